/*
 * Drives the phone change screen's logic without a view, on a test platform with fake timers. The
 * screen moves from step 0, entering both numbers, through step 1, proving the current one by
 * code, to step 2, proving the new one, and a single `advance` does the work of each step. The
 * helpers `started` and `currentVerified` build on each other to bring a test to step 1 or 2.
 * Answers are queued in request order, with the configuration before each step that needs a
 * verification.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseSessionUser, type CaptchaResult } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, isSignedIn, resetTokenModuleForTests, saveTokens } from '../../api/token'
import { createCaptchaFlow, type CaptchaFlow } from '../../components/qn-captcha/captcha-flow'
import { createCountdown, type Countdown } from '../../components/qn-captcha/countdown'
import { installTestPlatform, type ScriptedResponse, type TestPlatform } from '../../platform/testing'
import { AUTH_USER_KEY, authStore, resetAuthStoreForTests } from '../../stores/auth'
import { createPhoneChangeScreen, type PhoneChangeScreen } from './phone-change'

const PASS: CaptchaResult = { lotNumber: 'lot-1', captchaOutput: 'out', passToken: 'sig', genTime: '1700000000' }
const CONFIG: ScriptedResponse = {
  status: 200,
  body: { captcha: { provider: 'aliyun_pnvs', activePlatforms: ['android'], captchaIds: { android: 'scene-c' } } },
}
/**
 * Answer to a successful start. The later requests must repeat its `changeId`, its masked numbers
 * become the headings, and `resendAfter` starts the countdown at 60.
 */
const TICKET: ScriptedResponse = {
  status: 200,
  body: {
    changeId: 'pc1',
    currentPhoneMasked: '139****5678',
    newPhoneMasked: '136****1111',
    step: 'current',
    expiresIn: 600,
    resendAfter: 60,
  },
}
const error = (
  status: number,
  message: string,
  details: { field: string; message: string }[] = [],
): ScriptedResponse => ({
  status,
  body: { requestId: 'r', error: { code: status === 409 ? 'CONFLICT' : 'BAD_REQUEST', message, details } },
})

