import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_PROVIDER_PREFIX, type CaptchaResult } from '../auth/captcha'
import { saveLoginPolicy, type LoginPolicy } from '../auth/login-policy'
import type { DevelopmentSmsSender } from '../auth/sms'
import { verifyAccessToken } from '../auth/tokens'
import type { ErrorEnvelope } from '../errors'
import { authHeaders, buildTestApp, createTestSession, createTestUser, tempDir } from '../testing/app'
import { LOGIN_ACCOUNT_RULE, LOGIN_ADDRESS_RULE } from './accounts'

type App = FastifyInstance

/**
 * Headers passed by the caller are spread last, so they can add a session or a forwarded address
 * and would also override the content type.
 */
function post(app: App, url: string, payload: object, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })
}

/**
 * Leaves the status to the caller: depending on the case, 200 may mean a session, a demand for a
 * captcha or an SMS step.
 */
const login = (app: App, body: object) => post(app, '/api/v1/auth/login', body)

/**
 * The store is used directly here, so the app has to be ready first. Passing null as the phone
 * gives an account without one. The returned user carries the clear password, which the tests need
 * for signing in.
 */
async function setUp(policy: Partial<LoginPolicy> = {}, phone: string | null = '13912345678') {
  const app = buildTestApp()
  await app.ready()
  await saveLoginPolicy(app.store, policy)
  const user = await createTestUser(app, { username: 'xiaoxue', password: 'Snow2024pass', phone })
  return { app, user }
}

function errorOf(res: LightMyRequestResponse) {
  return res.json<ErrorEnvelope>().error
}

/**
 * The cast gives access to outbox and lastCode, which a sender that delivers real messages has no
 * reason to offer.
 */
const outbox = (app: App) => app.sms as DevelopmentSmsSender

/** Does what a person does in the stand-in provider's overlay: asks for a challenge and answers it. */
async function solveCaptcha(
  app: App,
  captchaId: string,
  wrong = false,
): Promise<LightMyRequestResponse & { lotNumber: string; right: string }> {
  const issued = await post(app, `${CAPTCHA_PROVIDER_PREFIX}/challenges`, { captchaId })
  expect(issued.statusCode).toBe(200)
  const challenge = issued.json<{ lotNumber: string; prompt: string; options: string[] }>()
  // For "7 + 5 = ?" the groups are 7, + and 5, which makes 12. The minus in the pattern is the
  // typographic sign, not the hyphen on the keyboard; a prompt with a hyphen would not match and
  // the destructuring would throw.
  const [, a, op, b] = /^(\d+) ([+−]) (\d+) = \?$/.exec(challenge.prompt)!
  const right = op === '+' ? Number(a) + Number(b) : Number(a) - Number(b)
  expect(challenge.options).toContain(String(right))
  // A wrong answer is picked from the offered options, so the refusal is about the value and not
  // about an answer that was not on offer.
  const answer = wrong ? challenge.options.find((option) => option !== String(right))! : String(right)
  const res = await post(app, `${CAPTCHA_PROVIDER_PREFIX}/challenges/${challenge.lotNumber}/answer`, { answer })
  // The response keeps its json method and gains the lot number and the right answer, with which a
  // test can try the same challenge again.
  return Object.assign(res, { lotNumber: challenge.lotNumber, right: String(right) })
}

/**
 * Makes a fresh result per call. A result is accepted once, so helpers that send several requests
 * have to call this for each of them.
 */
async function passCaptcha(app: App, captchaId: string): Promise<CaptchaResult> {
  const res = await solveCaptcha(app, captchaId)
  expect(res.statusCode).toBe(200)
  return res.json<CaptchaResult>()
}

