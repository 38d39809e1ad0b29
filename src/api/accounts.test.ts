/*
 * Pins down the account API at two levels: the parsers and acceptance functions run on plain
 * values, while the endpoint functions run against a fake HTTP platform that records what they
 * send. The acceptance cases also look at the token module's state, since a good sign-in answer
 * must end up there as bound user, device and tokens. That state lives in modules and outlasts a
 * test, so the suites that touch it reset the token and request modules before each case. The
 * endpoint cases start signed in, which lets one table prove both which calls carry credentials
 * and which leave them off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import {
  acceptSignedInSession,
  acceptUserResponse,
  captchaPayload,
  changePassword,
  completePhoneChange,
  defaultAuthConfig,
  fetchAuthConfig,
  fetchCurrentUser,
  loginWithPassword,
  logoutSession,
  parseAuthConfig,
  parseSessionUser,
  registerAccount,
  resendLoginCode,
  sendRegistrationCode,
  sendSmsCode,
  startPhoneChange,
  updateProfile,
  verifyCurrentPhone,
  verifyLoginCode,
  type CaptchaResult,
} from './accounts'
import { resetRequestModuleForTests } from './request'
import {
  bindDevice,
  boundUserId,
  currentRefreshToken,
  deviceId,
  isSignedIn,
  loadTokens,
  resetTokenModuleForTests,
  saveTokens,
  sessionEpoch,
} from './token'
import type { ApiResult, JsonObject } from './transport'

/**
 * Used both as an argument and inside expected request bodies, so a function that renames or drops
 * one of its fields fails the comparison.
 */
const PASS: CaptchaResult = { lotNumber: 'lot', captchaOutput: 'out', passToken: 'pass', genTime: '1700000000' }

/**
 * Lets the acceptance functions be driven with an answer directly, with no request made.
 */
function ok(data: JsonObject): ApiResult {
  return { ok: true, status: 200, data, error: null }
}

/**
 * Overrides are spread last and replace whole top-level values: `user: 'u1'` swaps out the entire
 * user object. They can set a key to undefined but not remove it.
 */
function sessionBody(overrides: JsonObject = {}): JsonObject {
  return {
    user: { id: 'u1', username: 'demo', nickname: '演示' },
    accessToken: 'a1',
    refreshToken: 'r1',
    expiresIn: 600,
    deviceId: 'd1',
    ...overrides,
  }
}

describe('parseAuthConfig', () => {
  it('fills every field from the defaults for a body that is not an object, never sharing them', () => {
    const first = parseAuthConfig('nonsense')
    expect(first).toEqual(defaultAuthConfig())
    // Changes the first result in place, one nested object and one array. Were the defaults handed
    // out by reference, the next parse would give 99 and a list with 'ios' in it.
    first.passwordPolicy.minLength = 99
    first.captchaActivePlatforms.push('ios')
    expect(parseAuthConfig(null).passwordPolicy.minLength).toBe(8)
    expect(parseAuthConfig(null).captchaActivePlatforms).toEqual(['android', 'h5'])
  })

  // The mode supplies the answer only when the explicit flag is absent; a flag that is sent wins
  // in both directions, so 'admin_invite' with false gives false.
  it.each([
    { mode: 'open', given: undefined, expected: false },
    { mode: 'admin_invite', given: undefined, expected: true },
    { mode: 'open', given: true, expected: true },
    { mode: 'admin_invite', given: false, expected: false },
  ])('registrationMode $mode with requiresInviteCode $given gives $expected', ({ mode, given, expected }) => {
    const body: JsonObject = { registrationMode: mode }
    // Leaves the key out entirely for the undefined rows, as in an answer that never mentions the
    // flag.
    if (given !== undefined) body.requiresInviteCode = given
    expect(parseAuthConfig(body).requiresInviteCode).toBe(expected)
  })

  it('takes only the policy fields that are present with their type', () => {
    const config = parseAuthConfig({
      passwordPolicy: { minLength: 10 },
      usernamePolicy: { hint: '随便', maxLength: '30' },
      nicknamePolicy: { maxLength: 20 },
      sms: { codeLength: 4, ttlSeconds: 'long' },
      registrationEnabled: 'yes',
    })
    expect(config.passwordPolicy).toEqual({ ...defaultAuthConfig().passwordPolicy, minLength: 10 })
    // The maximum length arrives as the string '30', so it is dropped and the default stays, while
    // the valid hint beside it is still taken: one bad field doesn't discard its policy.
    expect(config.usernamePolicy).toEqual({ ...defaultAuthConfig().usernamePolicy, hint: '随便' })
    expect([config.nicknameMinLength, config.nicknameMaxLength]).toEqual([1, 20])
    // Three outcomes in one group: codeLength 4 is taken, the resend delay is absent and falls
    // back to 60, and the mistyped ttlSeconds falls back to 300.
    expect([config.smsCodeLength, config.smsResendAfterSeconds, config.smsTtlSeconds]).toEqual([4, 60, 300])
    expect(config.registrationEnabled).toBe(true)
  })

  it('replaces the captcha platform list and id map when sent, an empty list included', () => {
    const config = parseAuthConfig({
      captcha: { provider: 'other', activePlatforms: [], captchaIds: { android: 'scene-1' }, clientIntegration: 'x' },
    })
    expect(config.captchaProvider).toBe('other')
    // An empty list counts as sent and means no platform; falling back on emptiness would bring
    // android and h5 back.
    expect(config.captchaActivePlatforms).toEqual([])
    expect(config.captchaIds).toEqual({ android: 'scene-1' })
    expect(config.clientIntegration).toBe('x')
    // Entries that aren't strings are dropped one by one, and the rest keep their order.
    expect(parseAuthConfig({ captcha: { activePlatforms: ['android', null, 'h5'] } }).captchaActivePlatforms).toEqual([
      'android',
      'h5',
    ])
  })
})