describe('phone change screen', () => {
  let test: TestPlatform
  let flow: CaptchaFlow
  // The countdown handed to the screen, kept here so afterEach can stop it.
  let wait: Countdown
  let screen: PhoneChangeScreen

  beforeEach(() => {
    vi.useFakeTimers()
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    resetAuthStoreForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    test.storage.set(
      AUTH_USER_KEY,
      JSON.stringify(parseSessionUser({ id: 'u1', username: 'xiaoxue', phone: '13912345678' })),
    )
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/phone-change/phone-change')
    flow = createCaptchaFlow()
    wait = createCountdown()
    screen = createPhoneChangeScreen({ verification: flow, codeWait: wait })
    screen.load()
  })
  afterEach(() => {
    wait.stop()
    vi.useRealTimers()
  })

  // Leaves the configuration requests out, so counts and positions refer to the phone change and
  // SMS requests. After `currentVerified` it holds two entries although four requests were made.
  const bodies = () =>
    test.http.requests
      .filter((request) => request.path !== '/auth/config')
      .map((request) => [request.path, request.json])

  /** Runs `action`, passing (or failing) the verification it waits for. */
  async function verified(action: () => Promise<void>, outcome: 'pass' | 'fail' = 'pass'): Promise<void> {
    // Takes the function and starts it here. It is called detached from the screen, so the
    // screen's functions may not depend on `this`.
    const running = action()
    await flushPromises()
    // Shows that the action has reached the verification. A step that stopped at an input check
    // would fail here.
    expect(flow.captchaId.value).toBe('scene-c')
    if (outcome === 'pass') flow.resolveCaptcha(PASS)
    else flow.rejectCaptcha('')
    await running
  }

  // Brings the screen to step 1 with 60 seconds on the countdown. setPhone returns the spaces,
  // dashes and prefix as typed, even the trailing space; the numbers are normalised for the
  // request alone.
  async function started(): Promise<void> {
    expect(screen.setPhone('currentPhone', '+86 139-1234-5678')).toBe('+86 139-1234-5678')
    expect(screen.setPhone('newPhone', '136 0000 1111 ')).toBe('136 0000 1111 ')
    test.http.next(CONFIG).next(TICKET)
    await verified(screen.advance)
  }

  // Brings the screen on to step 2. The default answer masks the new number as ending in 1112, not
  // 1111 as in the ticket, so a heading shows which answer it came from.
  async function currentVerified(
    answer: ScriptedResponse = { status: 200, body: { newPhoneMasked: '136****1112', resendAfter: 45 } },
  ): Promise<void> {
    await started()
    // Lets the ticket's 60 seconds run out, so the 45 seconds seen afterwards can come only from
    // the new answer.
    vi.advanceTimersByTime(60_000)
    screen.state.currentCode = '111111'
    test.http.next(CONFIG).next(answer)
    await verified(screen.advance)
  }

  it('goes through the three steps with normalised numbers, a verification before the first two, none for the last', async () => {
    expect(screen.mainLabel()).toBe('发送原号验证码')
    await started()
    expect([screen.state.step, screen.state.changeId, screen.currentHeading(), screen.newHeading()]).toEqual([
      1,
      'pc1',
      '139****5678',
      '136****1111',
    ])
    expect(screen.mainLabel()).toBe('验证原手机号')
    expect(screen.resendButton(1)).toEqual({ label: '60s', enabled: false })

    vi.advanceTimersByTime(60_000)
    screen.state.currentCode = '111111'
    // Left in the field on purpose: entering step 2 must empty it, or an old text could be sent as
    // the new number's code.
    screen.state.newCode = 'stale'
    test.http.next(CONFIG).next({ status: 200, body: { newPhoneMasked: '136****1112', resendAfter: 45 } })
    await verified(screen.advance)
    expect([screen.state.step, screen.state.newCode, screen.newHeading(), screen.mainLabel()]).toEqual([
      2,
      '',
      '136****1112',
      '完成换绑',
    ])
    expect(screen.resendButton(2)).toEqual({ label: '45s', enabled: false })

    screen.state.newCode = '222222'
    // No configuration is queued, because the last step asks for no verification and its body has
    // no `captcha`.
    test.http.next({ status: 200, body: { ok: true } })
    await screen.advance()
    expect(bodies()).toEqual([
      ['/auth/phone/change/start', { currentPhone: '13912345678', newPhone: '13600001111', captcha: PASS }],
      ['/auth/phone/change/current/verify', { changeId: 'pc1', smsCode: '111111', captcha: PASS }],
      ['/auth/phone/change/complete', { changeId: 'pc1', smsCode: '222222' }],
    ])
    // Signed out as soon as the completion is accepted, before the page changes.
    expect([authStore.user, isSignedIn(), test.storage.get(AUTH_USER_KEY)]).toEqual([null, false, null])
    expect(test.toasts).toEqual([{ title: '手机号已更换，请重新登录', icon: 'none' }])
    // One millisecond short of the pause, then the last one, which fixes the delay at exactly 500
    // ms.
    vi.advanceTimersByTime(499)
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/phone-change/phone-change')
    vi.advanceTimersByTime(1)
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/login/login'])
    expect(test.navigation.pages()[0]!.query).toEqual({ reason: 'phone' })
  })

  // An error about the current number carries a prefix naming it, while one about the new number
  // has none. Two spaces count as no number at all.
  it.each([
    { current: '', next: '13600001111', error: '当前手机号：请输入手机号' },
    { current: '12912345678', next: '13600001111', error: '当前手机号：手机号格式不正确' },
    { current: '13912345678', next: '  ', error: '请输入手机号' },
  ])('checks the numbers before starting: "$error"', async ({ current, next, error: message }) => {
    screen.state.currentPhone = current
    screen.state.newPhone = next
    await screen.advance()
    expect(screen.state.error).toBe(message)
    expect(test.http.requests).toHaveLength(0)
  })

  // A message tied to `newPhone` replaces the general one, but a detail for `currentPhone` does
  // not: the second row expects the general message and not `x`.
  it.each([
    {
      name: 'the new number field message',
      answer: error(409, '该手机号已被其他账号使用', [{ field: 'newPhone', message: '该号码已被占用' }]),
      shown: '该号码已被占用',
    },
    {
      name: 'the error message',
      answer: error(400, '手机号与账号绑定的不一致', [{ field: 'currentPhone', message: 'x' }]),
      shown: '手机号与账号绑定的不一致',
    },
  ])('a refused start shows $name and stays at step 0', async ({ answer, shown }) => {
    screen.state.currentPhone = '13912345678'
    screen.state.newPhone = '13600001111'
    test.http.next(CONFIG).next(answer)
    await verified(screen.advance)
    expect([screen.state.error, screen.state.step, screen.state.busy]).toEqual([shown, 0, false])
  })

  it('a failed verification stops the step with its message', async () => {
    screen.state.currentPhone = '13912345678'
    screen.state.newPhone = '13600001111'
    test.http.next(CONFIG)
    await verified(screen.advance, 'fail')
    expect([screen.state.error, screen.state.busy, screen.state.step]).toEqual(['图形验证失败', false, 0])
    // The configuration was requested but is filtered out here; no start request followed the
    // failed verification.
    expect(bodies()).toEqual([])
  })

  it('checks the current code, then shows the field messages of a refusal in order', async () => {
    await started()
    // Four digits fail the check before any verification, so no configuration is queued for this
    // first press.
    screen.state.currentCode = '1234'
    await screen.advance()
    expect(screen.state.error).toBe('验证码为 6 位数字')
    screen.state.currentCode = '000000'
    // The answer lists `changeId` first, yet the `smsCode` message is the one shown. The screen's
    // own order decides, not the order of the details.
    test.http.next(CONFIG).next(
      error(400, '请求参数有误', [
        { field: 'changeId', message: '申请已过期' },
        { field: 'smsCode', message: '验证码错误' },
      ]),
    )
    await verified(screen.advance)
    expect([screen.state.error, screen.state.step]).toEqual(['验证码错误', 1])
  })

  it('keeps the completion on step 2 when the number was taken meanwhile', async () => {
    await currentVerified()
    screen.state.newCode = '222222'
    // A refused completion changes neither the step nor the session, so the user is still signed
    // in on step 2.
    test.http.next(error(409, '该手机号已被其他账号使用', [{ field: 'newPhone', message: '该手机号已被其他账号使用' }]))
    await screen.advance()
    expect([screen.state.error, screen.state.step]).toEqual(['该手机号已被其他账号使用', 2])
    expect(authStore.user).not.toBeNull()
  })

  // At step 1 the first button already counts down, while the second still says the current number
  // must be verified. That condition comes before the shared countdown.
  it.each([
    {
      step: 0,
      press: 'current' as const,
      error: '请先填写新手机号并发送原号验证码',
      labels: ['先获取验证码', '验证原号后获取'],
    },
    { step: 1, press: 'new' as const, error: '请先验证原手机号', labels: ['60s', '验证原号后获取'] },
  ])('a resend pressed too early at step $step says "$error"', async ({ step, press, error: message, labels }) => {
    if (step === 1) await started()
    // Calls the resend directly. A press that comes too early gives an explanation instead of a
    // request.
    await (press === 'current' ? screen.resendCurrent() : screen.resendNew())
    expect(screen.state.error).toBe(message)
    expect([screen.resendButton(1).label, screen.resendButton(2).label]).toEqual(labels)
  })

  it('one countdown serves both resends; each resend is verified and restarts it', async () => {
    await currentVerified()
    // The 45 seconds came with the new number's code, yet they also hold back the button for the
    // current number.
    expect(screen.resendButton(1)).toEqual({ label: '45s', enabled: false })
    // Ignored while the countdown runs: still just the start and verify requests.
    await screen.resendNew()
    expect(bodies()).toHaveLength(2)
    vi.advanceTimersByTime(45_000)
    expect(screen.resendButton(2)).toEqual({ label: '重发验证码', enabled: true })
    // Without `resendAfter` in the answer the countdown restarts at 60 seconds.
    test.http.next(CONFIG).next({ status: 200, body: {} })
    await verified(screen.resendNew)
    // The request names the change and which of its numbers is meant by the purpose, and carries
    // no phone number.
    expect(bodies().at(-1)).toEqual(['/auth/sms/send', { purpose: 'change_phone_new', changeId: 'pc1', captcha: PASS }])
    expect(screen.resendButton(2).label).toBe('60s')
  })

  it('shows a refused resend', async () => {
    await started()
    // The countdown has to end first, or the press would send nothing and no verification would
    // open.
    vi.advanceTimersByTime(60_000)
    test.http.next(CONFIG).next(error(429, '验证码发送过于频繁，请稍后再试'))
    await verified(screen.resendCurrent)
    // The sending flag must drop after a refusal, otherwise the button would stay blocked.
    expect([screen.state.error, screen.state.sending]).toEqual(['验证码发送过于频繁，请稍后再试', false])
    expect(bodies().at(-1)).toEqual([
      '/auth/sms/send',
      { purpose: 'change_phone_current', changeId: 'pc1', captcha: PASS },
    ])
  })

  it('the main button does nothing without a signed-in user', async () => {
    // Removed after `load()` has run. Both numbers are valid, so the missing user is the one thing
    // that can stop the step.
    authStore.user = null
    screen.state.currentPhone = '13912345678'
    screen.state.newPhone = '13600001111'
    await screen.advance()
    expect(test.http.requests).toHaveLength(0)
  })
})