describe('GET /auth/config', () => {
  it('publishes the rules and a captcha id for the phone platform, without credentials', async () => {
    const app = buildTestApp()
    // inject starts the app by itself if needed, so no ready call is required here. The request
    // carries no authorization header.
    const res = await app.inject({ method: 'GET', url: '/api/v1/auth/config' })
    expect(res.statusCode).toBe(200)
    const body = res.json<Record<string, any>>() // eslint-disable-line @typescript-eslint/no-explicit-any -- nested answer fields are read freely below
    expect(body).toMatchObject({
      registrationMode: 'admin_invite',
      passwordPolicy: { minLength: 8, maxLength: 16 },
      sms: { codeLength: 6, resendAfterSeconds: 60, ttlSeconds: 300 },
      captcha: { provider: 'aliyun_pnvs', activePlatforms: expect.arrayContaining(['android']) },
    })
    // A platform listed as active is of use to the client only together with an id, so the id is
    // checked as well.
    expect(body.captcha.captchaIds.android).toEqual(expect.any(String))
  })
})

describe('POST /auth/login with a password', () => {
  // The three spellings must lead to one account: "  XiaoXue " is trimmed and lowercased to
  // xiaoxue, and "+86 139-1234-5678" becomes the stored 13912345678.
  it.each([
    { name: 'user name', identifier: 'xiaoxue' },
    { name: 'user name in other letter case', identifier: '  XiaoXue ' },
    { name: 'phone number with a prefix', identifier: '+86 139-1234-5678' },
  ])('signs in by $name with a session the token layer accepts', async ({ identifier }) => {
    const { app, user } = await setUp()
    const res = await login(app, { identifier, password: user.password })
    expect(res.statusCode).toBe(200)
    const body = res.json<Record<string, any>>() // eslint-disable-line @typescript-eslint/no-explicit-any -- nested answer fields are read freely below
    expect(body.user).toMatchObject({ id: user.id, username: 'xiaoxue', role: 'user' })
    expect(body.user).not.toHaveProperty('passwordHash')
    expect(body).toMatchObject({ expiresIn: 1800, deviceId: expect.any(String), refreshToken: expect.any(String) })
    // The token goes through the real check instead of being tested for its shape, which proves
    // that sign-in and the token layer agree on the user.
    expect((await verifyAccessToken(app.store, app.secrets, body.accessToken))?.userId).toBe(user.id)
  })

  it('answers an unknown user and a wrong password alike', async () => {
    const { app } = await setUp({ riskLimit: 20 })
    const unknown = await login(app, { identifier: 'nobody_here', password: 'Whatever123' })
    const wrong = await login(app, { identifier: 'xiaoxue', password: 'Whatever123' })
    // Compares header names and not their values, which may differ between two requests. An extra
    // header on one of the answers would be enough to tell whether the account exists, as would
    // another message.
    const strip = (res: LightMyRequestResponse) => ({
      status: res.statusCode,
      error: errorOf(res),
      headers: Object.keys(res.headers).sort(),
    })
    expect(strip(unknown)).toEqual(strip(wrong))
    expect(strip(wrong)).toMatchObject({
      status: 401,
      error: { code: 'INVALID_CREDENTIALS', message: '用户名或密码错误' },
    })
  })

  it('holds the per-account limit under a burst of 50 wrong attempts, and then refuses the right password too', async () => {
    // Failures stay below the verification threshold, so every answer is either 401 or 429.
    const { app, user } = await setUp({ riskLimit: 20 })
    // The attempts run at the same time, so a counter raised only after the slow password check
    // would let more than the limit through. With a limit of ten, exactly 10 answers are 401 and
    // 40 are 429.
    const burst = await Promise.all(
      Array.from({ length: 50 }, () => login(app, { identifier: 'xiaoxue', password: 'Wrong-guess-1' })),
    )
    const statuses = burst.map((res) => res.statusCode)
    expect(statuses.filter((status) => status === 401)).toHaveLength(LOGIN_ACCOUNT_RULE.limit)
    expect(statuses.filter((status) => status === 429)).toHaveLength(50 - LOGIN_ACCOUNT_RULE.limit)
    // Any of the refused answers will do; a client needs a positive Retry-After to know when to
    // try again.
    const limited = burst.find((res) => res.statusCode === 429)!
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    expect(errorOf(limited).code).toBe('RATE_LIMITED')

    // The limit is applied before the password is looked at. Otherwise a 200 here would tell a
    // guesser that the password was found.
    const right = await login(app, { identifier: 'xiaoxue', password: user.password })
    expect(right.statusCode).toBe(429)
  })

  // linked says whether the other spelling shares the counter of xiaoxue. Names are counted after
  // trimming and lowercasing, while a phone number has a counter of its own even when it belongs
  // to the same account.
  it.each([
    { label: 'the phone of the same account', other: '13912345678', linked: false },
    { label: 'the same name in other letters', other: 'XiaoXue', linked: true },
    { label: 'the same name padded with spaces', other: '  xiaoxue ', linked: true },
  ])(
    'counts failures by the identifier as typed: after ten by name, $label answers as its own counter says',
    async ({ other, linked }) => {
      const { app } = await setUp({ riskLimit: 20 })
      for (let i = 0; i < LOGIN_ACCOUNT_RULE.limit; i++) {
        expect((await login(app, { identifier: 'xiaoxue', password: 'Wrong-guess-1' })).statusCode).toBe(401)
      }
      // Shows that the counter is really full; without this step a 401 for the phone number below
      // would prove nothing.
      expect((await login(app, { identifier: 'xiaoxue', password: 'Wrong-guess-1' })).statusCode).toBe(429)
      // A phone number answering 429 here would tell that it belongs to "xiaoxue".
      expect((await login(app, { identifier: other, password: 'Wrong-guess-1' })).statusCode).toBe(linked ? 429 : 401)
    },
  )

  it('counts a phone number however it is written as one identifier', async () => {
    const { app } = await setUp({ riskLimit: 20 })
    for (let i = 0; i < LOGIN_ACCOUNT_RULE.limit; i++) {
      expect((await login(app, { identifier: '13912345678', password: 'Wrong-guess-1' })).statusCode).toBe(401)
    }
    // The prefixed spelling is reduced to 13912345678 before counting, so this attempt comes on
    // top of a full counter and is refused. Changing the punctuation does not buy new guesses.
    expect((await login(app, { identifier: '+86 139-1234-5678', password: 'Wrong-guess-1' })).statusCode).toBe(429)
  })

  it('holds the per-address limit under a burst of 50 attempts at different accounts', async () => {
    const { app } = await setUp({ riskLimit: 20 })
    // The names guess_0 to guess_49 differ, so no account counter goes beyond one. The refusals
    // can then come only from the address, which is the same for all injected requests.
    const burst = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(app, { identifier: `guess_${i}`, password: 'Wrong-guess-1' })),
    )
    const limited = burst.filter((res) => res.statusCode === 429)
    expect(limited).toHaveLength(50 - LOGIN_ADDRESS_RULE.limit)
    expect(burst.filter((res) => res.statusCode === 401)).toHaveLength(LOGIN_ADDRESS_RULE.limit)
  })

  it.each([
    { setting: 'no proxy trusted', trustProxy: false as const, otherLimited: true },
    { setting: 'the proxy by address', trustProxy: ['127.0.0.1'], otherLimited: false },
    { setting: 'one proxy hop', trustProxy: 1, otherLimited: false },
  ])(
    'counts the per-address limit by the forwarded client address with $setting',
    async ({ trustProxy, otherLimited }) => {
      const app = buildTestApp({ settings: { trustProxy } })
      await app.ready()
      await saveLoginPolicy(app.store, { riskLimit: 20 })
      // The address is part of the identifier, so the two clients do not share account counters
      // and only the address limit is at work.
      const from = (address: string, i: number) =>
        post(
          app,
          '/api/v1/auth/login',
          { identifier: `guess_${address}_${i}`, password: 'Wrong-guess-1' },
          { 'x-forwarded-for': address },
        )
      // One request more than the limit allows, so exactly one is refused. This fills the counter
      // of the first client before the second one tries.
      const burst = await Promise.all(
        Array.from({ length: LOGIN_ADDRESS_RULE.limit + 1 }, (_, i) => from('203.0.113.7', i)),
      )
      expect(burst.filter((res) => res.statusCode === 429)).toHaveLength(1)
      // Behind a trusted proxy another client keeps its own count; otherwise every caller shares the proxy's.
      expect((await from('198.51.100.9', 0)).statusCode).toBe(otherLimited ? 429 : 401)
    },
  )

  it('gives a successful sign-in its slot back', async () => {
    const { app, user } = await setUp()
    // Goes two beyond the limit: if a success kept its slot, the attempt right after the limit
    // would answer 429 and not 200.
    for (let i = 0; i < LOGIN_ACCOUNT_RULE.limit + 2; i++) {
      expect((await login(app, { identifier: 'xiaoxue', password: user.password })).statusCode).toBe(200)
    }
  })

  it('refuses a disabled account only after the right password', async () => {
    const { app, user } = await setUp()
    // Written straight to the database, because the test is about what sign-in does with the
    // status and not about how an account gets disabled.
    app.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(user.id)
    // A wrong password gets the same 401 as for an active account, so the state of an account is
    // shown only to someone who knows its password.
    expect((await login(app, { identifier: 'xiaoxue', password: 'Nope12345' })).statusCode).toBe(401)
    const res = await login(app, { identifier: 'xiaoxue', password: user.password })
    expect([res.statusCode, errorOf(res).code]).toEqual([403, 'ACCOUNT_DISABLED'])
  })

  // The object in the last case checks that a value of the wrong type is refused as a bad request,
  // and does not get as far as the password check and fail there.
  it.each([
    { name: 'no password', body: { identifier: 'xiaoxue' }, field: 'password' },
    { name: 'an empty identifier', body: { identifier: '', password: 'x' }, field: 'identifier' },
    {
      name: 'a password that is not a text',
      body: { identifier: 'xiaoxue', password: { guess: 1 } },
      field: 'password',
    },
  ])('answers 400 naming the field for $name', async ({ body, field }) => {
    const { app } = await setUp()
    const res = await login(app, body)
    expect(res.statusCode).toBe(400)
    // Looks for the field among the details, so the test still holds when the answer lists further
    // problems.
    expect(errorOf(res).details.map((detail) => detail.field)).toContain(field)
  })
})