describe('parseSessionUser', () => {
  it('takes defaults for missing or mistyped fields and keeps the optional ones as none', () => {
    // Nothing is converted: the number 7 doesn't become the id '7', and the string 'true' doesn't
    // count as a confirmation. Required text falls back to an empty string, whereas the optional
    // profile fields fall back to null, which keeps "not given" apart from "given but empty".
    expect(parseSessionUser({ id: 7, username: 'demo', adultConfirmed: 'true', gender: 'female', bio: 3 })).toEqual({
      id: '',
      shortId: '',
      username: 'demo',
      nickname: '',
      phone: '',
      role: 'user',
      status: 'active',
      adultConfirmed: false,
      profileCompleted: false,
      gender: 'female',
      orientation: null,
      preferredName: null,
      bio: null,
      createdAt: '',
    })
  })
})

describe('captchaPayload', () => {
  it('carries exactly the four result fields', () => {
    // The cast gets the extra property past the type checker; it must not reach the payload.
    expect(captchaPayload({ ...PASS, extra: 'x' } as CaptchaResult)).toEqual({
      lotNumber: 'lot',
      captchaOutput: 'out',
      passToken: 'pass',
      genTime: '1700000000',
    })
    expect(captchaPayload(null)).toBeNull()
  })
})

describe('accepting answers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Freezes the clock at 1,000,000 ms so expiry times can be compared exactly.
    vi.setSystemTime(1_000_000)
    installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
  })
  afterEach(() => vi.useRealTimers())

  it('stores the session of a first sign-in after one session reset', () => {
    const session = acceptSignedInSession(ok(sessionBody()))
    expect(session?.user.username).toBe('demo')
    // expiresIn is in seconds and expiresAt in milliseconds: 600 s after 1,000,000 is 1,600,000.
    expect(session?.tokens).toEqual({ accessToken: 'a1', refreshToken: 'r1', expiresAt: 1_000_000 + 600_000 })
    expect([boundUserId(), deviceId(), sessionEpoch()]).toEqual(['u1', 'd1', 1])
  })

  it('gives tokens 1800 s when the answer has no expiresIn', () => {
    const body = sessionBody()
    // Deleted, not overridden, so the key is truly missing from the body.
    delete body.expiresIn
    expect(acceptSignedInSession(ok(body))?.tokens.expiresAt).toBe(1_000_000 + 1_800_000)
  })

  it.each([
    { name: 'an empty refresh token', body: sessionBody({ refreshToken: '' }) },
    { name: 'no access token', body: sessionBody({ accessToken: undefined }) },
    { name: 'no user object', body: sessionBody({ user: 'u1' }) },
  ])('refuses a body with $name and stores nothing', ({ body }) => {
    expect(acceptSignedInSession(ok(body))).toBeNull()
    // A refusal must come before anything is written; neither tokens nor a bound user may be left
    // from a half-valid body.
    expect(isSignedIn()).toBe(false)
    expect(boundUserId()).toBe('')
  })

  it('refuses a failed result', () => {
    expect(acceptSignedInSession({ ok: false, status: 401, data: null, error: null })).toBeNull()
    expect(acceptUserResponse({ ok: false, status: 500, data: null, error: null })).toBeNull()
  })

  it('takes the user of a user body and keeps the tokens of the same user', () => {
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('a1', 'r1', 1800)
    const epoch = sessionEpoch()
    const user = acceptUserResponse(ok({ user: { id: 'u1', nickname: '新名字' }, deviceId: 'd1' }))
    expect(user?.nickname).toBe('新名字')
    // An unchanged epoch shows that no session reset ran, because the answer names the user
    // already bound.
    expect(sessionEpoch()).toBe(epoch)
    expect(currentRefreshToken()).toBe('r1')
    expect(acceptUserResponse(ok({ deviceId: 'd1' }))).toBeNull()
  })

  it('a sign-in of another user resets the session before its tokens are stored', () => {
    bindDevice({ deviceId: 'd1' }, 'u0')
    saveTokens('a0', 'r0', 1800)
    const before = sessionEpoch()
    acceptSignedInSession(ok(sessionBody()))
    // Exactly one reset for the change from u0 to u1. The next check covers the order: r1 is still
    // there, so the tokens were saved after the reset.
    expect(sessionEpoch()).toBe(before + 1)
    expect(loadTokens().refreshToken).toBe('r1')
    expect(boundUserId()).toBe('u1')
  })
})

