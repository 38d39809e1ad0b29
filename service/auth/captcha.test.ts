/*
 * Checks both ends of the captcha flow: which signed results are accepted, and what a generated
 * challenge looks like. Results are signed here with the service's own function and checked
 * against a fixed clock, so age limits are tested to the second without waiting.
 */
import { describe, expect, it } from 'vitest'
import { openTestStore } from '../testing/app'
import {
  CAPTCHA_RESULT_TTL_SECONDS,
  checkCaptchaResult,
  newChallenge,
  signCaptchaResult,
  STAND_IN_CAPTCHA_ID,
} from './captcha'

const SECRET = 'test-secret'

function result(genTimeSeconds: number, lotNumber = 'lot-1', secret = SECRET, captchaId = STAND_IN_CAPTCHA_ID) {
  const genTime = String(genTimeSeconds)
  return {
    lotNumber,
    captchaOutput: 'out',
    genTime,
    passToken: signCaptchaResult(secret, captchaId, lotNumber, 'out', genTime),
  }
}

describe('checkCaptchaResult', () => {
  // A whole number of seconds, because genTime must be digits only; a fraction would be refused
  // whatever its age. With a 300 second lifetime, an age of 300 passes and 301 fails.
  const now = 1_700_000_000_000
  const issued = now / 1000

  it.each([
    { name: 'a fresh result', value: result(issued - 10), expected: true },
    { name: 'one at the end of its validity', value: result(issued - CAPTCHA_RESULT_TTL_SECONDS), expected: true },
    { name: 'one a second too old', value: result(issued - CAPTCHA_RESULT_TTL_SECONDS - 1), expected: false },
    { name: 'one from the far future', value: result(issued + 120), expected: false },
    { name: 'one signed with another secret', value: result(issued, 'lot-1', 'other'), expected: false },
    { name: 'one for another scene', value: result(issued, 'lot-1', SECRET, 'other-scene'), expected: false },
    { name: 'not an object', value: 'lot-1', expected: false },
  ])('accepts $name: $expected', async ({ value, expected }) => {
    // The signed rows share lot-1, and a pass is spent by lot number, so one row must not see
    // another's store.
    const store = openTestStore()
    expect(await checkCaptchaResult(store, SECRET, value, now)).toBe(expected)
  })

  it('accepts a result once', async () => {
    const store = openTestStore()
    const value = result(issued)
    expect(await checkCaptchaResult(store, SECRET, value, now)).toBe(true)
    // One second later is well within the lifetime, so only the earlier spending explains this
    // refusal.
    expect(await checkCaptchaResult(store, SECRET, value, now + 1000)).toBe(false)
    expect(await checkCaptchaResult(store, SECRET, result(issued, 'lot-2'), now)).toBe(true)
  })
})

describe('newChallenge', () => {
  it('offers six distinct non-negative options, one of them right', () => {
    // Challenges are random, so many draws are needed to meet both operators and small answers.
    for (let i = 0; i < 200; i++) {
      const challenge = newChallenge()
      // The minus is the typographic sign the prompt uses, not an ASCII hyphen.
      const [, a, op, b] = /^(\d+) ([+−]) (\d+) = \?$/.exec(challenge.prompt)!
      expect(challenge.answer).toBe(op === '+' ? Number(a) + Number(b) : Number(a) - Number(b))
      expect(new Set(challenge.options).size).toBe(6)
      expect(challenge.options).toContain(challenge.answer)
      expect(Math.min(...challenge.options)).toBeGreaterThanOrEqual(0)
    }
  })
})
