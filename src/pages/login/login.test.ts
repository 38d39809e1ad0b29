/*
 * Drives the login screen's logic without rendering it: a test platform stands in for HTTP,
 * navigation, toasts and secure storage, and a fake clock moves the countdowns. A test queues its
 * scripted answers first, then calls the screen's methods, then checks the requests sent, the
 * screen's state and labels, or the page stack. The captcha flow and the two countdowns are real
 * objects handed to the screen, so a test can settle a verification itself while an attempt is
 * pending. Token, request and auth state lives in modules shared by the tests, which is why it is
 * reset before each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CaptchaResult } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { currentRefreshToken, resetTokenModuleForTests } from '../../api/token'
import { createCaptchaFlow, type CaptchaFlow } from '../../components/qn-captcha/captcha-flow'
import { createCountdown } from '../../components/qn-captcha/countdown'
import { installTestPlatform, type ScriptedResponse, type TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import { createLoginScreen, type LoginScreen } from './login'

/**
 * Settles the flow as a passed verification. The tests expect it back unchanged under captcha in
 * the repeated request.
 */
const PASS: CaptchaResult = { lotNumber: 'lot-1', captchaOutput: 'out', passToken: 'sig', genTime: '1700000000' }

/**
 * Overrides are spread after the defaults, so a test can replace one field, or pass undefined to
 * act out a service that left it out.
 */
const answers = {
  session: (overrides: Record<string, unknown> = {}): ScriptedResponse => ({
    status: 200,
    body: {
      user: { id: 'u1', username: 'demo' },
      accessToken: 'a1',
      refreshToken: 'r1',
      expiresIn: 1800,
      deviceId: 'd1',
      ...overrides,
    },
  }),
  captcha: (overrides: Record<string, unknown> = {}): ScriptedResponse => ({
    status: 200,
    body: {
      captchaRequired: true,
      captchaReason: 'policy',
      captchaChallengeId: 'cc1',
      captchaId: 'scene-1',
      expiresIn: 120,
      ...overrides,
    },
  }),
  sms: (overrides: Record<string, unknown> = {}): ScriptedResponse => ({
    status: 200,
    body: {
      verificationRequired: true,
      challengeId: 'ch1',
      phoneMasked: '138****0000',
      expiresIn: 300,
      resendAfter: 60,
      ...overrides,
    },
  }),
  // The extra part is mainly for headers: a 429 reads its waiting time from retry-after, not from
  // the body.
  error: (status: number, code: string, message: string, extra: Partial<ScriptedResponse> = {}): ScriptedResponse => ({
    status,
    body: { requestId: 'r', error: { code, message, details: [] } },
    ...extra,
  }),
}

