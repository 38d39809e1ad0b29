// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CaptchaOutcome } from '../types'
import { createWebCaptcha, providerBaseUrl } from './captcha'

const BASE = 'https://service.test/api/captcha-provider'
/**
 * The lot number is that of the first challenge issued; later answers override it with their own.
 */
const PASSED = { lotNumber: 'lot-1', captchaOutput: 'out', passToken: 'sig', genTime: '1700000000' }

/** The stand-in provider: challenges with a known right option, answers judged by it. */
function provider() {
  const calls: string[] = []
  let issued = 0
  // Serves two routes: a URL ending in /challenges issues a challenge, and anything else is judged
  // as an answer.
  const fetch = vi.fn(async (url: string, init: { body: string }) => {
    calls.push(url.replace(BASE, ''))
    const json = (status: number, body: unknown) => ({ status, json: async () => body })
    if (url.endsWith('/challenges')) {
      // Counting up makes each challenge distinct: the first is lot-1, "1 + 1 = ?", with the
      // options 7, 2 and 9.
      issued++
      return json(200, {
        lotNumber: `lot-${issued}`,
        prompt: `${issued} + 1 = ?`,
        options: ['7', String(issued + 1), '9'],
      })
    }
    const lot = /challenges\/([^/]+)\/answer$/.exec(url)?.[1]
    const answer = (JSON.parse(init.body) as { answer: string }).answer
    // The right answer is worked out from the lot in the URL, so no issued challenge has to be
    // remembered: lot-2 loses its first four characters, leaving 2, and the answer is "3".
    const right = String(Number(lot?.slice(4)) + 1)
    return answer === right ? json(200, { ...PASSED, lotNumber: lot }) : json(400, { error: { code: 'CAPTCHA_WRONG' } })
  })
  return { fetch, calls }
}

/**
 * Queried anew on each call, because a wrong answer brings a new set of options.
 */
const options = () => [...document.querySelectorAll<HTMLButtonElement>('.qn-pnvs-option')]
const tapOption = (text: string) =>
  options()
    .find((button) => button.textContent === text)!
    .click()

// The cases pin three rules: an empty setting falls back to the origin, a trailing /api/v1 gives
// way to the provider path with or without a final slash, and a path prefix before it is kept.
describe('providerBaseUrl', () => {
  it.each([
    { setting: '', origin: 'https://app.test', expected: 'https://app.test/api/captcha-provider' },
    {
      setting: 'https://api.test/api/v1/',
      origin: 'https://app.test',
      expected: 'https://api.test/api/captcha-provider',
    },
    {
      setting: 'https://api.test/quenari/api/v1',
      origin: 'x',
      expected: 'https://api.test/quenari/api/captcha-provider',
    },
  ])('$setting on $origin gives $expected', ({ setting, origin, expected }) => {
    expect(providerBaseUrl(setting, origin)).toBe(expected)
  })
})

describe('the browser captcha overlay', () => {
  let stand: ReturnType<typeof provider>
  beforeEach(() => {
    document.body.innerHTML = ''
    // A fresh provider per test restarts the numbering, which the expected prompts and lot numbers
    // rely on.
    stand = provider()
    vi.stubGlobal('fetch', stand.fetch)
  })
  afterEach(() => vi.unstubAllGlobals())

  // The outcome is returned inside an object because an async function that returned the promise
  // itself would wait for it, and it settles only once the challenge ends.
  async function open(): Promise<{ outcome: Promise<CaptchaOutcome>; captcha: ReturnType<typeof createWebCaptcha> }> {
    const captcha = createWebCaptcha({ providerUrl: BASE })
    const outcome = captcha.verifyCaptcha('scene-1')
    // Lets the challenge request settle, so that the options are on the page before a test taps
    // one.
    await flushPromises()
    return { outcome, captcha }
  }

  it('presents the challenge and yields the signed result of the right answer', async () => {
    const { outcome } = await open()
    expect(document.querySelector('.qn-pnvs-prompt')?.textContent).toBe('1 + 1 = ?')
    expect(JSON.parse(stand.fetch.mock.calls[0]![1].body)).toEqual({ captchaId: 'scene-1' })
    tapOption('2')
    await expect(outcome).resolves.toEqual({ kind: 'verified', result: PASSED })
    expect(document.querySelector('.qn-pnvs')).toBeNull()
  })

  it('replaces the challenge after a wrong answer and says so', async () => {
    const { outcome } = await open()
    // 7 is wrong for the first challenge, whose answer is 2.
    tapOption('7')
    // One flush covers both the refused answer and the request for the next challenge.
    await flushPromises()
    expect(document.querySelector('.qn-pnvs-status')?.textContent).toBe('答案不正确，已换一题')
    expect(document.querySelector('.qn-pnvs-prompt')?.textContent).toBe('2 + 1 = ?')
    tapOption('3')
    await expect(outcome).resolves.toMatchObject({ kind: 'verified', result: { lotNumber: 'lot-2' } })
    // The order shows that a new challenge is fetched only after the refusal, and that the second
    // answer goes to the new lot.
    expect(stand.calls).toEqual(['/challenges', '/challenges/lot-1/answer', '/challenges', '/challenges/lot-2/answer'])
  })

  it.each([
    {
      name: 'the close button',
      act: (_captcha: ReturnType<typeof createWebCaptcha>) =>
        document.querySelector<HTMLButtonElement>('.qn-pnvs-close')!.click(),
      reason: '已关闭图形验证',
    },
    {
      name: 'destroyCaptcha',
      act: (captcha: ReturnType<typeof createWebCaptcha>) => captcha.destroyCaptcha(),
      reason: '图形验证已取消',
    },
  ])('ends with a failure and no overlay after $name', async ({ act, reason }) => {
    const { outcome, captcha } = await open()
    act(captcha)
    await expect(outcome).resolves.toEqual({ kind: 'failed', reason })
    expect(document.querySelector('.qn-pnvs-mask')).toBeNull()
  })

  it('fails when the provider cannot be reached', async () => {
    // Must be set before open(), which sends the request; only that one call is rejected.
    stand.fetch.mockRejectedValueOnce(new Error('offline'))
    const { outcome } = await open()
    await expect(outcome).resolves.toEqual({ kind: 'failed', reason: '图形验证加载失败，请检查网络后重试' })
  })
})
