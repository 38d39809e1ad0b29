// The phone change screen's logic, apart from the view. Three steps under one
// change id: name both numbers, prove the current one, prove the new one. The
// service sends each code itself when a step succeeds; one countdown serves
// both resend buttons. A completed change signs this phone out.
import { reactive } from 'vue'
import {
  completePhoneChange,
  parsePhoneChangeTicket,
  sendSmsCode,
  startPhoneChange,
  verifyCurrentPhone,
  type CaptchaResult,
  type SmsPurpose,
} from '../../api/accounts'
import { normalizePhone, phoneInputText, validatePhone, validateSmsCode } from '../../api/input-rules'
import { fieldMessage } from '../../api/request'
import { firstNonEmpty } from '../../api/text'
import type { ApiResult } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { captchaFailureText, type CaptchaFlow } from '../../components/qn-captcha/captcha-flow'
import type { Countdown } from '../../components/qn-captcha/countdown'
import { pressLabel } from '../../components/qn-submit-button/press-label'
import { platform } from '../../platform'
import { authStore, clearLocalSession, restoreSessionUser } from '../../stores/auth'
import { replaceWithSignIn, signInUrl } from '../login/sign-in'

export const LOGIN_URL = routeUrl('login')
export const CODE_LENGTH = 6
/**
 * Stands in when an answer carries no usable resendAfter, so a resend button is still held back
 * after a code was sent.
 */
export const DEFAULT_RESEND_SECONDS = 60
/**
 * Keeps the current page up for half a second, so the toast can be read before the relaunch
 * replaces it.
 */
export const RESTART_DELAY_MS = 500

export const PHONE_TEXTS = {
  currentPrefix: '当前手机号：',
  startFailed: '无法开始换绑',
  verifyFailed: '原手机号验证码错误',
  completeFailed: '换绑失败',
  resendFailed: '验证码重发失败',
  currentTooEarly: '请先填写新手机号并发送原号验证码',
  newTooEarly: '请先验证原手机号',
  done: '手机号已更换，请重新登录',
  busy: '处理中…',
  sending: '发送中…',
  resend: '重发验证码',
  currentBefore: '先获取验证码',
  newBefore: '验证原号后获取',
  currentHeading: '当前绑定手机号',
  newHeading: '新手机号',
} as const

/**
 * Indexed by state.step, so the order has to follow the steps: entry 0 sends the first code, entry
 * 2 completes the change.
 */
export const MAIN_LABELS = ['发送原号验证码', '验证原手机号', '完成换绑'] as const

/**
 * 0 takes both numbers, 1 waits for the code of the current number, 2 for the code of the new one.
 * The functions here only move it forward, and only after a successful answer.
 */
export type PhoneStep = 0 | 1 | 2

export interface PhoneChangeState {
  step: PhoneStep
  currentPhone: string
  newPhone: string
  currentCode: string
  newCode: string
  /**
   * Empty until the start succeeds; every later call of the change passes it on, and resend does
   * nothing without it.
   */
  changeId: string
  currentMasked: string
  newMasked: string
  /**
   * busy covers the main button and sending the resend buttons. They are separate flags, so each
   * button shows its own progress label.
   */
  busy: boolean
  sending: boolean
  error: string
}

export interface PhoneChangeParts {
  verification: CaptchaFlow
  codeWait: Countdown
}

/**
 * Accepts only a finite number. A resendAfter of 30 gives 30 and 0 gives 0, while '30', NaN or a
 * missing value gives 60.
 */
const resendAfterOf = (result: ApiResult): number => {
  const value = result.data?.resendAfter
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_RESEND_SECONDS
}