describe('human verification at sign-in', () => {
  it('with the "always" policy demands it, then signs in with a passed result', async () => {
    const { app, user } = await setUp({ mode: 'always' })
    // The demand is a normal 200 answer and not an error, so the client has to look at
    // captchaRequired before it expects tokens.
    const first = await login(app, { identifier: 'xiaoxue', password: user.password })
    expect(first.statusCode).toBe(200)
    const demand = first.json<Record<string, any>>() // eslint-disable-line @typescript-eslint/no-explicit-any -- nested answer fields are read freely below
    expect(demand).toMatchObject({
      captchaRequired: true,
      captchaChallengeId: expect.any(String),
      captchaId: expect.any(String),
    })
    expect(demand).not.toHaveProperty('accessToken')

    const captcha = await passCaptcha(app, demand.captchaId)
    // The password is sent again. captchaChallengeId links this attempt to the demand, while
    // captcha holds the result obtained from the provider under captchaId.
    const second = await login(app, {
      identifier: 'xiaoxue',
      password: user.password,
      captchaChallengeId: demand.captchaChallengeId,
      captcha,
    })
    expect(second.statusCode).toBe(200)
    expect(second.json()).toHaveProperty('accessToken')
  })

  it('refuses a passed result the second time', async () => {
    const { app, user } = await setUp({ mode: 'always' })
    // This first sign-in serves only to learn the captcha id; its challenge is not used further.
    const captchaId = (await login(app, { identifier: 'xiaoxue', password: user.password })).json<{
      captchaId: string
    }>().captchaId
    const captcha = await passCaptcha(app, captchaId)
    // Fetches a new demand for each attempt and reuses nothing but the captcha result. If the
    // challenge were reused too, the second refusal could be due to the spent challenge.
    const attempt = async () => {
      const demand = (await login(app, { identifier: 'xiaoxue', password: user.password })).json<{
        captchaChallengeId: string
      }>()
      return login(app, {
        identifier: 'xiaoxue',
        password: user.password,
        captchaChallengeId: demand.captchaChallengeId,
        captcha,
      })
    }
    expect((await attempt()).statusCode).toBe(200)
    const again = await attempt()
    expect(again.statusCode).toBe(400)
    expect(errorOf(again)).toMatchObject({ code: 'CAPTCHA_INVALID', details: [{ field: 'captcha' }] })
  })

  // Each case starts from a result that really passed and alters one field, so the refusal can be
  // put down to that field. The earlier time moves genTime back by 600: 1700000000 would become
  // 1699999400.
  it.each([
    {
      name: 'a forged pass token',
      // Replaces the first character by one that surely differs: "Qx" becomes "Ax" and "Ax"
      // becomes "Bx". The length stays the same, so the check cannot fail on that.
      change: (r: CaptchaResult) => ({ ...r, passToken: r.passToken.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
    },
    { name: 'a changed output', change: (r: CaptchaResult) => ({ ...r, captchaOutput: `${r.captchaOutput}x` }) },
    { name: 'an earlier time', change: (r: CaptchaResult) => ({ ...r, genTime: String(Number(r.genTime) - 600) }) },
    { name: 'a missing field', change: ({ genTime: _, ...rest }: CaptchaResult) => rest },
  ])('refuses $name', async ({ change }) => {
    const { app, user } = await setUp({ mode: 'always' })
    const demand = (await login(app, { identifier: 'xiaoxue', password: user.password })).json<{
      captchaId: string
      captchaChallengeId: string
    }>()
    const captcha = change(await passCaptcha(app, demand.captchaId))
    const res = await login(app, {
      identifier: 'xiaoxue',
      password: user.password,
      captchaChallengeId: demand.captchaChallengeId,
      captcha,
    })
    expect([res.statusCode, errorOf(res).code]).toEqual([400, 'CAPTCHA_INVALID'])
  })

  it('with the "risk" policy demands it only after the threshold of failures from one address', async () => {
    const { app, user } = await setUp({ mode: 'risk', riskLimit: 2 })
    // Two failures reach the threshold of 2 but are themselves still answered with 401; the demand
    // starts with the attempt after them.
    for (let i = 0; i < 2; i++)
      expect((await login(app, { identifier: 'xiaoxue', password: 'Bad-pass-1' })).statusCode).toBe(401)
    // Uses the right password to show that the demand depends on the earlier failures and not on
    // the outcome of this attempt.
    const res = await login(app, { identifier: 'xiaoxue', password: user.password })
    expect(res.json()).toMatchObject({ captchaRequired: true, captchaReason: 'risk' })
  })

  it('the stand-in provider takes one answer per challenge', async () => {
    const app = buildTestApp()
    // Passes wrong = true, which spends the challenge while the helper still reports the right
    // answer for the next step.
    const wrong = await solveCaptcha(app, 'quenari-stand-in', true)
    expect([wrong.statusCode, errorOf(wrong).code]).toEqual([400, 'CAPTCHA_WRONG'])
    // The right answer after a wrong one finds the challenge gone.
    const replay = await post(app, `${CAPTCHA_PROVIDER_PREFIX}/challenges/${wrong.lotNumber}/answer`, {
      answer: wrong.right,
    })
    expect([replay.statusCode, errorOf(replay).code]).toEqual([404, 'CAPTCHA_EXPIRED'])
    // The provider hands out challenges only for captcha ids it knows.
    const unknownScene = await post(app, `${CAPTCHA_PROVIDER_PREFIX}/challenges`, { captchaId: 'other' })
    expect(unknownScene.statusCode).toBe(400)
  })
})

describe('the SMS step of sign-in', () => {
  // Does the password part and returns the challenge. The status is 200 here as well, so callers
  // check the fields to tell this answer from a finished sign-in.
  async function smsStep(app: App, password: string) {
    const res = await login(app, { identifier: 'xiaoxue', password })
    expect(res.statusCode).toBe(200)
    return res.json<{
      verificationRequired: boolean
      challengeId: string
      phoneMasked: string
      expiresIn: number
      resendAfter: number
    }>()
  }

  it('sends a code through the development sender that signs in once', async () => {
    const { app, user } = await setUp({ smsStep: 'always' })
    const step = await smsStep(app, user.password)
    // The mask keeps the first three and last four digits, enough for the owner to recognise
    // 13912345678 without showing it whole.
    expect(step).toMatchObject({
      verificationRequired: true,
      phoneMasked: '139****5678',
      expiresIn: 300,
      resendAfter: 60,
    })
    const code = outbox(app).lastCode('13912345678', 'login')!
    expect(code).toMatch(/^\d{6}$/)

    // Sends the same challenge and code each time. The second refusal names challengeId and not
    // smsCode, because the challenge is used up, whatever code comes with it.
    const verify = () => post(app, '/api/v1/auth/login/verify', { challengeId: step.challengeId, smsCode: code })
    const signedIn = await verify()
    expect(signedIn.statusCode).toBe(200)
    expect(signedIn.json<{ user: { id: string } }>().user.id).toBe(user.id)
    const again = await verify()
    expect([again.statusCode, errorOf(again).details[0]?.field]).toEqual([400, 'challengeId'])
  })

  it('signs in with the password alone when the account has no phone', async () => {
    // The policy asks for the SMS step, but without a phone there is nowhere to send a code. The
    // account must still be able to sign in.
    const { app, user } = await setUp({ smsStep: 'always' }, null)
    expect((await login(app, { identifier: 'xiaoxue', password: user.password })).json()).toHaveProperty('accessToken')
  })

  it('voids the challenge after five wrong codes, even for the right one', async () => {
    const { app, user } = await setUp({ smsStep: 'always' })
    const step = await smsStep(app, user.password)
    const code = outbox(app).lastCode('13912345678')!
    // Codes are random, so a fixed wrong code could by chance be the right one. If the code is
    // 000000 the test sends 111111, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const res = await post(app, '/api/v1/auth/login/verify', { challengeId: step.challengeId, smsCode: wrong })
      expect([res.statusCode, errorOf(res).details[0]?.field]).toEqual([400, 'smsCode'])
    }
    // The sixth try carries the right code and still fails, now with a message that sends the
    // person back to the sign-in. Without this limit a six-digit code could be found by trying.
    const late = await post(app, '/api/v1/auth/login/verify', { challengeId: step.challengeId, smsCode: code })
    expect([late.statusCode, errorOf(late).message]).toEqual([400, '验证码错误次数过多，请返回重新登录'])
  })

  it('refuses a resend before the wait is over with 429 and Retry-After', async () => {
    const { app, user } = await setUp({ smsStep: 'always' })
    const step = await smsStep(app, user.password)
    const res = await post(app, '/api/v1/auth/login/resend', { challengeId: step.challengeId })
    expect(res.statusCode).toBe(429)
    // The wait is 60 seconds; checking for more than 55 leaves room for the time the test itself
    // takes.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(55)
  })

  it('writes the code to the log marked as the development sender, and never into an answer', async () => {
    const logs: Record<string, unknown>[] = []
    // The app writes its log entries into the array, so the test can search them afterwards.
    const app = buildTestApp({ logs })
    await app.ready()
    await saveLoginPolicy(app.store, { smsStep: 'always' })
    const user = await createTestUser(app, { username: 'xiaoxue', phone: '13912345678' })
    const res = await login(app, { identifier: 'xiaoxue', password: user.password })
    const code = outbox(app).lastCode('13912345678')!
    expect(res.body).not.toContain(code)
    // Finds the entry by the label of the development sender. That line may show the code, but the
    // phone must be masked in it, which the last two checks look at from both sides.
    const line = logs.map((entry) => String(entry.msg)).find((msg) => msg.includes('开发用短信发送器'))
    expect(line).toContain(code)
    expect(line).toContain('139****5678')
    expect(line).not.toContain('13912345678')
  })
})

describe('POST /auth/sms/send', () => {
  it('sends a registration code after a passed verification, then makes the phone wait', async () => {
    // Open mode is set because the default mode asks for an invite code, which would be refused
    // before the part tested here.
    const app = buildTestApp({ settings: { registrationMode: 'open' } })
    // Solves a new captcha per call, so the second refusal comes from the wait for this phone and
    // not from a spent captcha. The spaces in the number must vanish, since the outbox is searched
    // for 13700001111.
    const send = async () =>
      post(app, '/api/v1/auth/sms/send', {
        purpose: 'register',
        phone: '137 0000 1111',
        captcha: await passCaptcha(app, 'quenari-stand-in'),
      })
    const first = await send()
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({ resendAfter: 60, expiresIn: 300 })
    expect(outbox(app).lastCode('13700001111', 'register')).toMatch(/^\d{6}$/)
    const second = await send()
    expect(second.statusCode).toBe(429)
  })

  // The bad number has the right length but no valid prefix. Its request has no captcha either, so
  // BAD_REQUEST in place of CAPTCHA_INVALID shows that the phone is checked first. The unknown
  // purpose already fails at the schema.
  it.each([
    { name: 'without a verification', body: { purpose: 'register', phone: '13700001111' }, code: 'CAPTCHA_INVALID' },
    { name: 'for a bad phone number', body: { purpose: 'register', phone: '12700001111' }, code: 'BAD_REQUEST' },
    { name: 'for an unknown purpose', body: { purpose: 'spam', phone: '13700001111' }, code: 'BAD_REQUEST' },
  ])('refuses a request $name', async ({ body, code }) => {
    const app = buildTestApp({ settings: { registrationMode: 'open' } })
    const res = await post(app, '/api/v1/auth/sms/send', body)
    expect([res.statusCode, errorOf(res).code]).toEqual([400, code])
    // A refusal must also come before the sending: a right status with a message in the outbox
    // would still be wrong.
    expect(outbox(app).outbox).toHaveLength(0)
  })

  it('sends a password-change code only to the phone the account has, and only when signed in', async () => {
    const { app, user } = await setUp()
    const session = await createTestSession(app, user.id)
    // The session headers are the default, so passing an empty object makes a request that is not
    // signed in.
    const send = async (currentPhone: string, headers = session.headers) =>
      post(
        app,
        '/api/v1/auth/sms/send',
        { purpose: 'change_password', currentPhone, captcha: await passCaptcha(app, 'quenari-stand-in') },
        headers,
      )
    expect((await send('13912345678', {})).statusCode).toBe(401)
    // Refused before the SMS slots are taken, which is why the send right after it can succeed and
    // does not have to wait.
    const other = await send('13900000000')
    expect([other.statusCode, errorOf(other).details[0]?.field]).toEqual([400, 'currentPhone'])
    expect((await send('13912345678')).statusCode).toBe(200)
    expect(outbox(app).lastCode('13912345678', 'change_password')).toMatch(/^\d{6}$/)
  })
})

describe('the signed-in account', () => {
  it('GET /auth/me answers the user and the session device', async () => {
    const { app, user } = await setUp()
    const session = await createTestSession(app, user.id)
    const res = await app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: session.headers })
    // The owner gets the phone number in full here, unlike the masked form in the answers of the
    // SMS step.
    expect(res.json()).toMatchObject({ user: { id: user.id, phone: '13912345678' }, deviceId: session.deviceId })
    expect((await app.inject({ method: 'GET', url: '/api/v1/auth/me' })).statusCode).toBe(401)
  })

  it('POST /auth/logout ends the session of the refresh token and answers the same for any token', async () => {
    const { app, user } = await setUp()
    const session = await createTestSession(app, user.id)
    expect((await post(app, '/api/v1/auth/logout', { refreshToken: session.refreshToken })).json()).toEqual({
      ok: true,
    })
    // A token that means nothing gets the same answer as a real one, so logout cannot be used to
    // find out which refresh tokens exist.
    expect((await post(app, '/api/v1/auth/logout', { refreshToken: 'garbage' })).json()).toEqual({ ok: true })
    // The access token stops working at once and not when its time runs out, because its check
    // also consults the store.
    expect(await verifyAccessToken(app.store, app.secrets, session.accessToken)).toBeNull()
    expect((await post(app, '/api/v1/auth/refresh', { refreshToken: session.refreshToken })).statusCode).toBe(401)
  })

  it('PATCH /auth/profile changes the fields sent and answers the user', async () => {
    const { app, user } = await setUp()
    const session = await createTestSession(app, user.id)
    const patch = (payload: object) =>
      app.inject({
        method: 'PATCH',
        url: '/api/v1/auth/profile',
        payload,
        headers: { ...authHeaders(session), 'content-type': 'application/json' },
      })
    // The spaces around the nickname are there to be trimmed. orientation is not sent and has to
    // stay null.
    const res = await patch({ nickname: ' 小雪 ', gender: 'female', bio: '喜欢下雪' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      user: { nickname: '小雪', gender: 'female', bio: '喜欢下雪', orientation: null },
    })
    // An empty bio is a value and clears the text, while a field that was left out keeps what it
    // had: the nickname from the request before is still there.
    expect((await patch({ bio: '' })).json()).toMatchObject({ user: { bio: '', nickname: '小雪' } })

    const bad = await patch({ gender: 'robot' })
    expect([bad.statusCode, errorOf(bad).details[0]?.field]).toEqual([400, 'gender'])
    // Between a and b sits a zero-width space. On screen the name would look just like "ab", so
    // hidden characters are refused.
    const hidden = await patch({ nickname: 'a\u200bb' })
    expect(errorOf(hidden).details[0]?.field).toBe('nickname')
  })
})

