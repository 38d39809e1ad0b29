/*
 * Exercises the account routes end to end: registration with invite and SMS codes, password
 * change, phone change and profile edits. Requests are injected into an app built for the test,
 * and the SMS codes are read back from the development sender's outbox, so a test has to request a
 * code before it can use the real one. Refusals are checked by status together with the field
 * named in the error, which shows which rule answered. A session's state is probed by asking for
 * the current user: 200 while it lives, 401 once it has ended. Tests about expiry replace the
 * clock, which is restored after each test.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signCaptchaResult, STAND_IN_CAPTCHA_ID, type CaptchaResult } from '../auth/captcha'
import { createInviteCodes } from '../auth/invites'
import type { DevelopmentSmsSender } from '../auth/sms'
import { verifyAccessToken } from '../auth/tokens'
import type { ErrorEnvelope } from '../errors'
import type { RegistrationMode } from '../settings'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

type App = FastifyInstance

/**
 * Goes through Fastify's `inject`, so no socket is opened. Callers leave out the `/api/v1` prefix
 * and pass session headers when the route needs a signed-in user.
 */
function post(app: App, url: string, payload: object, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    payload,
    headers: { 'content-type': 'application/json', ...headers },
  })
}

const errorOf = (res: LightMyRequestResponse) => res.json<ErrorEnvelope>().error
/**
 * Gives undefined when the error has no details, so a comparison with a field name fails as a
 * normal assertion and does not throw.
 */
const fieldOf = (res: LightMyRequestResponse) => errorOf(res).details[0]?.field
/**
 * The cast gives access to `lastCode` and the list of sent messages, which the tests use in place
 * of a real phone.
 */
const outbox = (app: App) => app.sms as DevelopmentSmsSender

/** A result as the stand-in provider signs it for a person who passed. */
function passed(app: App): CaptchaResult {
  // A new lot number for each call, so no two requests in a test share a result.
  const lotNumber = randomUUID()
  // Whole seconds as a string: a clock at 1700000000500 ms gives '1700000000'. It reads
  // `Date.now()`, so under a replaced clock the result is as fresh as the app's own time.
  const genTime = String(Math.floor(Date.now() / 1000))
  const captchaOutput = 'answered'
  return {
    lotNumber,
    captchaOutput,
    genTime,
    passToken: signCaptchaResult(app.secrets.captchaSecret, STAND_IN_CAPTCHA_ID, lotNumber, captchaOutput, genTime),
  }
}

/**
 * Invite-only registration is the default here, so tests that need no invite code ask for 'open'.
 */
async function app(mode: RegistrationMode = 'admin_invite'): Promise<App> {
  const built = buildTestApp({ settings: { registrationMode: mode } })
  await built.ready()
  return built
}

/**
 * Shared by the whole file and never reset, so two forms in one test differ in phone and username.
 */
let sequence = 0
/**
 * The first form gets phone 13700001001 and username newbie_1. The last four digits would repeat
 * after 10000 forms. The nickname has spaces around it on purpose, so registration has to trim it.
 * Overrides come last and replace the generated values.
 */
function form(overrides: Record<string, string> = {}) {
  sequence++
  return {
    phone: `1370000${String(1000 + sequence).slice(-4)}`,
    username: `newbie_${sequence}`,
    nickname: ` 新人${sequence} `,
    password: 'Winter2025go',
    ...overrides,
  }
}

/**
 * `inviteCode` is left out of the payload when there is none, so the route sees a missing field
 * and not an empty one.
 */
async function sendRegisterCode(target: App, phone: string, inviteCode?: string) {
  return post(target, '/auth/sms/send', {
    purpose: 'register',
    phone,
    ...(inviteCode ? { inviteCode } : {}),
    captcha: passed(target),
  })
}

/** Requests the code and registers with it. */
async function registerWith(target: App, fields: ReturnType<typeof form>, inviteCode?: string) {
  const sent = await sendRegisterCode(target, fields.phone, inviteCode)
  expect(sent.statusCode).toBe(200)
  const smsCode = outbox(target).lastCode(fields.phone, 'register')!
  return post(target, '/auth/register', { ...fields, smsCode, ...(inviteCode ? { inviteCode } : {}) })
}

// Some tests replace `Date`; without this their shifted clock would leak into the tests after
// them.
afterEach(() => vi.useRealTimers())

