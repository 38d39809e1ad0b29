/*
 * Drives the password change screen's logic without a view, on a test platform with fake timers.
 * Each test starts signed in with the password page on top of the mine page, queues the service's
 * answers in the order the requests will come, fills the screen's state and calls submit or
 * sendCode. The test and the screen share one captcha flow, so a verification the screen waits for
 * is passed or failed by hand. Results are read from the state, the recorded requests, the toasts
 * and the page stack.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseSessionUser, type CaptchaResult } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, isSignedIn, resetTokenModuleForTests, saveTokens } from '../../api/token'
import { createCaptchaFlow, type CaptchaFlow } from '../../components/qn-captcha/captcha-flow'
import { createCountdown } from '../../components/qn-captcha/countdown'
import { installTestPlatform, type ScriptedResponse, type TestPlatform } from '../../platform/testing'
import { AUTH_USER_KEY, authStore, resetAuthStoreForTests } from '../../stores/auth'
import { createPasswordScreen, type PasswordScreen } from './password'

/**
 * What a passed verification yields. The tests expect it unchanged under `captcha` in the request
 * body.
 */
const PASS: CaptchaResult = { lotNumber: 'lot-1', captchaOutput: 'out', passToken: 'sig', genTime: '1700000000' }
/**
 * Answer to `/auth/config`, which is requested before a verification can open. It must be queued
 * ahead of the answer to the real request, and its android id is the one withCaptcha waits to see.
 */
const CONFIG: ScriptedResponse = {
  status: 200,
  body: { captcha: { provider: 'aliyun_pnvs', activePlatforms: ['android'], captchaIds: { android: 'scene-p' } } },
}
/**
 * Builds a refusal. Each entry in `details` ties a message to a request field, and the screen uses
 * that field name to decide where the message is shown.
 */
const error = (
  status: number,
  message: string,
  details: { field: string; message: string }[] = [],
): ScriptedResponse => ({
  status,
  body: { requestId: 'r', error: { code: 'BAD_REQUEST', message, details } },
})