describe('demo accounts', () => {
  it('take their passwords from the settings', async () => {
    // With both passwords given in the settings nothing has to be generated, and the two accounts
    // sign in with exactly these, each with its own role.
    const app = buildTestApp({ settings: { demoPassword: 'DemoPass2024', adminPassword: 'AdminPass2024' } })
    const demo = await login(app, { identifier: 'demo', password: 'DemoPass2024' })
    expect(demo.json()).toMatchObject({ user: { username: 'demo', role: 'user' } })
    const admin = await login(app, { identifier: 'admin', password: 'AdminPass2024' })
    expect(admin.json()).toMatchObject({ user: { username: 'admin', role: 'admin' } })
  })

  it('get a random password printed once, at the start that created them, and never stored in clear', async () => {
    // The database is a file so that a second app can open the same data; that stands for a
    // restart of the service.
    const dbPath = join(tempDir(), 'q.sqlite')
    const logs: Record<string, unknown>[] = []
    const first = buildTestApp({ settings: { dbPath }, logs })
    await first.ready()
    const lines = logs.map((entry) => String(entry.msg)).filter((msg) => msg.includes('演示账号'))
    // One line for each of the two demo accounts.
    expect(lines).toHaveLength(2)
    // Takes the text between the label and the full-width bracket. The lazy group stops at the
    // first such bracket, so the remark that follows does not end up in the password.
    const password = /初始密码：(\S+?)（/.exec(lines.find((line) => line.includes('demo'))!)![1]!
    // Joins the hash column of all users into one text, so a clear password in any row would be
    // found.
    expect(first.db.prepare('SELECT password_hash FROM users').pluck().all().join()).not.toContain(password)
    expect((await login(first, { identifier: 'demo', password })).statusCode).toBe(200)
    // Closed before the second app starts, so the file is not open twice.
    await first.close()

    const laterLogs: Record<string, unknown>[] = []
    const again = buildTestApp({ settings: { dbPath }, logs: laterLogs })
    await again.ready()
    // No line on the second start means that no password was generated again. The sign-in after it
    // confirms that the first one is still valid.
    expect(laterLogs.filter((entry) => String(entry.msg).includes('演示账号'))).toHaveLength(0)
    expect((await login(again, { identifier: 'demo', password })).statusCode).toBe(200)
  })
})