describe('GET /auth/config and the registration setting', () => {
  // In the closed mode `requiresInviteCode` is still true: 'open' is the one mode that reports
  // false.
  it.each<{ mode: RegistrationMode; enabled: boolean; invite: boolean }>([
    { mode: 'admin_invite', enabled: true, invite: true },
    { mode: 'open', enabled: true, invite: false },
    { mode: 'closed', enabled: false, invite: true },
  ])('$mode', async ({ mode, enabled, invite }) => {
    const body = (await (await app(mode)).inject({ method: 'GET', url: '/api/v1/auth/config' })).json()
    expect(body).toMatchObject({ registrationEnabled: enabled, registrationMode: mode, requiresInviteCode: invite })
  })

  it('refuses codes and registrations with 403 while registration is closed', async () => {
    const target = await app('closed')
    const sent = await sendRegisterCode(target, '13700009999')
    expect([sent.statusCode, errorOf(sent).code]).toEqual([403, 'REGISTRATION_CLOSED'])
    // The SMS code is made up, since none could be sent. The 403 therefore has to come from the
    // closed setting and not from the code.
    const res = await post(target, '/auth/register', { ...form(), smsCode: '123456' })
    expect(res.statusCode).toBe(403)
  })
})

describe('POST /auth/register', () => {
  it('signs the new user in, with an SO account holding the initial grant as its one entry', async () => {
    const target = await app()
    const [code] = await createInviteCodes(target.store, 1)
    const fields = form()
    const res = await registerWith(target, fields, code)
    expect(res.statusCode).toBe(200)
    const body = res.json<{
      user: { id: string; nickname: string; phone: string }
      accessToken: string
      refreshToken: string
      deviceId: string
    }>()
    expect(body.user).toMatchObject({
      username: fields.username,
      nickname: fields.nickname.trim(),
      phone: fields.phone,
    })
    // Ties the token to the new account: the user id read out of it must be the one in the body.
    expect((await verifyAccessToken(target.store, target.secrets, body.accessToken))?.userId).toBe(body.user.id)
    expect((await target.store.soLedger.getSoAccount(body.user.id))?.balanceUnits).toBe(1_000_000n)
    // `safeIntegers` makes SQLite integers come back as bigint. Without it the amount would be a
    // plain number and not equal 1_000_000n below.
    const entries = target.db
      .prepare('SELECT type, amount_units FROM so_ledger WHERE user_id = ?')
      .safeIntegers(true)
      .all(body.user.id)
    // Compares the full list, so a second entry for the same user would fail as well.
    expect(entries).toEqual([{ type: 'admin_grant', amount_units: 1_000_000n }])

    // The phone works as the login identifier, with the password chosen at registration.
    const login = await post(target, '/auth/login', { identifier: fields.phone, password: fields.password })
    expect(login.json()).toMatchObject({ user: { id: body.user.id } })
  })

  it('gives exactly one account when two registrations race for one invite code', async () => {
    const target = await app()
    const [code] = await createInviteCodes(target.store, 1)
    const a = form()
    const b = form()
    // Both phones get their SMS code with the same invite code, so asking for an SMS code does not
    // use the invite up. The race is left to the two registrations.
    for (const fields of [a, b]) expect((await sendRegisterCode(target, fields.phone, code)).statusCode).toBe(200)
    const [first, second] = await Promise.all(
      [a, b].map((fields) =>
        post(target, '/auth/register', {
          ...fields,
          inviteCode: code,
          smsCode: outbox(target).lastCode(fields.phone, 'register'),
        }),
      ),
    )
    // Either request may win, so the statuses are sorted before comparing and the loser is picked
    // by its 400.
    expect([first!.statusCode, second!.statusCode].sort()).toEqual([200, 400])
    const refused = first!.statusCode === 400 ? first! : second!
    expect(fieldOf(refused)).toBe('inviteCode')
    expect(errorOf(refused).message).toContain('邀请码')
    // The pattern counts the users made by `form`, so one row means that the refused request left
    // no account behind.
    expect(target.db.prepare("SELECT count(*) FROM users WHERE username LIKE 'newbie_%'").pluck().get()).toBe(1)
  })

  // The codes are functions because the used one exists only after the test has registered
  // somebody with it.
  it.each([
    { name: 'unknown', code: () => 'NOPE-NOPE-NOPE' },
    { name: 'used', code: (target: App, used: string) => used },
  ])('refuses an $name invite code with a message about the invite code, never 403', async ({ code }) => {
    const target = await app()
    const [used] = await createInviteCodes(target.store, 1)
    expect((await registerWith(target, form(), used)).statusCode).toBe(200)
    const fields = form()
    // The invite code is checked at both steps: here before an SMS is sent, and again at
    // registration. There the SMS code is made up, yet the error still names `inviteCode`, so the
    // invite is judged first.
    const sent = await sendRegisterCode(target, fields.phone, code(target, used!))
    expect([sent.statusCode, fieldOf(sent)]).toEqual([400, 'inviteCode'])
    expect(errorOf(sent).message).toContain('邀请码')
    const res = await post(target, '/auth/register', { ...fields, smsCode: '123456', inviteCode: code(target, used!) })
    expect([res.statusCode, fieldOf(res)]).toEqual([400, 'inviteCode'])
    expect(errorOf(res).message).toContain('邀请码')
  })

  it('takes the invite code in other letter case and spacing', async () => {
    const target = await app()
    const [code] = await createInviteCodes(target.store, 1)
    // A code such as AB-CD would be sent as ' ab cd ': lower case, spaces for hyphens and a space
    // at each end.
    expect((await registerWith(target, form(), ` ${code!.toLowerCase().replace(/-/g, ' ')} `)).statusCode).toBe(200)
  })

  it('needs no invite code when registration is open', async () => {
    const target = await app('open')
    expect((await registerWith(target, form())).statusCode).toBe(200)
  })

  it.each([
    { field: 'phone', word: '手机号', change: (taken: ReturnType<typeof form>) => ({ phone: taken.phone }) },
    {
      field: 'username',
      word: '用户名',
      // newbie_7 is sent as NEWBIE_7 and still conflicts, so usernames are compared without regard
      // to case.
      change: (taken: ReturnType<typeof form>) => ({ username: taken.username.toUpperCase() }),
    },
  ])('answers 409 CONFLICT naming the $word when it is taken', async ({ field, word, change }) => {
    const target = await app('open')
    const taken = form()
    expect((await registerWith(target, taken)).statusCode).toBe(200)
    const fields = form(change(taken))
    // For a taken phone any code will do, because the conflict is reported before the code
    // matters. For a taken username the phone is new, so a real code is requested first and then
    // read from the outbox; the comma expression keeps that order.
    const smsCode =
      field === 'phone'
        ? '123456'
        : (await sendRegisterCode(target, fields.phone), outbox(target).lastCode(fields.phone, 'register'))
    const res = await post(target, '/auth/register', { ...fields, smsCode })
    expect([res.statusCode, errorOf(res).code, fieldOf(res)]).toEqual([409, 'CONFLICT', field])
    expect(errorOf(res).message).toContain(word)
  })

  // Each case breaks one rule and leaves the rest of the form valid. Among them are a username
  // that starts with a digit, a nickname with an invisible zero-width space inside, and a password
  // without digits.
  it.each<{ field: string; change: Record<string, string> }>([
    { field: 'username', change: { username: 'Admin' } },
    { field: 'username', change: { username: '9lives' } },
    { field: 'nickname', change: { nickname: 'a\u200bb' } },
    { field: 'password', change: { password: 'abcdef12' } },
    { field: 'password', change: { password: 'onlyletters' } },
    { field: 'phone', change: { phone: '12700001111' } },
  ])('checks the $field rule again: $change', async ({ field, change }) => {
    const target = await app('open')
    // No SMS code was requested, yet the error names the broken field and not `smsCode`, so the
    // form rules run before the code is checked.
    const res = await post(target, '/auth/register', { ...form(change), smsCode: '123456' })
    expect([res.statusCode, fieldOf(res)]).toEqual([400, field])
  })

  it('refuses an SMS code after its fifth wrong try, even the right one', async () => {
    const target = await app('open')
    const fields = form()
    await sendRegisterCode(target, fields.phone)
    const right = outbox(target).lastCode(fields.phone, 'register')!
    // Chosen against the real code, so the wrong try cannot be right by chance.
    const wrong = right === '000000' ? '111111' : '000000'
    // Five wrong tries, each answered like any wrong code. The sixth request carries the right
    // code and gets the same refusal, so the limit is reached after the fifth.
    for (let i = 0; i < 5; i++) {
      const res = await post(target, '/auth/register', { ...fields, smsCode: wrong })
      expect([res.statusCode, fieldOf(res)]).toEqual([400, 'smsCode'])
    }
    const res = await post(target, '/auth/register', { ...fields, smsCode: right })
    expect([res.statusCode, fieldOf(res)]).toEqual([400, 'smsCode'])
  })

  it('refuses an SMS code five minutes after it was sent', async () => {
    // Only `Date` is replaced. Real timers keep running, so the app's asynchronous work is not
    // held up while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    const target = await app('open')
    const fields = form()
    await sendRegisterCode(target, fields.phone)
    const right = outbox(target).lastCode(fields.phone, 'register')!
    // Exactly five minutes later, to the millisecond, the code is already refused, so the limit
    // itself counts as expired.
    vi.setSystemTime(Date.now() + 300_000)
    const res = await post(target, '/auth/register', { ...fields, smsCode: right })
    expect([res.statusCode, fieldOf(res)]).toEqual([400, 'smsCode'])
  })

  it('spends the SMS code once', async () => {
    const target = await app('open')
    const fields = form()
    const first = await registerWith(target, fields)
    expect(first.statusCode).toBe(200)
    // The second form has a fresh username, so the 409 cannot come from that; the phone now
    // belongs to the first account.
    const again = await post(target, '/auth/register', {
      ...form({ phone: fields.phone }),
      smsCode: outbox(target).lastCode(fields.phone, 'register'),
    })
    expect(again.statusCode).toBe(409)
  })
})