describe('endpoint operations', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    // These cases judge only the request, so one empty success answer serves them all.
    test.http.always(() => ({ status: 200, body: {} }))
  })

  // Runs the call and describes the last request it made. Absent headers become empty strings, so
  // a row can state that a header must not be sent.
  async function sent(call: () => Promise<ApiResult>) {
    await call()
    const request = test.http.requests[test.http.requests.length - 1]!
    return {
      method: request.method,
      path: request.path,
      body: request.json,
      auth: request.headers.Authorization ?? '',
      device: request.headers['X-Device-Id'] ?? '',
      key: request.headers['Idempotency-Key'] ?? '',
    }
  }

  // A session exists in every case, so these rows prove that the call withholds the token and
  // device id, not that there were none to send.
  const anonymous = { auth: '', device: '', key: '' }
  const signedIn = { auth: 'Bearer access-1', device: 'd1', key: '' }

  it.each([
    {
      name: 'fetchAuthConfig',
      // Each call is wrapped in a function because the table is built while tests are collected,
      // before beforeEach has installed the platform and the tokens.
      call: () => fetchAuthConfig(),
      method: 'GET',
      path: '/auth/config',
      body: undefined,
      ...anonymous,
    },
    {
      name: 'loginWithPassword without verification',
      call: () => loginWithPassword('demo', 'pw'),
      method: 'POST',
      path: '/auth/login',
      body: { identifier: 'demo', password: 'pw' },
      ...anonymous,
    },
    {
      name: 'loginWithPassword with a verification',
      call: () => loginWithPassword('demo', 'pw', 'cc1', PASS),
      method: 'POST',
      path: '/auth/login',
      body: { identifier: 'demo', password: 'pw', captchaChallengeId: 'cc1', captcha: PASS },
      ...anonymous,
    },
    {
      name: 'verifyLoginCode',
      call: () => verifyLoginCode('ch1', '123456'),
      method: 'POST',
      path: '/auth/login/verify',
      body: { challengeId: 'ch1', smsCode: '123456' },
      ...anonymous,
    },
    {
      name: 'resendLoginCode',
      call: () => resendLoginCode('ch1', PASS),
      method: 'POST',
      path: '/auth/login/resend',
      body: { challengeId: 'ch1', captcha: PASS },
      ...anonymous,
    },
    {
      name: 'sendSmsCode for a password change',
      // The second argument changes its field with the purpose: here it goes out as currentPhone,
      // even when empty, while the phone change purposes send it as changeId and omit it when
      // empty.
      call: () => sendSmsCode('change_password', ''),
      method: 'POST',
      path: '/auth/sms/send',
      body: { purpose: 'change_password', currentPhone: '' },
      ...signedIn,
    },
    {
      name: 'sendSmsCode for a new phone without a change id',
      call: () => sendSmsCode('change_phone_new', ''),
      method: 'POST',
      path: '/auth/sms/send',
      body: { purpose: 'change_phone_new' },
      ...signedIn,
    },
    {
      name: 'sendSmsCode for the current phone',
      call: () => sendSmsCode('change_phone_current', 'pc1', PASS),
      method: 'POST',
      path: '/auth/sms/send',
      body: { purpose: 'change_phone_current', changeId: 'pc1', captcha: PASS },
      ...signedIn,
    },
    {
      name: 'sendRegistrationCode without invite code',
      call: () => sendRegistrationCode('13800000000', ''),
      method: 'POST',
      path: '/auth/sms/send',
      body: { phone: '13800000000', purpose: 'register' },
      ...anonymous,
    },
    {
      name: 'registerAccount with an invite code',
      call: () =>
        registerAccount({
          phone: '13800000000',
          smsCode: '1',
          username: 'u',
          nickname: 'n',
          password: 'p',
          inviteCode: 'INV',
        }),
      method: 'POST',
      path: '/auth/register',
      body: { phone: '13800000000', smsCode: '1', username: 'u', nickname: 'n', password: 'p', inviteCode: 'INV' },
      ...anonymous,
    },
    {
      name: 'changePassword by code',
      // The empty first argument is left out of the body, so the code goes alone with the new
      // password.
      call: () => changePassword('', '654321', 'new-pass1'),
      method: 'POST',
      path: '/auth/password/change',
      body: { newPassword: 'new-pass1', smsCode: '654321' },
      ...signedIn,
    },
    {
      name: 'startPhoneChange',
      call: () => startPhoneChange('13800000000', '13900000000', PASS),
      method: 'POST',
      path: '/auth/phone/change/start',
      body: { currentPhone: '13800000000', newPhone: '13900000000', captcha: PASS },
      ...signedIn,
    },
    {
      name: 'verifyCurrentPhone',
      call: () => verifyCurrentPhone('pc1', '111111'),
      method: 'POST',
      path: '/auth/phone/change/current/verify',
      body: { changeId: 'pc1', smsCode: '111111' },
      ...signedIn,
    },
    {
      name: 'completePhoneChange',
      call: () => completePhoneChange('pc1', '222222'),
      method: 'POST',
      path: '/auth/phone/change/complete',
      body: { changeId: 'pc1', smsCode: '222222' },
      ...signedIn,
    },
    {
      name: 'updateProfile, only present fields and no idempotency key',
      // Unlike an empty invite code, an empty bio is sent: presence decides here, not content.
      call: () => updateProfile({ nickname: '小雪', bio: '' }),
      method: 'PATCH',
      path: '/auth/profile',
      body: { nickname: '小雪', bio: '' },
      ...signedIn,
    },
    {
      name: 'fetchCurrentUser',
      call: () => fetchCurrentUser(),
      method: 'GET',
      path: '/auth/me',
      body: undefined,
      ...signedIn,
    },
    {
      name: 'logoutSession',
      // Goes out without the bearer token; the refresh token in the body is the only credential.
      call: () => logoutSession('refresh-1'),
      method: 'POST',
      path: '/auth/logout',
      body: { refreshToken: 'refresh-1' },
      ...anonymous,
    },
  ])('$name', async ({ call, name: _name, ...expected }) => {
    // With name and call taken off, the rest of the row has the same six fields that `sent`
    // returns, so one comparison covers method, path, body and headers.
    expect(await sent(call)).toEqual(expected)
  })
})
