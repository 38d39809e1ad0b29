// The login screen's logic over one state object, apart from the view so it
// can be driven without rendering. The service answers a password attempt with
// a human-verification demand, an SMS step, or a session.
import { reactive } from 'vue'
import {
  acceptSignedInSession,
  fetchAuthConfig,
  loginWithPassword,
  parseAuthConfig,
  parseCaptchaChallenge,
  parseLoginVerification,
  resendLoginCode,
  verifyLoginCode,
  type CaptchaResult,
} from '../../api/accounts'
import { validateSmsCode } from '../../api/input-rules'
import { fieldMessage } from '../../api/request'
import { firstNonEmpty } from '../../api/text'
import type { ApiResult } from '../../api/transport'
import { captchaFailureText, type CaptchaFlow } from '../../components/qn-captcha/captcha-flow'
import type { Countdown } from '../../components/qn-captcha/countdown'
import { pressLabel } from '../../components/qn-submit-button/press-label'
import { platform, type PageQuery, type TimerId } from '../../platform'
import { flushTokens } from '../../api/token'
import { routeUrl } from '../../app/routes'
import { restoreSessionUser, setSignedInSession } from '../../stores/auth'
import { returnTarget, signInNotice } from './sign-in'

export const LOGIN_CODE_LENGTH = 6
export const DEFAULT_LOCKOUT_SECONDS = 60
export const ACCOUNT_HUB_URL = routeUrl('mine')
export const REGISTER_URL = routeUrl('register')

/**
 * The suffixes begin with a space because a number is put in front of them: 3 gives "3 秒后可重试".
 */
export const LOGIN_TEXTS = {
  subtitle: '登录后同步角色、好感与聊天记录',
  expired: '登录已失效，请重新登录',
  submit: '登录',
  submitting: '登录中…',
  verifyAndLogin: '验证并登录',
  lockoutSuffix: ' 秒后可重试',
  resend: '重发验证码',
  resending: '发送中…',
  resendSuffix: ' 秒后重发',
  validityExpired: '验证已过期，请返回重新登录',
  success: '登录成功',
  badCredentials: '用户名或密码错误',
  rateLimited: '尝试次数过多，请稍后再试',
  captchaIncomplete: '图形验证响应不完整，请稍后重试',
  verificationIncomplete: '登录验证响应不完整，请稍后重试',
  failed: '登录失败，请稍后再试',
  resendFailed: '验证码重发失败',
} as const

export interface LoginState {
  identifier: string
  password: string
  code: string
  submitting: boolean
  resending: boolean
  /** The one message line under the form. */
  errorText: string
  expiredNotice: boolean
  /** Why this phone was signed out, when a change of the account did it; empty otherwise. */
  reasonNotice: string
  /** The page to open once signed in; empty to go back to where the user came from. */
  returnTo: string
  registrationLink: boolean
  /** From the last verification demand; sent with later attempts. */
  captchaChallengeId: string
  /** Not empty while the screen is in the SMS step. */
  smsChallengeId: string
  maskedPhone: string
  /** Seconds until a new attempt is allowed after a rate limit. */
  lockoutSeconds: number
}

/**
 * Created by the caller and driven by the screen, which lets a test hold the same flow and settle
 * it.
 */
export interface LoginScreenParts {
  verification: CaptchaFlow
  /** Seconds the SMS challenge stays valid. */
  validity: Countdown
  /** Seconds until a resend is allowed. */
  resendWait: Countdown
}

function initialState(): LoginState {
  return {
    identifier: '',
    password: '',
    code: '',
    submitting: false,
    resending: false,
    errorText: '',
    expiredNotice: false,
    reasonNotice: '',
    returnTo: '',
    registrationLink: false,
    captchaChallengeId: '',
    smsChallengeId: '',
    maskedPhone: '',
    lockoutSeconds: 0,
  }
}