describe('password change screen', () => {
  let test: TestPlatform
  let flow: CaptchaFlow
  let screen: PasswordScreen

  beforeEach(() => {
    // Must come before the screen and countdown are used, so the resend seconds and the pause
    // before login move only when a test advances them.
    vi.useFakeTimers()
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    // The user is written to storage rather than to authStore, so `load()` has to restore it. The
    // user name and nickname matter later, because a new password may equal neither.
    test.storage.set(
      AUTH_USER_KEY,
      JSON.stringify(parseSessionUser({ id: 'u1', username: 'xiaoxue', nickname: 'Snow2024ab', phone: '13912345678' })),
    )
    // Two pages are stacked so a test can tell replacing the top page from clearing the whole
    // stack.
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/password/password')
    flow = createCaptchaFlow()
    screen = createPasswordScreen({ verification: flow, codeWait: createCountdown() })
    screen.load()
  })
  afterEach(() => {
    // Ends a countdown a test left running while the fake timers are still in place.
    screen.codeWait.stop()
    vi.useRealTimers()
  })

  const bodies = () => test.http.requests.map((request) => [request.path, request.json])

  // The confirmation defaults to the password, so a test passes both only when it wants them to
  // differ.
  function fillNew(password = 'Spring2026go', confirm = password): void {
    screen.state.newPassword = password
    screen.state.confirm = confirm
  }

  /** Resolves the verification that `action` waits for, after its configuration request. */
  async function withCaptcha(action: Promise<void>, outcome: 'pass' | 'fail' = 'pass'): Promise<void> {
    // The configuration request has to finish before the id is set. The action is then still
    // pending, so it must be awaited after the outcome is given; awaiting it earlier would hang.
    await flushPromises()
    expect(flow.captchaId.value).toBe('scene-p')
    if (outcome === 'pass') flow.resolveCaptcha(PASS)
    else flow.rejectCaptcha('')
    await action
  }

  it('sends the user to the login screen when nobody is signed in', () => {
    // Both copies of the user must go. With only the store reset, `load()` would restore the user
    // from storage and stay on the page.
    resetAuthStoreForTests()
    test.storage.remove(AUTH_USER_KEY)
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/password/password')
    createPasswordScreen({ verification: createCaptchaFlow(), codeWait: createCountdown() }).load()
    // Login takes the place of the password page instead of lying on top of it, so the mine page
    // is directly below.
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine', 'pages/login/login'])
    // Signed in, the login screen opens this screen again.
    expect(test.navigation.pages().at(-1)?.query).toEqual({ redirect: '/pages/password/password' })
  })

  it('changes by the current password after a verification, clears the session and opens login half a second later', async () => {
    screen.state.currentPassword = 'Snow2024pass'
    fillNew()
    test.http.next(CONFIG).next({ status: 200, body: { ok: true } })
    const submitting = screen.submit()
    // Read before anything is awaited: submit sets its busy flag synchronously, which is what
    // blocks a second press.
    expect(screen.submitLabel()).toBe('提交中…')
    await withCaptcha(submitting)
    expect(bodies()).toEqual([
      ['/auth/config', undefined],
      ['/auth/password/change', { newPassword: 'Spring2026go', currentPassword: 'Snow2024pass', captcha: PASS }],
    ])
    // The request still carries the token from saveTokens, because the session is cleared after
    // the service has accepted the change.
    expect(test.http.requests[1]!.headers.Authorization).toBe('Bearer access-1')
    expect([authStore.user, isSignedIn(), test.storage.get(AUTH_USER_KEY)]).toEqual([null, false, null])
    expect(test.toasts).toEqual([{ title: '密码已修改，请重新登录', icon: 'none' }])
    // The session is already gone but the page stays until the 500 ms have passed, leaving time to
    // read the toast. The relaunch then leaves login as the sole page.
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/password/password')
    vi.advanceTimersByTime(500)
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/login/login'])
    expect(test.navigation.pages()[0]!.query).toEqual({ reason: 'password' })
  })

  it('changes by SMS code without a verification and without the current password', async () => {
    screen.setMethod('sms')
    // Typed before the switch, so it is still in the state; the expected body shows it is not
    // sent. No configuration answer is queued, because this method asks for no verification.
    screen.state.currentPassword = 'typed-before'
    screen.state.code = '123456'
    fillNew()
    test.http.next({ status: 200, body: { ok: true } })
    await screen.submit()
    expect(bodies()).toEqual([['/auth/password/change', { newPassword: 'Spring2026go', smsCode: '123456' }]])
  })

  // The first row has 8 characters, the lowest length allowed, and differs from `xiaoxue` by its
  // digit, so it passes. `abc123` has 6 and is too short. The last row fits the length and content
  // rules and fails just for matching the stored nickname.
  it.each([
    { name: 'the user name with a digit added passes', password: 'XIAOXUE1', confirm: 'XIAOXUE1', error: '' },
    { name: 'too short', password: 'abc123', confirm: 'abc123', error: '密码需 8-16 位' },
    { name: 'the nickname exactly', password: 'Snow2024ab', confirm: 'Snow2024ab', error: '密码不能与昵称相同' },
  ])('checks the new password against the fixed policy: $name', async ({ password, confirm, error: message }) => {
    screen.state.currentPassword = 'x'
    fillNew(password, confirm)
    test.http.next(CONFIG)
    // Not awaited: the valid row goes on to wait for a verification that this test does not
    // resolve.
    void screen.submit()
    await flushPromises()
    expect(screen.state.newPasswordError).toBe(message)
    // The valid row is left out because it has already requested the configuration.
    if (message) expect(test.http.requests).toHaveLength(0)
  })

  it('refuses a password equal to the user name ignoring case before anything is sent', async () => {
    // Replaces the user so that the name is long enough to be a valid password. The nickname is
    // `n`, leaving the user name rule as the one that can refuse `SNOW2024GO`.
    authStore.user = parseSessionUser({ id: 'u1', username: 'snow2024go', nickname: 'n' })
    screen.state.currentPassword = 'x'
    fillNew('SNOW2024GO')
    await screen.submit()
    expect(screen.state.newPasswordError).toBe('密码不能与用户名相同')
    expect(test.http.requests).toHaveLength(0)
  })

  // Each row breaks a single rule: no current password, a code of 5 digits, and a confirmation one
  // character short. The other error must stay empty, and nothing may be sent.
  it.each([
    {
      method: 'password' as const,
      code: '',
      current: '',
      confirm: 'Spring2026go',
      form: '请输入当前密码',
      confirmError: '',
    },
    {
      method: 'sms' as const,
      code: '12345',
      current: '',
      confirm: 'Spring2026go',
      form: '验证码为 6 位数字',
      confirmError: '',
    },
    {
      method: 'password' as const,
      code: '',
      current: 'x',
      confirm: 'Spring2026g',
      form: '',
      confirmError: '两次密码不一致',
    },
  ])(
    'with method $method stops on "$form$confirmError"',
    async ({ method, code, current, confirm, form, confirmError }) => {
      screen.setMethod(method)
      screen.state.code = code
      screen.state.currentPassword = current
      fillNew('Spring2026go', confirm)
      await screen.submit()
      expect([screen.state.formError, screen.state.confirmError]).toEqual([form, confirmError])
      expect(test.http.requests).toHaveLength(0)
    },
  )

  // The first two rows name the proof that was used, and that message goes to the form. The third
  // names the new password: its message goes to that input, while the form falls back to the
  // general message.
  it.each([
    {
      method: 'password' as const,
      details: [{ field: 'currentPassword', message: '当前密码不正确' }],
      form: '当前密码不正确',
      newError: '',
    },
    {
      method: 'sms' as const,
      details: [{ field: 'smsCode', message: '验证码错误或已过期' }],
      form: '验证码错误或已过期',
      newError: '',
    },
    {
      method: 'sms' as const,
      details: [{ field: 'newPassword', message: '密码需包含数字' }],
      form: '请求参数有误',
      newError: '密码需包含数字',
    },
  ])('shows a refusal ($method): "$form"', async ({ method, details, form, newError }) => {
    screen.setMethod(method)
    screen.state.currentPassword = 'Snow2024pass'
    screen.state.code = '123456'
    fillNew()
    // Queued for the password method alone. With an SMS code there is no configuration request, so
    // this answer would be taken by the change request instead.
    if (method === 'password') test.http.next(CONFIG)
    test.http.next(error(400, '请求参数有误', details))
    const submitting = screen.submit()
    if (method === 'password') await withCaptcha(submitting)
    else await submitting
    expect([screen.state.formError, screen.state.newPasswordError, screen.state.submitting]).toEqual([
      form,
      newError,
      false,
    ])
    // A refused change must not sign the user out.
    expect(authStore.user).not.toBeNull()
  })

  it('drops the change when the verification fails', async () => {
    screen.state.currentPassword = 'Snow2024pass'
    fillNew()
    test.http.next(CONFIG)
    await withCaptcha(screen.submit(), 'fail')
    expect([screen.state.formError, screen.state.submitting]).toEqual(['图形验证失败', false])
    // The one request is for the configuration; the change itself was not sent.
    expect(test.http.requests).toHaveLength(1)
  })

  it('checks the phone only when a code is requested, then sends it normalised after a verification', async () => {
    screen.setMethod('sms')
    // Too few digits, so the first call stops at the format check and asks for no verification.
    screen.state.phone = '139 1234'
    await screen.sendCode()
    expect(screen.state.formError).toBe('手机号格式不正确')
    screen.state.phone = '+86 139-1234-5678'
    test.http.next(CONFIG).next({ status: 200, body: { resendAfter: 30 } })
    const sending = screen.sendCode()
    expect(screen.sendLabel()).toBe('发送中…')
    await withCaptcha(sending)
    // Index 1 skips the configuration request. The country prefix, space and dashes typed above
    // are gone from the number sent.
    expect(bodies()[1]).toEqual([
      '/auth/sms/send',
      { purpose: 'change_password', currentPhone: '13912345678', captcha: PASS },
    ])
    expect([screen.sendLabel(), screen.canSend()]).toEqual(['30s', false])
    // Pressed while the 30 seconds run, so it returns at once and the count stays at two:
    // configuration and code.
    await screen.sendCode()
    expect(test.http.requests).toHaveLength(2)
  })

  // The first row shows the default wait when the answer names none. In the second, a refusal
  // starts no countdown, so the label goes back to its resting text and the user can ask again.
  it.each([
    {
      name: 'runs 60 seconds without resendAfter',
      answer: { status: 200, body: {} } as ScriptedResponse,
      label: '60s',
      form: '',
    },
    {
      name: 'shows the refusal',
      answer: error(400, '手机号与账号绑定的不一致'),
      label: '获取验证码',
      form: '手机号与账号绑定的不一致',
    },
  ])('a code request $name', async ({ answer, label, form }) => {
    screen.setMethod('sms')
    screen.state.phone = '13912345678'
    test.http.next(CONFIG).next(answer)
    await withCaptcha(screen.sendCode())
    expect([screen.sendLabel(), screen.state.formError]).toEqual([label, form])
  })

  it('keeps what was typed when switching the method', () => {
    screen.state.currentPassword = 'Snow2024pass'
    screen.setMethod('sms')
    screen.setMethod('password')
    expect(screen.state.currentPassword).toBe('Snow2024pass')
  })
})