export function createPhoneChangeScreen(parts: PhoneChangeParts) {
  const { verification, codeWait } = parts
  const state = reactive<PhoneChangeState>({
    step: 0,
    currentPhone: '',
    newPhone: '',
    currentCode: '',
    newCode: '',
    changeId: '',
    currentMasked: '',
    newMasked: '',
    busy: false,
    sending: false,
    error: '',
  })
  // Read again after the awaits below, so that an answer arriving once the page is gone changes
  // neither the state nor the countdown.
  let unloaded = false

  function load(): void {
    // The stored user has to be restored before the test, or a signed-in user whose store is not
    // filled yet would be sent to the sign-in page.
    restoreSessionUser()
    if (!authStore.user) replaceWithSignIn()
  }

  function unload(): void {
    unloaded = true
  }

  /** A phone input keeps digits, spaces, "+" and "-", up to 20 of them; returns the text kept. */
  function setPhone(field: 'currentPhone' | 'newPhone', text: string): string {
    // The separators stay in the state as typed; start normalizes the numbers only when it sends
    // them.
    state[field] = phoneInputText(text)
    return state[field]
  }

  const mainLabel = (): string =>
    pressLabel({ busy: state.busy, busyLabel: PHONE_TEXTS.busy, label: MAIN_LABELS[state.step] })

  /** The label of a step's resend button, and whether it can be pressed. */
  function resendButton(step: 1 | 2): { label: string; enabled: boolean } {
    // A step not reached yet explains what has to come first. At step 1 the button for step 2
    // reads newBefore and is disabled; at step 2 both buttons pass this test and follow the same
    // countdown.
    if (state.step < step)
      return { label: step === 1 ? PHONE_TEXTS.currentBefore : PHONE_TEXTS.newBefore, enabled: false }
    const seconds = codeWait.remaining.value
    return {
      label: pressLabel({
        busy: state.sending,
        busyLabel: PHONE_TEXTS.sending,
        seconds,
        secondsSuffix: 's',
        label: PHONE_TEXTS.resend,
      }),
      enabled: !state.sending && seconds === 0,
    }
  }

  const currentHeading = (): string => state.currentMasked || PHONE_TEXTS.currentHeading
  const newHeading = (): string => state.newMasked || PHONE_TEXTS.newHeading

  // Null means the caller must stop, whether the captcha failed or the page was unloaded. The
  // caller raises its own flag first, and onFailure lowers that one: busy for the main button,
  // sending for a resend.
  async function verify(onFailure: () => void): Promise<CaptchaResult | null> {
    try {
      return await verification.requestCaptcha()
    } catch (error) {
      if (unloaded) return null
      onFailure()
      state.error = captchaFailureText(error)
      return null
    }
  }

  async function start(): Promise<void> {
    // Both numbers report into one error line, so a problem with the current number gets a prefix
    // to tell it from one with the new number.
    const currentProblem = validatePhone(state.currentPhone)
    if (currentProblem) {
      state.error = `${PHONE_TEXTS.currentPrefix}${currentProblem}`
      return
    }
    // The validator returns an empty string for a valid number, so this assignment either sets the
    // message or clears the old one.
    state.error = validatePhone(state.newPhone)
    if (state.error) return
    // Raised before the captcha opens, so advance drops a second press while the user is still
    // solving it.
    state.busy = true
    const passed = await verify(() => (state.busy = false))
    if (!passed || unloaded) return
    const result = await startPhoneChange(normalizePhone(state.currentPhone), normalizePhone(state.newPhone), passed)
    if (unloaded) return
    state.busy = false
    // A success without data has no ticket to continue with, so it is handled as a failure and the
    // step stays 0.
    if (result.ok && result.data) {
      const ticket = parsePhoneChangeTicket(result.data)
      state.changeId = ticket.changeId
      state.currentMasked = ticket.currentPhoneMasked
      state.newMasked = ticket.newPhoneMasked
      state.step = 1
      // The code for the current number went out with this answer, so the wait for a resend begins
      // now.
      codeWait.start(resendAfterOf(result))
      return
    }
    // The most specific text wins: the message on the newPhone field, then the general message,
    // then the fixed text.
    state.error = firstNonEmpty(
      fieldMessage(result.error, 'newPhone'),
      result.error?.message ?? '',
      PHONE_TEXTS.startFailed,
    )
  }

  async function verifyCurrent(): Promise<void> {
    // Checked before the captcha, so a malformed code costs the user no captcha and no request.
    state.error = validateSmsCode(state.currentCode, CODE_LENGTH)
    if (state.error) return
    state.busy = true
    const passed = await verify(() => (state.busy = false))
    if (!passed || unloaded) return
    const result = await verifyCurrentPhone(state.changeId, state.currentCode, passed)
    if (unloaded) return
    state.busy = false
    if (result.ok && result.data) {
      // The masked number from the first ticket stays in place when this answer does not repeat
      // it.
      if (typeof result.data.newPhoneMasked === 'string') state.newMasked = result.data.newPhoneMasked
      state.step = 2
      // Anything entered earlier cannot be the code that was just sent to the new number.
      state.newCode = ''
      codeWait.start(resendAfterOf(result))
      return
    }
    const error = result.error
    state.error = firstNonEmpty(
      fieldMessage(error, 'smsCode'),
      fieldMessage(error, 'changeId'),
      error?.message ?? '',
      PHONE_TEXTS.verifyFailed,
    )
  }

  // The last step needs no captcha, only the change id and the code. It also reads nothing from
  // the answer's data, so ok alone decides.
  async function complete(): Promise<void> {
    state.error = validateSmsCode(state.newCode, CODE_LENGTH)
    if (state.error) return
    state.busy = true
    const result = await completePhoneChange(state.changeId, state.newCode)
    if (unloaded) return
    state.busy = false
    if (result.ok) {
      clearLocalSession()
      const { clock, dialogs, navigation } = platform()
      dialogs.showToast({ title: PHONE_TEXTS.done, icon: 'none' })
      // Unloading the page does not cancel this timer, so the relaunch to the sign-in page still
      // happens.
      clock.setTimeout(() => navigation.reLaunch(signInUrl({ reason: 'phone' })), RESTART_DELAY_MS)
      return
    }
    const error = result.error
    state.error = firstNonEmpty(
      fieldMessage(error, 'smsCode'),
      fieldMessage(error, 'changeId'),
      error?.message ?? '',
      PHONE_TEXTS.completeFailed,
    )
  }

  /** The main button: the action of the current step. */
  async function advance(): Promise<void> {
    // Presses are ignored while a step is running, which keeps one step from being submitted
    // twice, and when nobody is signed in.
    if (state.busy || !authStore.user) return
    state.error = ''
    if (state.step === 0) await start()
    else if (state.step === 1) await verifyCurrent()
    else await complete()
  }

  async function resend(purpose: SmsPurpose): Promise<void> {
    // The button's enabled state follows the same sending and countdown conditions, but they are
    // tested here too, because a call can arrive without the button. A failed resend leaves the
    // countdown at 0, so the user can try again at once.
    if (state.sending || codeWait.remaining.value > 0 || !state.changeId) return
    state.sending = true
    const passed = await verify(() => (state.sending = false))
    if (!passed || unloaded) return
    const result = await sendSmsCode(purpose, state.changeId, passed)
    if (unloaded) return
    state.sending = false
    if (result.ok && result.data) codeWait.start(resendAfterOf(result))
    else state.error = result.error?.message || PHONE_TEXTS.resendFailed
  }

  function resendCurrent(): Promise<void> {
    // Before the start succeeds there is no code to repeat, so the user is told what to do first
    // instead of a request being sent.
    if (state.step < 1) {
      state.error = PHONE_TEXTS.currentTooEarly
      return Promise.resolve()
    }
    return resend('change_phone_current')
  }

  function resendNew(): Promise<void> {
    if (state.step < 2) {
      state.error = PHONE_TEXTS.newTooEarly
      return Promise.resolve()
    }
    return resend('change_phone_new')
  }

  function back(): void {
    platform().navigation.navigateBack()
  }

  return {
    state,
    load,
    unload,
    setPhone,
    mainLabel,
    resendButton,
    currentHeading,
    newHeading,
    advance,
    resendCurrent,
    resendNew,
    back,
  }
}

export type PhoneChangeScreen = ReturnType<typeof createPhoneChangeScreen>