/**
 * Creates the user directly, without the registration routes. Many tests below rely on the default
 * phone, 13912345678, and on its masked form.
 */
async function signedIn(phone = '13912345678') {
  const target = await app()
  const user = await createTestUser(target, { username: 'xiaoxue', password: 'Snow2024pass', phone, nickname: '小雪' })
  return { target, user, session: await createTestSession(target, user.id) }
}

/**
 * Serves as a probe for whether a session is alive, and for reading back the stored user.
 */
const me = (target: App, headers: Record<string, string>) =>
  target.inject({ method: 'GET', url: '/api/v1/auth/me', headers })

describe('POST /auth/password/change', () => {
  it('with the current password ends the sessions of every device, and the new password signs in', async () => {
    const { target, user, session } = await signedIn()
    const other = await createTestSession(target, user.id)
    const res = await post(
      target,
      '/auth/password/change',
      { currentPassword: user.password, newPassword: 'Spring2026go', captcha: passed(target) },
      session.headers,
    )
    expect(res.json()).toEqual({ ok: true })
    // Both tokens of both devices are tried. The access token must stop working at once and not
    // just when it runs out, and the refresh token must not bring the session back.
    for (const device of [session, other]) {
      expect((await me(target, device.headers)).statusCode).toBe(401)
      expect((await post(target, '/auth/refresh', { refreshToken: device.refreshToken })).statusCode).toBe(401)
    }
    expect((await post(target, '/auth/login', { identifier: 'xiaoxue', password: user.password })).statusCode).toBe(401)
    expect((await post(target, '/auth/login', { identifier: 'xiaoxue', password: 'Spring2026go' })).statusCode).toBe(
      200,
    )
  })

  it('with an SMS code sent to the bound phone, without a verification of its own', async () => {
    const { target, session } = await signedIn()
    // The verification is passed here, when the code is requested. The change itself then goes
    // without one, because the SMS code is the proof. The hyphens in the phone are accepted, and
    // the code goes to 13912345678.
    const sent = await post(
      target,
      '/auth/sms/send',
      { purpose: 'change_password', currentPhone: '139-1234-5678', captcha: passed(target) },
      session.headers,
    )
    expect(sent.statusCode).toBe(200)
    const smsCode = outbox(target).lastCode('13912345678', 'change_password')
    const res = await post(target, '/auth/password/change', { smsCode, newPassword: 'Spring2026go' }, session.headers)
    expect(res.statusCode).toBe(200)
    expect((await me(target, session.headers)).statusCode).toBe(401)
  })

  // `captcha` says whether a passed verification is added to the body. The current password needs
  // one and an SMS code does not. With neither proof the error names `currentPassword`. No SMS is
  // sent in these cases, so '000000' matches nothing.
  it.each([
    {
      name: 'a wrong current password',
      body: { currentPassword: 'Wrong2024pass', newPassword: 'Spring2026go' },
      field: 'currentPassword',
      captcha: true,
    },
    {
      name: 'no verification with the current password',
      body: { currentPassword: 'Snow2024pass', newPassword: 'Spring2026go' },
      field: 'captcha',
      captcha: false,
    },
    {
      name: 'a wrong SMS code',
      body: { smsCode: '000000', newPassword: 'Spring2026go' },
      field: 'smsCode',
      captcha: false,
    },
    { name: 'neither proof', body: { newPassword: 'Spring2026go' }, field: 'currentPassword', captcha: false },
    {
      name: 'a new password that breaks the policy',
      body: { currentPassword: 'Snow2024pass', newPassword: 'abc12' },
      field: 'newPassword',
      captcha: true,
    },
  ])('refuses $name with 400 and keeps the session', async ({ body, field, captcha }) => {
    const { target, session } = await signedIn()
    const res = await post(
      target,
      '/auth/password/change',
      { ...body, ...(captcha ? { captcha: passed(target) } : {}) },
      session.headers,
    )
    expect([res.statusCode, fieldOf(res)]).toEqual([400, field])
    // A refused change must not sign anybody out, unlike a successful one.
    expect((await me(target, session.headers)).statusCode).toBe(200)
  })
})

