// The password change screen's logic, apart from the view. The user proves who
// they are with the current password (after a human verification) or with an
// SMS code to the bound phone; a change ends the session everywhere, this
// phone included, so the screen signs out and opens the login screen.
import { reactive } from 'vue'
import { changePassword, sendSmsCode, type CaptchaResult } from '../../api/accounts'
import {
  normalizePhone,
  phoneInputText,
  validatePassword,
  validatePhone,
  validateSmsCode,
  type PasswordPolicy,
} from '../../api/input-rules'
import { fieldMessage } from '../../api/request'
import { firstNonEmpty } from '../../api/text'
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
 * Used when the service's answer holds no number for `resendAfter`.
 */
export const DEFAULT_RESEND_SECONDS = 60
/** The pause between the success toast and the login screen. */
export const RESTART_DELAY_MS = 500

/** Fixed here, not taken from the service's configuration. */
export const NEW_PASSWORD_POLICY: Readonly<PasswordPolicy> = Object.freeze({
  minLength: 8,
  maxLength: 16,
  requiresLetter: true,
  requiresDigit: true,
  requiresSpecial: false,
})

export const PASSWORD_TEXTS = {
  sending: '发送中…',
  getCode: '获取验证码',
  submit: '确认修改',
  submitting: '提交中…',
  mismatch: '两次密码不一致',
  currentMissing: '请输入当前密码',
  sendFailed: '验证码发送失败',
  failed: '修改失败',
  done: '密码已修改，请重新登录',
  phonePlaceholder: '当前绑定的 11 位手机号',
  codePlaceholder: '6 位验证码',
  newPlaceholder: '8-16 位，含字母和数字',
} as const

/**
 * Which proof of identity submit checks and sends.
 */
export type PasswordMethod = 'password' | 'sms'

/**
 * What the view binds to. The two named errors belong to their own inputs; `formError` covers the
 * rest, including the phone, the code, the current password and a failed verification.
 */
export interface PasswordState {
  method: PasswordMethod
  phone: string
  currentPassword: string
  code: string
  newPassword: string
  confirm: string
  /**
   * Separate flags, so sending a code and submitting each block their own repeat and not each
   * other.
   */
  submitting: boolean
  sending: boolean
  newPasswordError: string
  confirmError: string
  formError: string
}

export interface PasswordScreenParts {
  verification: CaptchaFlow
  codeWait: Countdown
}

/**
 * Holds the state in a closure and returns functions that work on it, so they can be passed around
 * without `this`. Both sendCode and submit check input first, raise their busy flag, then wait for
 * the verification and the service.
 */
