/*
 * Drives the registration logic without rendering, on a test platform that records requests,
 * toasts, warnings and page changes. Answers are queued with test.http.next() before the call that
 * uses them, and requests are then checked by position: the configuration read is 0, the code
 * request 1 and the registration 2. Token, request and auth modules hold state outside the screen,
 * so they are reset before each test. Where a captcha id applies, a test has to start the send,
 * let it reach the verification, settle the flow and only then await the send.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CaptchaResult } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { currentRefreshToken, resetTokenModuleForTests } from '../../api/token'
import { createCaptchaFlow, type CaptchaFlow } from '../../components/qn-captcha/captcha-flow'
import { installTestPlatform, type ScriptedResponse, type TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import { createRegisterScreen, REGISTER_FIELDS, type RegisterScreen } from './register'

const PASS: CaptchaResult = { lotNumber: 'lot-1', captchaOutput: 'out', passToken: 'sig', genTime: '1700000000' }

/**
 * Overrides replace whole top-level keys, since the spread is shallow. The wait of 45 differs from
 * the 60 that code answers usually carry, so a test can tell which of the two was used.
 */
function config(overrides: Record<string, unknown> = {}): ScriptedResponse {
  return {
    status: 200,
    body: {
      registrationEnabled: true,
      registrationMode: 'admin_invite',
      sms: { codeLength: 6, resendAfterSeconds: 45 },
      captcha: { provider: 'aliyun_pnvs', activePlatforms: ['android'], captchaIds: { android: 'scene-r' } },
      ...overrides,
    },
  }
}

/**
 * Leaves no captcha id for the platform, so sendCode() skips verification and can be awaited
 * directly.
 */
const NO_CAPTCHA = { captcha: { provider: 'aliyun_pnvs', activePlatforms: [], captchaIds: {} } }

/**
 * With no details, applyFieldErrors() finds nothing and the message text decides where the error
 * appears; the headers are there for retry-after.
 */
const error = (
  status: number,
  code: string,
  message: string,
  details: { field: string; message: string }[] = [],
  headers: Record<string, string> = {},
): ScriptedResponse => ({
  status,
  body: { requestId: 'req-1', error: { code, message, details } },
  headers,
})

const session: ScriptedResponse = {
  status: 200,
  body: {
    user: { id: 'u9', username: 'snow_fox' },
    accessToken: 'a9',
    refreshToken: 'r9',
    expiresIn: 1800,
    deviceId: 'd9',
  },
}