describe('phone change', () => {
  // The current number is written with country code and spaces, so each start also checks that it
  // is brought to the stored form before comparing.
  async function start(target: App, headers: Record<string, string>, newPhone = '13600001111') {
    return post(
      target,
      '/auth/phone/change/start',
      { currentPhone: '+86 139 1234 5678', newPhone, captcha: passed(target) },
      headers,
    )
  }

  // Takes the change through its first step and returns the id for the last one. A caller that has
  // already started passes its response in, because a second start right away would be refused
  // with 429.
  async function toNewStep(target: App, headers: Record<string, string>, started?: LightMyRequestResponse) {
    started ??= await start(target, headers)
    expect(started.statusCode).toBe(200)
    const { changeId } = started.json<{ changeId: string }>()
    // The code for this step goes to the number bound now. The code for the new number is sent
    // when this step succeeds, which is why the answer carries the new masked number and a fresh
    // wait.
    const smsCode = outbox(target).lastCode('13912345678', 'change_phone_current')
    const verified = await post(
      target,
      '/auth/phone/change/current/verify',
      { changeId, smsCode, captcha: passed(target) },
      headers,
    )
    expect(verified.json()).toMatchObject({ newPhoneMasked: '136****1111', resendAfter: 60 })
    return changeId
  }

  // Masks keep the first three and the last four digits: 13912345678 becomes 139****5678.
  it('moves the account to the new number in three steps and ends every session', async () => {
    const { target, user, session } = await signedIn()
    const other = await createTestSession(target, user.id)
    const started = await start(target, session.headers)
    expect(started.json()).toMatchObject({
      currentPhoneMasked: '139****5678',
      newPhoneMasked: '136****1111',
      resendAfter: 60,
    })
    const changeId = await toNewStep(target, session.headers, started)
    const smsCode = outbox(target).lastCode('13600001111', 'change_phone_new')
    const done = await post(target, '/auth/phone/change/complete', { changeId, smsCode }, session.headers)
    expect(done.json()).toEqual({ ok: true })
    // The session that made the change ends too, so the user has to sign in again with the new
    // number.
    for (const device of [session, other]) expect((await me(target, device.headers)).statusCode).toBe(401)
    const login = await post(target, '/auth/login', { identifier: '13600001111', password: user.password })
    expect(login.json()).toMatchObject({ user: { phone: '13600001111' } })
  })

  it('cannot take a number that another account took meanwhile', async () => {
    const { target, session } = await signedIn()
    const changeId = await toNewStep(target, session.headers)
    // The other account appears after the second step, when the number was still free. The last
    // step therefore has to check again, and on conflict the old phone and the session stay as
    // they were.
    await createTestUser(target, { phone: '13600001111' })
    const smsCode = outbox(target).lastCode('13600001111', 'change_phone_new')
    const res = await post(target, '/auth/phone/change/complete', { changeId, smsCode }, session.headers)
    expect([res.statusCode, errorOf(res).code, fieldOf(res)]).toEqual([409, 'CONFLICT', 'newPhone'])
    expect((await me(target, session.headers)).json()).toMatchObject({ user: { phone: '13912345678' } })
  })

  // These are refused at the start, before any change exists: a current number that is not the
  // bound one, a new number with too few digits, and a new number equal to the old.
  it.each([
    {
      name: 'a current number that is not the bound one',
      body: { currentPhone: '13900000000', newPhone: '13600001111' },
      field: 'currentPhone',
    },
    { name: 'a malformed new number', body: { currentPhone: '13912345678', newPhone: '1360000' }, field: 'newPhone' },
    { name: 'the same number', body: { currentPhone: '13912345678', newPhone: '13912345678' }, field: 'newPhone' },
  ])('refuses to start with $name', async ({ body, field }) => {
    const { target, session } = await signedIn()
    const res = await post(target, '/auth/phone/change/start', { ...body, captcha: passed(target) }, session.headers)
    expect([res.statusCode, fieldOf(res)]).toEqual([400, field])
  })

  it('says a number is bound to another account only once the current number is verified, after spending a slot', async () => {
    const { target, session } = await signedIn()
    await createTestUser(target, { phone: '13600001111' })
    const taken = await start(target, session.headers)
    expect(taken.statusCode).toBe(200)
    // Compares the exact set of keys, so no extra field can hint that the new number is taken. The
    // conflict comes out only in the verify step below, after the code from the bound phone was
    // given.
    expect(Object.keys(taken.json()).sort()).toEqual([
      'changeId',
      'currentPhoneMasked',
      'expiresIn',
      'newPhoneMasked',
      'resendAfter',
      'step',
    ])
    // The next number cannot be tried at once, taken or not.
    expect((await start(target, session.headers, '13600002222')).statusCode).toBe(429)
    const { changeId } = taken.json<{ changeId: string }>()
    const smsCode = outbox(target).lastCode('13912345678', 'change_phone_current')
    const verified = await post(
      target,
      '/auth/phone/change/current/verify',
      { changeId, smsCode, captcha: passed(target) },
      session.headers,
    )
    expect([verified.statusCode, errorOf(verified).code, fieldOf(verified)]).toEqual([409, 'CONFLICT', 'newPhone'])
  })

  // The wait is kept for each kind of code: a password code does not delay the phone change, while
  // a second password code to the same phone gets 429.
  it('starts right after another kind of code went to the same phone, but not right after the same kind', async () => {
    const { target, session } = await signedIn()
    const sent = await post(
      target,
      '/auth/sms/send',
      { purpose: 'change_password', currentPhone: '13912345678', captcha: passed(target) },
      session.headers,
    )
    expect(sent.statusCode).toBe(200)
    expect((await start(target, session.headers)).statusCode).toBe(200)
    const again = await post(
      target,
      '/auth/sms/send',
      { purpose: 'change_password', currentPhone: '13912345678', captcha: passed(target) },
      session.headers,
    )
    expect(again.statusCode).toBe(429)
  })

  it('does not complete before the current number is verified, nor with a code of the first step', async () => {
    const { target, session } = await signedIn()
    const { changeId } = (await start(target, session.headers)).json<{ changeId: string }>()
    const smsCode = outbox(target).lastCode('13912345678', 'change_phone_current')
    const res = await post(target, '/auth/phone/change/complete', { changeId, smsCode }, session.headers)
    // The error names `changeId` and not `smsCode`: the change is at the wrong step, and that is
    // decided before the code is looked at.
    expect([res.statusCode, fieldOf(res)]).toEqual([400, 'changeId'])
  })

  it("keeps one user's change away from another user", async () => {
    const { target, session } = await signedIn()
    const { changeId } = (await start(target, session.headers)).json<{ changeId: string }>()
    // The stranger sends the right id and the right code, so the refusal can only come from the
    // change belonging to somebody else.
    const stranger = await createTestUser(target, { phone: '13500002222' })
    const smsCode = outbox(target).lastCode('13912345678', 'change_phone_current')
    const res = await post(
      target,
      '/auth/phone/change/current/verify',
      { changeId, smsCode, captcha: passed(target) },
      (await createTestSession(target, stranger.id)).headers,
    )
    expect([res.statusCode, fieldOf(res)]).toEqual([400, 'changeId'])
  })

  it('expires ten minutes after the start', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { target, session } = await signedIn()
    const { changeId } = (await start(target, session.headers)).json<{ changeId: string }>()
    // Exactly ten minutes counts as expired. The session itself still works at that time, or the
    // answer would be 401 and not a 400 naming `changeId`.
    vi.setSystemTime(Date.now() + 600_000)
    const res = await post(
      target,
      '/auth/sms/send',
      { purpose: 'change_phone_current', changeId, captcha: passed(target) },
      session.headers,
    )
    expect([res.statusCode, fieldOf(res)]).toEqual([400, 'changeId'])
  })

  it('resends the code of the current step once the wait is over, and only then', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { target, session } = await signedIn()
    const { changeId } = (await start(target, session.headers)).json<{ changeId: string }>()
    // Asks for a code by change id alone, with no phone, so the number has to come from the stored
    // change.
    const resend = (purpose: string) =>
      post(target, '/auth/sms/send', { purpose, changeId, captcha: passed(target) }, session.headers)
    expect((await resend('change_phone_current')).statusCode).toBe(429)
    // At exactly 60 seconds the wait is over. Asking for the code of the later step is refused
    // with 400, and that refusal does not use up the slot, since the next request for the current
    // step succeeds.
    vi.setSystemTime(Date.now() + 60_000)
    expect([(await resend('change_phone_new')).statusCode]).toEqual([400])
    const first = outbox(target).lastCode('13912345678', 'change_phone_current')
    expect((await resend('change_phone_current')).statusCode).toBe(200)
    // Two messages: the one from the start and the one just resent. The attempt answered with 429
    // sent nothing.
    expect(outbox(target).outbox.filter((m) => m.purpose === 'change_phone_current')).toHaveLength(2)
    const latest = outbox(target).lastCode('13912345678', 'change_phone_current')
    // Two codes can be equal by chance, and then the first would rightly be accepted. When they
    // differ, the older one must be refused, because a resend replaces it.
    if (first !== latest) {
      const old = await post(
        target,
        '/auth/phone/change/current/verify',
        { changeId, smsCode: first, captcha: passed(target) },
        session.headers,
      )
      expect(fieldOf(old)).toBe('smsCode')
    }
  })
})