describe('login screen', () => {
  let test: TestPlatform
  let flow: CaptchaFlow
  let screen: LoginScreen

  beforeEach(() => {
    // Comes before any countdown is made, so their ticks run on the fake clock and getTimerCount
    // can show whether one was left running.
    vi.useFakeTimers()
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    // The login page starts on top of another page, so a sign-in without a redirect has somewhere
    // to go back to. Tests that need another stack relaunch it themselves.
    test.navigation.reLaunch('/pages/index/index')
    test.navigation.navigateTo('/pages/login/login')
    flow = createCaptchaFlow()
    screen = createLoginScreen({ verification: flow, validity: createCountdown(), resendWait: createCountdown() })
  })
  afterEach(() => vi.useRealTimers())

  // Path and JSON body of each request in sending order; a request without a body shows undefined,
  // as the configuration request does.
  const bodies = () => test.http.requests.map((request) => [request.path, request.json])

  // The default identifier is padded with spaces, so each test that expects 'demo' in a request
  // also checks the trimming.
  function typeCredentials(identifier = '  demo  ', password = 'secret-1'): void {
    screen.setIdentifier(identifier)
    screen.setPassword(password)
  }

  // Uses up one request, the password login. In the tests built on it, the first request of the
  // SMS step is therefore at index 1.
  async function enterSmsStep(overrides: Record<string, unknown> = {}): Promise<void> {
    typeCredentials()
    test.http.next(answers.sms(overrides))
    await screen.submit()
  }

  it('signs in with the trimmed identifier, stores the session and returns to the screen that sent the user here', async () => {
    typeCredentials()
    test.http.next(answers.session())
    await screen.submit()
    expect(bodies()).toEqual([['/auth/login', { identifier: 'demo', password: 'secret-1' }]])
    expect(test.http.requests[0]!.headers.Authorization).toBeUndefined()
    expect(authStore.user?.username).toBe('demo')
    expect(currentRefreshToken()).toBe('r1')
    expect(test.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    // The login page is popped from the stack; the index page beneath it is the one left from the
    // setup.
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
  })

  it('waits for the credentials to be written and warns when they could not be', async () => {
    test.secureStorage.failWrites = true
    typeCredentials()
    test.http.next(answers.session())
    await screen.submit()
    // The warning must already be there when submit resolves, with no extra flush, which shows
    // that submit waits for the write. The failed write does not stop the sign-in: the screen
    // still goes back.
    expect(test.warnings).toEqual(['[token] 加密存储不可用，令牌仅保存在内存'])
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
  })

  it.each([
    { identifier: '   ', password: 'pw' },
    { identifier: 'demo', password: '' },
  ])('cannot submit with identifier "$identifier" and password "$password"', async ({ identifier, password }) => {
    typeCredentials(identifier, password)
    expect(screen.canSubmit()).toBe(false)
    // Submitting is tried although canSubmit is false, because submit has to refuse by itself and
    // not rely on a disabled button.
    await screen.submit()
    expect(test.http.requests).toHaveLength(0)
  })

  it('shows "用户名或密码错误" for a 401 and keeps what was typed', async () => {
    typeCredentials()
    test.http.next(answers.error(401, 'INVALID_CREDENTIALS', '账号或密码不正确'))
    await screen.submit()
    // For a 401 the screen shows its own wording instead of the service's message, whereas the 429
    // below shows the service's text.
    expect(screen.state.errorText).toBe('用户名或密码错误')
    expect([screen.state.identifier, screen.state.password, screen.state.submitting]).toEqual([
      '  demo  ',
      'secret-1',
      false,
    ])
    // Editing the password is enough to clear the old error.
    screen.setPassword('secret-2')
    expect(screen.state.errorText).toBe('')
  })

  it.each<{ name: string; headers: Record<string, string>; seconds: number }>([
    { name: 'the service retry-after', headers: { 'retry-after': '3' }, seconds: 3 },
    { name: '60 when the service sends none', headers: {}, seconds: 60 },
  ])('a 429 locks the button for $name, counting down', async ({ headers, seconds }) => {
    typeCredentials()
    test.http.next(answers.error(429, 'RATE_LIMITED', '登录尝试过于频繁', { headers }))
    await screen.submit()
    expect(screen.state.errorText).toBe('登录尝试过于频繁')
    expect(screen.submitLabel()).toBe(`${seconds} 秒后可重试`)
    expect(screen.canSubmit()).toBe(false)
    // An attempt during the lockout must not reach the service, so the count stays at one.
    await screen.submit()
    expect(test.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(screen.submitLabel()).toBe(`${seconds - 1} 秒后可重试`)
    // With retry-after 3 the label reads 3, then 2 after the first second; two more seconds bring
    // it to zero. The button opens again and the countdown's timer is gone.
    vi.advanceTimersByTime((seconds - 1) * 1000)
    expect(screen.submitLabel()).toBe('登录')
    expect(screen.canSubmit()).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('passes a demanded verification and repeats the attempt with its result and challenge id', async () => {
    typeCredentials()
    test.http.next(answers.captcha()).next(answers.session())
    // Not awaited here: submit stays pending until the flow is settled, so awaiting it at this
    // point would never finish. The flush lets the first answer be handled and the flow started.
    const submitting = screen.submit()
    await flushPromises()
    expect(flow.captchaId.value).toBe('scene-1')
    expect(screen.submitLabel()).toBe('登录中…')
    flow.resolveCaptcha(PASS)
    await submitting
    expect(bodies()).toEqual([
      ['/auth/login', { identifier: 'demo', password: 'secret-1' }],
      ['/auth/login', { identifier: 'demo', password: 'secret-1', captchaChallengeId: 'cc1', captcha: PASS }],
    ])
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
  })

  // Login needs both ids from the answer. If either is missing, the attempt ends with an error and
  // the flow's id stays empty.
  it.each([
    { name: 'no captcha id', body: { captchaId: '' } },
    { name: 'no challenge id', body: { captchaChallengeId: undefined } },
  ])('a verification demand with $name is reported without starting one', async ({ body }) => {
    typeCredentials()
    test.http.next(answers.captcha(body))
    await screen.submit()
    expect(screen.state.errorText).toBe('图形验证响应不完整，请稍后重试')
    expect(flow.captchaId.value).toBe('')
    expect(screen.state.submitting).toBe(false)
  })

  it('a failed verification drops the attempt and shows its message, and the challenge id goes with the next try', async () => {
    typeCredentials()
    test.http.next(answers.captcha())
    const submitting = screen.submit()
    await flushPromises()
    // An empty rejection message falls back to the screen's own text.
    flow.rejectCaptcha('')
    await submitting
    expect(screen.state.errorText).toBe('图形验证失败')
    expect(screen.state.submitting).toBe(false)
    expect(test.http.requests).toHaveLength(1)

    test.http.next(answers.error(401, 'INVALID_CREDENTIALS', 'x'))
    await screen.submit()
    // The challenge id from the first answer is kept for the next try, but there is no captcha
    // result to send with it.
    expect(test.http.requests[1]!.json).toEqual({ identifier: 'demo', password: 'secret-1', captchaChallengeId: 'cc1' })
  })

  it('enters the SMS step with its countdowns, clearing the password; back shows an empty password', async () => {
    await enterSmsStep()
    expect(screen.inSmsStep()).toBe(true)
    expect([screen.state.maskedPhone, screen.state.password, screen.state.captchaChallengeId]).toEqual([
      '138****0000',
      '',
      '',
    ])
    // The two countdowns start together from the answer: 300 from expiresIn and 60 from
    // resendAfter. After two seconds the validity line reads 298.
    expect(screen.validityLine()).toBe('本次验证剩余 300 秒')
    expect(screen.resendLabel()).toBe('60 秒后重发')
    expect(screen.submitLabel()).toBe('验证并登录')
    vi.advanceTimersByTime(2000)
    expect(screen.validityLine()).toBe('本次验证剩余 298 秒')

    screen.backToPassword()
    expect([screen.inSmsStep(), screen.state.password, screen.state.code]).toEqual([false, '', ''])
    // Going back must stop both countdowns, or they would keep ticking for a step that is no
    // longer shown.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('checks the code, then signs in with it', async () => {
    await enterSmsStep()
    screen.setCode('12345')
    await screen.submit()
    // Five digits are refused on the device, so the request count stays at the one from the
    // password step.
    expect(screen.state.errorText).toBe('验证码为 6 位数字')
    expect(test.http.requests).toHaveLength(1)

    screen.setCode('123456')
    test.http.next(answers.session())
    await screen.submit()
    expect(bodies()[1]).toEqual(['/auth/login/verify', { challengeId: 'ch1', smsCode: '123456' }])
    expect(authStore.user?.id).toBe('u1')
  })

  it('shows the field message of a refused code before the general message', async () => {
    await enterSmsStep()
    screen.setCode('000000')
    // The smsCode detail is deliberately second: it has to be found by its field, since taking the
    // first detail would show the challengeId message.
    test.http.next({
      status: 400,
      body: {
        error: {
          code: 'BAD_REQUEST',
          message: '请求参数有误',
          details: [
            { field: 'challengeId', message: '验证已失效' },
            { field: 'smsCode', message: '验证码错误' },
          ],
        },
      },
    })
    await screen.submit()
    expect(screen.state.errorText).toBe('验证码错误')
  })

  // A missing expiresIn counts as no time left. The step is still entered, but even a complete
  // six-digit code cannot be sent.
  it('a verification answer without expiresIn is expired at once and cannot be submitted', async () => {
    await enterSmsStep({ expiresIn: undefined })
    screen.setCode('123456')
    expect(screen.validityLine()).toBe('验证已过期，请返回重新登录')
    expect(screen.canSubmit()).toBe(false)
    expect(screen.canResend()).toBe(false)
  })

  it('a verification answer without a challenge id stays on the password step', async () => {
    await enterSmsStep({ challengeId: '' })
    expect(screen.inSmsStep()).toBe(false)
    expect(screen.state.errorText).toBe('登录验证响应不完整，请稍后重试')
  })

  it('resends only once the resend wait is over, and a 429 restarts that wait', async () => {
    await enterSmsStep()
    // The 60-second wait is still running, so this call sends nothing.
    await screen.resend()
    expect(test.http.requests).toHaveLength(1)

    vi.advanceTimersByTime(60_000)
    // A half-typed code belongs to the message being replaced; a successful resend empties it.
    screen.setCode('99')
    test.http.next({ status: 200, body: { resendAfter: 45 } })
    await screen.resend()
    expect(bodies()[1]).toEqual(['/auth/login/resend', { challengeId: 'ch1' }])
    expect([screen.resendLabel(), screen.state.code]).toEqual(['45 秒后重发', ''])

    // 60 and 45 seconds have now passed, 105 of the 300 the challenge is valid for, so only the
    // resend wait decides here.
    vi.advanceTimersByTime(45_000)
    test.http.next(answers.error(429, 'RATE_LIMITED', '发送过于频繁', { headers: { 'retry-after': '30' } }))
    await screen.resend()
    expect([screen.state.errorText, screen.resendLabel()]).toEqual(['发送过于频繁', '30 秒后重发'])
  })

  it('a resend that demands verification takes the id from the configuration when the answer has none', async () => {
    // A resendAfter of 0 means no wait, so the resend can be asked for at once.
    await enterSmsStep({ resendAfter: 0 })
    // Answers are used in queue order: the demand without an id, the configuration that supplies
    // it, then the repeated resend.
    test.http
      .next({ status: 200, body: { captchaRequired: true } })
      .next({ status: 200, body: { captcha: { captchaIds: { android: 'scene-conf' } } } })
      .next({ status: 200, body: { resendAfter: 60 } })
    const resending = screen.resend()
    await flushPromises()
    expect(screen.resendLabel()).toBe('发送中…')
    expect(flow.captchaId.value).toBe('scene-conf')
    flow.resolveCaptcha(PASS)
    await resending
    expect(bodies().slice(1)).toEqual([
      ['/auth/login/resend', { challengeId: 'ch1' }],
      ['/auth/config', undefined],
      ['/auth/login/resend', { challengeId: 'ch1', captcha: PASS }],
    ])
    expect(screen.resendLabel()).toBe('60 秒后重发')
  })

  it('reports a success body that is no session as a failed login and stores nothing', async () => {
    typeCredentials()
    // Without a refresh token the body is not a session even with status 200, and nothing of it
    // may be kept, not even the user it names.
    test.http.next(answers.session({ refreshToken: undefined }))
    await screen.submit()
    expect(screen.state.errorText).toBe('登录失败，请稍后再试')
    expect(currentRefreshToken()).toBe('')
    expect(authStore.user).toBeNull()
  })

  it('shows the expired notice and the registration link once the configuration allows it', async () => {
    // Set only when the scripted handler runs, so load has to send its request before it returns;
    // otherwise calling answer below would fail.
    let answer!: () => void
    test.http.next(
      () =>
        new Promise<ScriptedResponse>(
          (resolve) => (answer = () => resolve({ status: 200, body: { registrationEnabled: true } })),
        ),
    )
    screen.load({ expired: '1' })
    expect(screen.subtitle()).toBe('登录已失效，请重新登录')
    expect(screen.state.registrationLink).toBe(false)
    answer()
    await flushPromises()
    expect(screen.state.registrationLink).toBe(true)
  })

  it.each([
    { name: 'a failed configuration', answer: { status: 503, body: {} } },
    { name: 'registration switched off', answer: { status: 200, body: { registrationEnabled: false } } },
  ])('keeps the registration link hidden after $name', async ({ answer }) => {
    test.http.next(answer)
    screen.load({})
    await flushPromises()
    expect(screen.subtitle()).toBe('登录后同步角色、好感与聊天记录')
    expect(screen.state.registrationLink).toBe(false)
  })

  it('drops an answer that arrives after the screen was left', async () => {
    typeCredentials()
    let answer!: () => void
    test.http.next(
      () =>
        new Promise<ScriptedResponse>((resolve) => (answer = () => resolve(answers.error(429, 'RATE_LIMITED', 'x')))),
    )
    const submitting = screen.submit()
    // Leaves while the login request is still open. Handled normally, the 429 would set an error
    // and start a 60-second lockout; after unload it must do neither.
    screen.unload()
    answer()
    await submitting
    expect([screen.state.errorText, screen.state.lockoutSeconds]).toEqual(['', 0])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leads back to the page below, or to the account hub when it is alone', () => {
    screen.leave()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
    // Relaunching leaves the login page alone on the stack, so there is no page to go back to.
    test.navigation.reLaunch('/pages/login/login')
    screen.leave()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
  })

  describe('where signing in leads', () => {
    // The query is handed to load directly and not read from the page's address, so a test with a
    // redirect states it in both places.
    async function signIn(query: Record<string, string>): Promise<void> {
      screen.load(query)
      typeCredentials()
      test.http.next(answers.session())
      await screen.submit()
    }
    // Appends only the value of id, so a detail page opened with id=lin reads
    // 'pages/detail/detail?lin'.
    const routes = () => test.navigation.pages().map((page) => page.route + (page.query.id ? `?${page.query.id}` : ''))

    it("opens again the screen that handed itself over, in the login screen's place", async () => {
      test.navigation.reLaunch('/pages/mine/mine')
      test.navigation.navigateTo('/pages/login/login?redirect=%2Fpages%2Fbilling%2Fbilling')
      await signIn({ redirect: '/pages/billing/billing' })
      // The target takes the login page's place, so the stack keeps its two entries and going back
      // from billing does not lead to the login screen.
      expect(routes()).toEqual(['pages/mine/mine', 'pages/billing/billing'])
    })

    it('goes back to the screen below that sent the user here', async () => {
      test.navigation.reLaunch('/pages/index/index')
      test.navigation.navigateTo('/pages/detail/detail?id=lin')
      test.navigation.navigateTo('/pages/login/login')
      await signIn({})
      expect(routes()).toEqual(['pages/index/index', 'pages/detail/detail?lin'])
    })

    // The last case carries a query, so the login screen must be recognised by its path and not by
    // comparing the whole address.
    it.each([
      { name: 'alone, without a target', redirect: undefined },
      { name: 'given an address outside the app', redirect: 'https://elsewhere.example/pages/mine/mine' },
      { name: 'given the login screen itself', redirect: '/pages/login/login?expired=1' },
    ])('lands on the account hub $name', async ({ redirect }) => {
      test.navigation.reLaunch('/pages/login/login')
      await signIn(redirect ? { redirect } : {})
      expect(routes()).toEqual(['pages/mine/mine'])
    })

    it('lands on the account hub when the stack refuses the page named', async () => {
      // Replaces the platform from the setup with one that knows just two routes. From here
      // answers are queued and pages read on strict, and the screen is built anew.
      const strict = installTestPlatform({ routes: ['pages/login/login', 'pages/mine/mine'] })
      strict.navigation.reLaunch('/pages/login/login')
      screen = createLoginScreen({ verification: flow, validity: createCountdown(), resendWait: createCountdown() })
      screen.load({ redirect: '/pages/gone/gone' })
      typeCredentials()
      strict.http.next(answers.session())
      await screen.submit()
      // The named page is tried first and refused; only then does the screen fall back to the
      // account hub.
      expect(strict.unknownRoutes).toEqual(['/pages/gone/gone'])
      expect(strict.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
    })
  })

  it.each([
    { reason: 'password', notice: '密码已修改，请重新登录' },
    { reason: 'phone', notice: '手机号已更换，请重新登录' },
  ])('says why after a $reason change signed this phone out', ({ reason, notice }) => {
    test.http.always(() => ({ status: 200, body: {} }))
    // Both parameters are given on purpose: the reason's notice takes precedence over the general
    // expired one.
    screen.load({ reason, expired: '1' })
    expect(screen.subtitle()).toBe(notice)
    expect(screen.hasNotice()).toBe(true)
  })

  it('ignores a reason it does not know', () => {
    test.http.always(() => ({ status: 200, body: {} }))
    // Plain objects inherit a member called toString, so a bare lookup by key would find a
    // function here. Only notices actually defined may count.
    screen.load({ reason: 'toString' })
    expect(screen.subtitle()).toBe('登录后同步角色、好感与聊天记录')
    expect(screen.hasNotice()).toBe(false)
  })
})