export function createLoginScreen(parts: LoginScreenParts) {
  const { verification, validity, resendWait } = parts
  const state = reactive<LoginState>(initialState())
  let lockoutTimer: TimerId | null = null
  // Answers that arrive after the screen was left change nothing.
  let unloaded = false

  const inSmsStep = (): boolean => state.smsChallengeId !== ''

  function canSubmit(): boolean {
    if (state.submitting || state.resending || state.lockoutSeconds > 0) return false
    if (inSmsStep()) return validity.remaining.value > 0 && state.code !== ''
    return state.identifier.trim() !== '' && state.password !== ''
  }

  function submitLabel(): string {
    return pressLabel({
      busy: state.submitting,
      busyLabel: LOGIN_TEXTS.submitting,
      seconds: state.lockoutSeconds,
      secondsSuffix: LOGIN_TEXTS.lockoutSuffix,
      label: inSmsStep() ? LOGIN_TEXTS.verifyAndLogin : LOGIN_TEXTS.submit,
    })
  }

  function resendLabel(): string {
    return pressLabel({
      busy: state.resending,
      busyLabel: LOGIN_TEXTS.resending,
      seconds: resendWait.remaining.value,
      secondsSuffix: LOGIN_TEXTS.resendSuffix,
      label: LOGIN_TEXTS.resend,
    })
  }

  function canResend(): boolean {
    return !state.submitting && !state.resending && validity.remaining.value > 0 && resendWait.remaining.value === 0
  }

  function validityLine(): string {
    const left = validity.remaining.value
    return left > 0 ? `本次验证剩余 ${left} 秒` : LOGIN_TEXTS.validityExpired
  }

  function subtitle(): string {
    if (state.reasonNotice) return state.reasonNotice
    return state.expiredNotice ? LOGIN_TEXTS.expired : LOGIN_TEXTS.subtitle
  }

  /** The subtitle tells why the user must sign in again. */
  const hasNotice = (): boolean => state.reasonNotice !== '' || state.expiredNotice

  function stopLockout(): void {
    if (lockoutTimer !== null) platform().clock.clearInterval(lockoutTimer)
    lockoutTimer = null
  }

  function startLockout(seconds: number): void {
    stopLockout()
    state.lockoutSeconds = seconds
    lockoutTimer = platform().clock.setInterval(() => {
      state.lockoutSeconds = Math.max(0, state.lockoutSeconds - 1)
      if (state.lockoutSeconds === 0) stopLockout()
    }, 1000)
  }

  function load(query: PageQuery): void {
    restoreSessionUser()
    state.expiredNotice = query.expired === '1'
    state.reasonNotice = signInNotice(query)
    state.returnTo = returnTarget(query)
    void fetchAuthConfig().then((result) => {
      if (unloaded || !result.ok || !result.data) return
      state.registrationLink = parseAuthConfig(result.data).registrationEnabled
    })
  }

  function unload(): void {
    unloaded = true
    stopLockout()
  }

  function setIdentifier(value: string): void {
    state.identifier = value
    state.errorText = ''
  }

  function setPassword(value: string): void {
    state.password = value
    state.errorText = ''
  }

  function setCode(value: string): void {
    state.code = value
    state.errorText = ''
  }

  /** Waits for a verification; null when it failed, with the error line already set. */
  async function verify(captchaId: string): Promise<CaptchaResult | null> {
    try {
      return await verification.requestCaptcha(captchaId)
    } catch (error) {
      if (!unloaded) state.errorText = captchaFailureText(error)
      return null
    }
  }

  function enterSmsStep(result: ApiResult): void {
    const step = parseLoginVerification(result.data)
    if (!step.challengeId) {
      state.errorText = LOGIN_TEXTS.verificationIncomplete
      return
    }
    state.captchaChallengeId = ''
    state.smsChallengeId = step.challengeId
    state.maskedPhone = step.phoneMasked
    state.password = ''
    state.code = ''
    validity.start(step.expiresIn)
    resendWait.start(step.resendAfter)
  }

  function showFailure(result: ApiResult): void {
    const error = result.error
    if (result.status === 401) {
      state.errorText = LOGIN_TEXTS.badCredentials
    } else if (result.status === 429) {
      state.errorText = error ? error.message : LOGIN_TEXTS.rateLimited
      startLockout(error && error.retryAfter > 0 ? error.retryAfter : DEFAULT_LOCKOUT_SECONDS)
    } else if (!error) {
      state.errorText = LOGIN_TEXTS.failed
    } else {
      state.errorText = firstNonEmpty(
        fieldMessage(error, 'smsCode'),
        fieldMessage(error, 'challengeId'),
        fieldMessage(error, 'identifier'),
        fieldMessage(error, 'password'),
        error.message,
      )
    }
  }

  async function submit(): Promise<void> {
    if (!canSubmit()) return
    const smsStep = inSmsStep()
    if (smsStep) {
      state.errorText = validateSmsCode(state.code, LOGIN_CODE_LENGTH)
      if (state.errorText) return
    }
    state.submitting = true
    state.errorText = ''
    const identifier = state.identifier.trim()
    const password = state.password
    let result = smsStep
      ? await verifyLoginCode(state.smsChallengeId, state.code)
      : await loginWithPassword(identifier, password, state.captchaChallengeId)
    if (unloaded) return
    if (!smsStep && result.ok && result.data?.captchaRequired === true) {
      const challenge = parseCaptchaChallenge(result.data)
      state.captchaChallengeId = challenge.captchaChallengeId
      if (!challenge.captchaChallengeId || !challenge.captchaId) {
        state.submitting = false
        state.errorText = LOGIN_TEXTS.captchaIncomplete
        return
      }
      const passed = await verify(challenge.captchaId)
      if (unloaded) return
      if (!passed) {
        state.submitting = false
        return
      }
      result = await loginWithPassword(identifier, password, state.captchaChallengeId, passed)
      if (unloaded) return
    }
    state.submitting = false
    if (result.ok && result.data?.verificationRequired === true) {
      enterSmsStep(result)
      return
    }
    const session = acceptSignedInSession(result)
    if (session) {
      setSignedInSession(session)
      // The sign-in is done once its credentials are on disk (or the warning says they are not).
      await flushTokens()
      if (unloaded) return
      platform().dialogs.showToast({ title: LOGIN_TEXTS.success, icon: 'success' })
      returnAfterSignIn()
      return
    }
    showFailure(result)
  }

  /**
   * Back to where the user was going: the screen that handed itself to this one, else the screen
   * below that sent the user here, else the account hub.
   */
  function returnAfterSignIn(): void {
    const { navigation } = platform()
    if (state.returnTo) {
      const login = navigation.pages().at(-1)?.key
      navigation.redirectTo(state.returnTo)
      // A page the stack refuses leaves this screen on top: the hub then, as without a target.
      if (navigation.pages().at(-1)?.key !== login) return
    }
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(ACCOUNT_HUB_URL)
  }

  async function resend(): Promise<void> {
    if (!canResend()) return
    state.resending = true
    const challengeId = state.smsChallengeId
    let result = await resendLoginCode(challengeId)
    if (unloaded) return
    if (result.ok && result.data?.captchaRequired === true) {
      const captchaId = typeof result.data.captchaId === 'string' ? result.data.captchaId : ''
      const passed = await verify(captchaId)
      if (unloaded) return
      if (!passed) {
        state.resending = false
        return
      }
      result = await resendLoginCode(challengeId, passed)
      if (unloaded) return
    }
    state.resending = false
    if (result.ok && result.data) {
      resendWait.start(parseLoginVerification(result.data).resendAfter)
      state.code = ''
      state.errorText = ''
      return
    }
    state.errorText = result.error ? result.error.message : LOGIN_TEXTS.resendFailed
    if (result.status === 429) resendWait.start(result.error?.retryAfter ?? 0)
  }

  function backToPassword(): void {
    if (state.submitting || state.resending) return
    state.smsChallengeId = ''
    state.code = ''
    state.errorText = ''
    validity.stop()
    resendWait.stop()
  }

  /** The header's back action: back when a page lies below, else the account hub. */
  function leave(): void {
    const { navigation } = platform()
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(ACCOUNT_HUB_URL)
  }

  function openRegistration(): void {
    platform().navigation.redirectTo(REGISTER_URL)
  }

  return {
    state,
    inSmsStep,
    canSubmit,
    submitLabel,
    canResend,
    resendLabel,
    validityLine,
    subtitle,
    hasNotice,
    load,
    unload,
    setIdentifier,
    setPassword,
    setCode,
    submit,
    resend,
    backToPassword,
    leave,
    openRegistration,
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