export function createPasswordScreen(parts: PasswordScreenParts) {
  const { verification, codeWait } = parts
  const state = reactive<PasswordState>({
    method: 'password',
    phone: '',
    currentPassword: '',
    code: '',
    newPassword: '',
    confirm: '',
    submitting: false,
    sending: false,
    newPasswordError: '',
    confirmError: '',
    formError: '',
  })
  // Set once by unload and not cleared again. The async functions look at it after each wait,
  // since the page may have closed meanwhile.
  let unloaded = false

  function load(): void {
    // Restoring comes first because the user may so far exist only in storage; checking earlier
    // would send a signed-in user to login.
    restoreSessionUser()
    if (!authStore.user) replaceWithSignIn()
  }

  // A restart already planned still happens: the session is gone either way.
  function unload(): void {
    unloaded = true
  }

  // Changes the method alone. Typed values stay in the state, so submit has to pick the proof that
  // matches the method.
  function setMethod(method: PasswordMethod): void {
    state.method = method
  }

  /** The phone input keeps digits, spaces, "+" and "-", up to 20 of them; returns the text kept. */
  function setPhone(text: string): string {
    state.phone = phoneInputText(text)
    return state.phone
  }

  const canSend = (): boolean => !state.sending && codeWait.remaining.value === 0

  function sendLabel(): string {
    return pressLabel({
      busy: state.sending,
      busyLabel: PASSWORD_TEXTS.sending,
      seconds: codeWait.remaining.value,
      secondsSuffix: 's',
      label: PASSWORD_TEXTS.getCode,
    })
  }

  const submitLabel = (): string =>
    pressLabel({ busy: state.submitting, busyLabel: PASSWORD_TEXTS.submitting, label: PASSWORD_TEXTS.submit })

  /** Waits for a verification; null when it failed, with the form error set. */
  async function verify(): Promise<CaptchaResult | null> {
    // Turns a rejection into null, so callers need no try block. They must lower their own busy
    // flag when they get null.
    try {
      return await verification.requestCaptcha()
    } catch (error) {
      if (!unloaded) state.formError = captchaFailureText(error)
      return null
    }
  }

  async function sendCode(): Promise<void> {
    if (!canSend()) return
    // An empty string means the number is valid, so this line also clears an older error.
    state.formError = validatePhone(state.phone)
    if (state.formError) return
    // Raised before the first wait, so a second press fails canSend and returns.
    state.sending = true
    const passed = await verify()
    if (unloaded) return
    if (!passed) {
      state.sending = false
      return
    }
    const result = await sendSmsCode('change_password', normalizePhone(state.phone), passed)
    if (unloaded) return
    state.sending = false
    if (result.ok && result.data) {
      const resendAfter = result.data.resendAfter
      // The type check keeps a 0 from the service as 0, where a plain `||` would turn it into 60.
      codeWait.start(typeof resendAfter === 'number' ? resendAfter : DEFAULT_RESEND_SECONDS)
      return
    }
    state.formError = result.error?.message || PASSWORD_TEXTS.sendFailed
  }

  async function submit(): Promise<void> {
    const user = authStore.user
    if (state.submitting || !user) return
    const byPassword = state.method === 'password'
    // The password, confirmation and proof are all checked before returning, so one press can show
    // several errors together.
    state.newPasswordError = validatePassword(state.newPassword, user.username, user.nickname, NEW_PASSWORD_POLICY)
    state.confirmError = state.newPassword === state.confirm ? '' : PASSWORD_TEXTS.mismatch
    // Needed for the password method, whose check writes an error but does not remove an old one.
    state.formError = ''
    if (byPassword && state.currentPassword === '') state.formError = PASSWORD_TEXTS.currentMissing
    if (!byPassword) state.formError = validateSmsCode(state.code, CODE_LENGTH)
    if (state.newPasswordError || state.confirmError || state.formError) return
    state.submitting = true
    let passed: CaptchaResult | null = null
    // With an SMS code the human check was made when the code was requested, so `passed` stays
    // null here.
    if (byPassword) {
      passed = await verify()
      if (unloaded) return
      if (!passed) {
        state.submitting = false
        return
      }
    }
    // The proof that was not chosen goes in as an empty string, even if the user typed something
    // there before switching.
    const result = await changePassword(
      byPassword ? state.currentPassword : '',
      byPassword ? '' : state.code,
      state.newPassword,
      passed,
    )
    if (unloaded) return
    state.submitting = false
    if (result.ok) {
      // Signs out before the pause, so no signed-in state remains while the toast is showing.
      clearLocalSession()
      platform().dialogs.showToast({ title: PASSWORD_TEXTS.done, icon: 'none' })
      const { clock, navigation } = platform()
      clock.setTimeout(() => navigation.reLaunch(signInUrl({ reason: 'password' })), RESTART_DELAY_MS)
      return
    }
    const error = result.error
    state.newPasswordError = fieldMessage(error, 'newPassword')
    // Takes the first text available: the message for the proof used, the general message, then
    // the fixed one. If an SMS change is refused over `newPassword`, the first is empty and the
    // general message appears here.
    state.formError = firstNonEmpty(
      fieldMessage(error, byPassword ? 'currentPassword' : 'smsCode'),
      error?.message ?? '',
      PASSWORD_TEXTS.failed,
    )
  }

  function back(): void {
    platform().navigation.navigateBack()
  }

  return {
    state,
    codeWait,
    load,
    unload,
    setMethod,
    setPhone,
    canSend,
    sendLabel,
    submitLabel,
    sendCode,
    submit,
    back,
  }
}

/**
 * Derived from the factory, so it follows whatever the factory returns.
 */
export type PasswordScreen = ReturnType<typeof createPasswordScreen>