describe('registration screen', () => {
  let test: TestPlatform
  let flow: CaptchaFlow
  let screen: RegisterScreen

  beforeEach(() => {
    // Faked before the screen exists, so the countdown intervals it starts later obey
    // advanceTimersByTime() and show up in getTimerCount().
    vi.useFakeTimers()
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    test.navigation.reLaunch('/pages/login/login')
    // redirectTo replaces the login page, so each test starts with the register page alone on the
    // stack.
    test.navigation.redirectTo('/pages/register/register')
    // The real flow is used, and the tests settle it from outside with resolveCaptcha() or
    // rejectCaptcha().
    flow = createCaptchaFlow()
    screen = createRegisterScreen({ verification: flow })
  })
  afterEach(() => {
    // Unloading stops both countdowns while the fake clock is still installed.
    screen.unload()
    vi.useRealTimers()
  })

  const bodies = () => test.http.requests.map((request) => [request.path, request.json])

  async function open(answer: ScriptedResponse = config()): Promise<void> {
    test.http.next(answer)
    await screen.load()
  }

  // The defaults are untidy on purpose: a country prefix and hyphens in the phone, spaces around
  // the invite code and nickname. Request checks then prove that they were normalised.
  function fill(values: Partial<Record<(typeof REGISTER_FIELDS)[number], string>> = {}): void {
    const all = {
      phone: '+86 137-0000-1111',
      inviteCode: '  7KQ2-M9XD-TF4R ',
      code: '123456',
      username: 'snow_fox',
      nickname: ' 雪狐 ',
      password: 'Winter2025go',
      confirm: 'Winter2025go',
      ...values,
    }
    // Goes through setValue() as typing does, so the phone is filtered and old errors are cleared.
    for (const [field, value] of Object.entries(all)) screen.setValue(field as (typeof REGISTER_FIELDS)[number], value)
  }

  /** Sends a code through a passed verification. */
  async function sendCode(answer: ScriptedResponse = { status: 200, body: { resendAfter: 60 } }): Promise<void> {
    test.http.next(answer)
    const sending = screen.sendCode()
    // The verification must be pending before it is resolved; awaiting the send first would hang,
    // because sendCode() itself waits for the result.
    await flushPromises()
    flow.resolveCaptcha(PASS)
    await sending
  }

  it('reads the configuration, then shows the form with its rules', async () => {
    expect(screen.state.loading).toBe(true)
    await open()
    expect(screen.state.loading).toBe(false)
    expect(screen.state.config.smsResendAfterSeconds).toBe(45)
    // config() names no password policy, so the 8 and 16 in the placeholder are values that
    // parseAuthConfig() filled in.
    expect([screen.inviteNeeded(), screen.inviteLabelSuffix(), screen.passwordPlaceholder()]).toEqual([
      true,
      '（管理员）',
      '8-16 位，含字母和数字',
    ])
    expect(test.http.requests[0]!.headers.Authorization).toBeUndefined()
  })

  it('keeps the defaults with a toast when the configuration cannot be read', async () => {
    // The 500 takes load()'s else branch, which leaves the default configuration in place and
    // still ends loading.
    await open(error(500, 'INTERNAL', '服务暂时不可用'))
    expect(screen.state.loading).toBe(false)
    expect(screen.state.config.registrationMode).toBe('admin_invite')
    expect(test.toasts).toEqual([{ title: '配置加载失败，已使用默认设置', icon: 'none' }])
  })

  // Any mode but 'open' needs an invite code, yet only 'admin_invite' adds a suffix to the label.
  it.each([
    { mode: 'open', invite: false, suffix: '' },
    { mode: 'admin_invite', invite: true, suffix: '（管理员）' },
    { mode: 'user_invite', invite: true, suffix: '' },
  ])('mode $mode: invite needed $invite, label suffix "$suffix"', async ({ mode, invite, suffix }) => {
    await open(config({ registrationMode: mode }))
    expect([screen.inviteNeeded(), screen.inviteLabelSuffix()]).toEqual([invite, suffix])
  })

  it('with mode "open" neither validates nor sends an invite code', async () => {
    await open(config({ registrationMode: 'open', ...NO_CAPTCHA }))
    fill({ inviteCode: '' })
    test.http.next({ status: 200, body: { resendAfter: 60 } })
    await screen.sendCode()
    test.http.next(session)
    await screen.submit()
    // Neither body has an inviteCode key. submit() passes '' in this mode, so an empty code is
    // dropped before the request is written.
    expect(bodies().slice(1)).toEqual([
      ['/auth/sms/send', { phone: '13700001111', purpose: 'register' }],
      [
        '/auth/register',
        { phone: '13700001111', smsCode: '123456', username: 'snow_fox', nickname: '雪狐', password: 'Winter2025go' },
      ],
    ])
  })

  it('an empty invite code blocks the code request with "请输入邀请码"', async () => {
    await open()
    // Two spaces count as empty, so the check works on the trimmed text.
    fill({ inviteCode: '  ' })
    await screen.sendCode()
    expect(screen.state.errors.inviteCode).toBe('请输入邀请码')
    // The single request is the configuration read; the empty captcha id below shows that
    // verification was not started either.
    expect(test.http.requests).toHaveLength(1)
    expect(flow.captchaId.value).toBe('')
  })

  it('verifies before the code request and sends the normalised phone, trimmed invite code and result', async () => {
    await open()
    fill()
    test.http.next({ status: 200, body: { resendAfter: 60 } })
    const sending = screen.sendCode()
    await flushPromises()
    // The label already reads as busy while the verification is open, because sendingCode is set
    // before it is requested.
    expect([flow.captchaId.value, screen.sendLabel()]).toEqual(['scene-r', '发送中'])
    flow.resolveCaptcha(PASS)
    await sending
    expect(bodies()[1]).toEqual([
      '/auth/sms/send',
      { phone: '13700001111', purpose: 'register', inviteCode: '7KQ2-M9XD-TF4R', captcha: PASS },
    ])
    expect(test.http.requests[1]!.headers.Authorization).toBeUndefined()
    expect(test.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])
  })

  it('sends without a captcha object when the configuration yields no captcha id', async () => {
    await open(config(NO_CAPTCHA))
    fill()
    test.http.next({ status: 200, body: { resendAfter: 60 } })
    await screen.sendCode()
    expect(flow.captchaId.value).toBe('')
    expect(test.http.requests[1]!.json).not.toHaveProperty('captcha')
  })

  it('labels the send button "获取验证码", then counts down in seconds, then "重新获取"', async () => {
    await open()
    fill()
    expect(screen.sendLabel()).toBe('获取验证码')
    await sendCode()
    // 60 comes from the answer and wins over the configured 45.
    expect([screen.sendLabel(), screen.canSendCode()]).toEqual(['60s', false])
    // This press falls inside the wait and returns at canSendCode(), so the count stays at two:
    // configuration and first code.
    await screen.sendCode()
    expect(test.http.requests).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(screen.sendLabel()).toBe('59s')
    // With the second already elapsed this makes 60 ticks, which bring the count to exactly 0.
    vi.advanceTimersByTime(59_000)
    expect([screen.sendLabel(), screen.canSendCode()]).toEqual(['重新获取', true])
    // The interval clears itself on reaching 0 instead of ticking on.
    expect(vi.getTimerCount()).toBe(0)
  })

  // An answer without resendAfter still starts a wait, the 45 from config().
  it.each([
    { name: 'its resendAfter', body: { resendAfter: 30 }, seconds: 30 },
    { name: 'the configured wait without one', body: {}, seconds: 45 },
  ])('starts the code wait from $name', async ({ body, seconds }) => {
    await open()
    fill()
    await sendCode({ status: 200, body })
    expect(screen.state.codeSeconds).toBe(seconds)
  })

  // The 429 is handled before any routing and is the one row that starts a wait. The refusal's
  // text contains neither 邀请码 nor 验证码, so it falls through to the form error.
  it.each([
    {
      name: 'a 429 into the code error with its wait',
      answer: error(429, 'RATE_LIMITED', '验证码发送过于频繁', [], { 'retry-after': '20' }),
      field: 'code',
      seconds: 20,
    },
    {
      name: 'an invite detail under the invite code',
      answer: error(400, 'BAD_REQUEST', '邀请码无效或已被使用', [
        { field: 'inviteCode', message: '邀请码无效或已被使用' },
      ]),
      field: 'inviteCode',
      seconds: 0,
    },
    {
      name: 'a taken phone by its message',
      answer: error(409, 'CONFLICT', '该手机号已注册，请直接登录'),
      field: 'phone',
      seconds: 0,
    },
    {
      name: 'a verification refusal as the form error',
      answer: error(400, 'CAPTCHA_INVALID', '图形验证无效或已使用，请重新验证'),
      field: 'form',
      seconds: 0,
    },
  ])('shows $name', async ({ answer, field, seconds }) => {
    await open()
    fill()
    await sendCode(answer)
    // The cast to 'code' only satisfies the compiler; the field of the current row is what gets
    // read.
    const shown = field === 'form' ? screen.state.formError : screen.state.errors[field as 'code']
    expect(shown).toBe(answer.body && (answer.body as { error: { message: string } }).error.message)
    expect(screen.state.codeSeconds).toBe(seconds)
    // A refused request must not count as sent, or submit() would stop asking for a code first.
    expect(screen.state.codeSent).toBe(false)
  })

  it('shows a failed verification in the form error and sends nothing', async () => {
    await open()
    fill()
    const sending = screen.sendCode()
    await flushPromises()
    flow.rejectCaptcha('')
    await sending
    // The rejection lands in sendCode()'s catch, which frees the button again as well as showing
    // the text.
    expect([screen.state.formError, screen.state.sendingCode]).toEqual(['图形验证失败', false])
    expect(test.http.requests).toHaveLength(1)
  })

  it('refuses a well-formed code typed before any code was requested', async () => {
    // No sendCode() here: '123456' has the right form, so the message can only come from codeSent
    // being false.
    await open()
    fill()
    await screen.submit()
    expect(screen.state.errors.code).toBe('请先获取验证码')
    expect(screen.state.formError).toBe('请检查标红的项：请先获取验证码')
    expect(test.http.requests).toHaveLength(1)
  })

  it('validates all seven inputs, lists them in order in the log and names the first', async () => {
    await open()
    // Each value breaks its own rule. The code is both malformed and never requested, and the
    // format message wins because it is checked first.
    fill({ phone: '', inviteCode: '', code: '12', username: 'Admin', nickname: ' ', password: 'abc', confirm: '' })
    await screen.submit()
    const messages = [
      '请输入手机号',
      '请输入邀请码',
      '验证码为 6 位数字',
      '该用户名不可用',
      '请输入昵称',
      '密码需 8-16 位',
      '请再输入一次密码',
    ]
    expect(REGISTER_FIELDS.map((field) => screen.state.errors[field])).toEqual(messages)
    // The log gets every message in field order, while the form error names just the first.
    expect(test.warnings).toEqual([`[register] 本地校验未通过：${messages.join(' / ')}`])
    expect(screen.state.formError).toBe('请检查标红的项：请输入手机号')
    // Editing the phone clears the phone's error and leaves the other inputs marked.
    screen.setValue('phone', '1')
    expect(screen.state.errors.phone).toBe('')
    expect(screen.state.errors.inviteCode).toBe('请输入邀请码')
  })

  it('registers, signs in and restarts on Discover', async () => {
    await open()
    fill()
    await sendCode()
    test.http.next(session)
    await screen.submit()
    // The confirmation is compared on the device and never sent, so the body has no key for it.
    expect(bodies()[2]).toEqual([
      '/auth/register',
      {
        phone: '13700001111',
        smsCode: '123456',
        username: 'snow_fox',
        nickname: '雪狐',
        password: 'Winter2025go',
        inviteCode: '7KQ2-M9XD-TF4R',
      },
    ])
    expect(authStore.user?.id).toBe('u9')
    expect(currentRefreshToken()).toBe('r9')
    expect(test.toasts.at(-1)).toEqual({ title: '注册成功', icon: 'success' })
    // A single page remains because reLaunch drops the whole stack, so going back cannot reopen
    // the form.
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
  })

  it('reports a success body that is not a session', async () => {
    await open()
    fill()
    await sendCode()
    // A 200 without tokens: no session is accepted and there is no service error either, which
    // leads to the fixed text.
    test.http.next({ status: 200, body: { user: { id: 'u9' } } })
    await screen.submit()
    expect(screen.state.formError).toBe('注册失败，请稍后再试')
    // Comparing the whole list also proves that the request-failed line is not logged in this
    // case.
    expect(test.warnings).toEqual(['[register] 响应结构不符合契约：'])
    expect(authStore.user).toBeNull()
  })

  // A phone or user name message is routed to its input only with the code CONFLICT; the
  // BAD_REQUEST row about the phone therefore ends in the form error. A field detail beats the
  // general message.
  it.each([
    {
      name: 'a CONFLICT naming the phone',
      answer: error(409, 'CONFLICT', '该手机号已注册，请直接登录'),
      field: 'phone',
    },
    { name: 'a CONFLICT naming the user name', answer: error(409, 'CONFLICT', '该用户名已被使用'), field: 'username' },
    { name: 'an invite code message', answer: error(400, 'BAD_REQUEST', '邀请码无效或已被使用'), field: 'inviteCode' },
    { name: 'a code message', answer: error(400, 'BAD_REQUEST', '验证码错误或已过期'), field: 'code' },
    { name: 'a non-conflict phone message', answer: error(400, 'BAD_REQUEST', '手机号不可用'), field: 'form' },
    {
      name: 'a nickname detail',
      answer: error(400, 'BAD_REQUEST', '请求参数有误', [{ field: 'nickname', message: '昵称需 1-32 位' }]),
      field: 'nickname',
    },
  ])('routes $name', async ({ answer, field }) => {
    await open()
    fill()
    await sendCode()
    test.http.next(answer)
    await screen.submit()
    const failure = (answer.body as { error: { message: string; details: { message: string }[] } }).error
    // Where a detail exists, its text is what the input shows, not the general one.
    const expected = failure.details[0]?.message ?? failure.message
    if (field === 'form') expect(screen.state.formError).toBe(expected)
    else expect([screen.state.errors[field as 'phone'], screen.state.formError]).toEqual([expected, ''])
    // The log line uses the general message even when a detail was shown, and ends with the
    // request id.
    expect(test.warnings.at(-1)).toBe(
      `[register] 请求失败：${answer.status} ${(answer.body as { error: { code: string } }).error.code} ${failure.message} req-1`,
    )
    // A failed registration keeps the inputs, so the user can correct one and submit again.
    expect(screen.state.values.password).toBe('Winter2025go')
  })

  // The type is spelled out so that the row with no headers and the row with one share a plain
  // string record.
  it.each<{ name: string; headers: Record<string, string>; seconds: number }>([
    { name: 'its retry-after', headers: { 'retry-after': '5' }, seconds: 5 },
    { name: '60 without one', headers: {}, seconds: 60 },
  ])('locks the submit button after a 429 for $name', async ({ headers, seconds }) => {
    await open()
    fill()
    await sendCode()
    test.http.next(error(429, 'RATE_LIMITED', '操作过于频繁', [], headers))
    await screen.submit()
    expect([screen.state.formError, screen.submitLabel(), screen.canSubmit()]).toEqual([
      '操作过于频繁',
      `${seconds} 秒后可重试`,
      false,
    ])
    // While locked, submit() returns before validating or sending: configuration, code and one
    // registration make three.
    await screen.submit()
    expect(test.http.requests).toHaveLength(3)
    vi.advanceTimersByTime(seconds * 1000)
    expect([screen.submitLabel(), screen.canSubmit()]).toEqual(['注册并登录', true])
  })

  it('turns into the registration-closed state for good after a 403', async () => {
    await open()
    fill()
    await sendCode()
    test.http.next(error(403, 'REGISTRATION_CLOSED', '暂未开放注册'))
    await screen.submit()
    // No timer undoes this flag, unlike the lock after a 429.
    expect(screen.state.config.registrationEnabled).toBe(false)
    screen.openLogin()
    // redirectTo replaces the register page, so login ends up alone on the stack.
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/login/login'])
  })

  it('shows the strength only as a level 1 without tip while the password breaks a rule', async () => {
    await open()
    // Eight letters meet the length but lack a digit. The tip stays empty while the line below
    // names the broken rule.
    screen.setValue('password', 'abcdefgh')
    expect([screen.strength(), screen.strengthLabel(), screen.passwordLine()]).toEqual([
      { level: 1, tip: '' },
      '弱',
      '密码需包含数字',
    ])
    screen.setValue('password', 'Winter2025go!')
    expect([screen.strength().level, screen.strengthLabel(), screen.passwordLine()]).toEqual([4, '很强', ''])
    // An emptied password shows no line; that it is required is reported only on submit.
    screen.setValue('password', '')
    expect(screen.passwordLine()).toBe('')
  })

  // An empty confirmation reads as neutral here, while submit() reports it as missing.
  it.each([
    { confirm: '', state: '' },
    { confirm: 'Winter2025go', state: 'ok' },
    { confirm: 'Winter2025g', state: '两次输入的密码不一致' },
  ])('confirmation "$confirm" reads "$state"', async ({ confirm, state }) => {
    await open()
    screen.setValue('password', 'Winter2025go')
    screen.setValue('confirm', confirm)
    expect(screen.confirmationState()).toBe(state)
  })

  it.each([
    { pages: 2, route: ['pages/index/index'] },
    { pages: 1, route: ['pages/mine/mine'] },
  ])('leaves back, or to the account hub when alone ($pages pages)', async ({ pages, route }) => {
    // With one page there is nothing to go back to, so leave() has to relaunch; with two, the
    // index page lies below.
    test.navigation.reLaunch(pages === 1 ? '/pages/register/register' : '/pages/index/index')
    if (pages === 2) test.navigation.navigateTo('/pages/register/register')
    screen.leave()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(route)
  })
})