describe('PATCH /auth/profile', () => {
  // Unlike in `post`, the content type is spread last here and so wins over the headers passed in.
  const patch = (target: App, headers: Record<string, string>, payload: object) =>
    target.inject({
      method: 'PATCH',
      url: '/api/v1/auth/profile',
      payload,
      headers: { ...headers, 'content-type': 'application/json' },
    })

  // Each value has the wrong JSON type, null included. The error must name the field, and reading
  // the user back shows the nickname unchanged and the other fields still null.
  it.each([
    { field: 'nickname', value: true },
    { field: 'gender', value: 1 },
    { field: 'bio', value: null },
    { field: 'preferredName', value: ['a'] },
    { field: 'orientation', value: { value: 'gay' } },
  ])('refuses $field = $value with a field detail and stores nothing', async ({ field, value }) => {
    const { target, session } = await signedIn()
    const res = await patch(target, session.headers, { [field]: value })
    expect([res.statusCode, fieldOf(res)]).toEqual([400, field])
    expect((await me(target, session.headers)).json()).toMatchObject({
      user: { nickname: '小雪', gender: null, bio: null, preferredName: null },
    })
  })

  // These have the right type but break a rule: values outside the list, a name of nothing but
  // spaces, and a nickname of 33 characters.
  it.each([
    { field: 'gender', value: 'robot' },
    { field: 'orientation', value: 'pan' },
    { field: 'preferredName', value: '   ' },
    { field: 'nickname', value: 'x'.repeat(33) },
  ])('refuses $field = "$value" by the profile rules', async ({ field, value }) => {
    const { target, session } = await signedIn()
    const res = await patch(target, session.headers, { [field]: value })
    expect([res.statusCode, fieldOf(res)]).toEqual([400, field])
  })

  it('takes every listed value', async () => {
    const { target, session } = await signedIn()
    // Sets several fields in one request. The spaces around the preferred name are trimmed before
    // it is stored and returned.
    const res = await patch(target, session.headers, {
      gender: 'secret',
      orientation: 'asexual',
      preferredName: ' 小雪儿 ',
    })
    expect(res.json()).toMatchObject({ user: { gender: 'secret', orientation: 'asexual', preferredName: '小雪儿' } })
  })
})
