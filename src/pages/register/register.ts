// The registration screen's logic over one state object, apart from the view
// so it can be driven without rendering. Every rule comes from the service's
// configuration, read when the screen opens; the service checks them again.
import { reactive } from 'vue'
import {
  acceptSignedInSession,
  defaultAuthConfig,
  fetchAuthConfig,
  parseAuthConfig,
  registerAccount,
  sendRegistrationCode,
  type AuthConfig,
  type CaptchaResult,
} from '../../api/accounts'
import {
  estimatePasswordStrength,
  normalizePhone,
  phoneInputText,
  validateInviteCode,
  validateNickname,
  validatePassword,
  validatePhone,
  validateSmsCode,
  validateUsername,
  type PasswordStrength,
} from '../../api/input-rules'
import { fieldMessage } from '../../api/request'
import type { ApiError } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { captchaFailureText, platformCaptchaId, type CaptchaFlow } from '../../components/qn-captcha/captcha-flow'
import { pressLabel } from '../../components/qn-submit-button/press-label'
import { platform, type TimerId } from '../../platform'
import { restoreSessionUser, setSignedInSession } from '../../stores/auth'

export const DISCOVER_URL = routeUrl('discover')
export const LOGIN_URL = routeUrl('login')
export const ACCOUNT_HUB_URL = routeUrl('mine')
/**
 * Used when a 429 on submit names no wait; the send button falls back to the configured resend
 * wait instead.
 */
export const DEFAULT_LOCKOUT_SECONDS = 60

export const REGISTER_TEXTS = {
  configFailed: '配置加载失败，已使用默认设置',
  codeSent: '验证码已发送',
  sendFailed: '发送失败，请稍后再试',
  sending: '发送中',
  resend: '重新获取',
  getCode: '获取验证码',
  submit: '注册并登录',
  submitting: '注册中…',
  lockoutSuffix: ' 秒后可重试',
  success: '注册成功',
  failed: '注册失败，请稍后再试',
  checkMarked: '请检查标红的项：',
  codeFirst: '请先获取验证码',
  confirmMissing: '请再输入一次密码',
  confirmMismatch: '两次输入的密码不一致',
  nicknamePlaceholder: '展示给其他人的昵称',
  confirmPlaceholder: '再输入一次密码',
  phonePlaceholder: '11 位手机号',
  invitePlaceholder: '请输入邀请码',
  adminSuffix: '（管理员）',
} as const

export const STRENGTH_LABELS: Readonly<Record<number, string>> = { 4: '很强', 3: '强', 2: '中', 1: '弱' }

/** The seven inputs, in the order their checks run and their messages are listed. */
export const REGISTER_FIELDS = ['phone', 'inviteCode', 'code', 'username', 'nickname', 'password', 'confirm'] as const
export type RegisterField = (typeof REGISTER_FIELDS)[number]

/** Body fields of the service's `details`, and the input each one belongs to. */
const DETAIL_FIELDS: readonly [string, RegisterField][] = [
  ['phone', 'phone'],
  ['inviteCode', 'inviteCode'],
  ['smsCode', 'code'],
  ['username', 'username'],
  ['nickname', 'nickname'],
  ['password', 'password'],
]

export interface RegisterState {
  config: AuthConfig
  loading: boolean
  /**
   * Text as typed, except for the phone, which setValue() filters; the other clean-up waits until
   * a request is built.
   */
  values: Record<RegisterField, string>
  /**
   * An empty string means no error, and validateAll() counts on that for its verdict.
   */
  errors: Record<RegisterField, string>
  formError: string
  sendingCode: boolean
  submitting: boolean
  /** A code was sent at least once on this screen. */
  codeSent: boolean
  /**
   * Seconds until another code may be requested; 0 frees the send button. Only codeTimer writes it
   * after the start.
   */
  codeSeconds: number
  /**
   * Seconds the submit button stays locked after a 429; it runs independently of codeSeconds.
   */
  lockoutSeconds: number
}

/**
 * A new record per call keeps values and errors apart.
 */
const blank = (): Record<RegisterField, string> => ({
  phone: '',
  inviteCode: '',
  code: '',
  username: '',
  nickname: '',
  password: '',
  confirm: '',
})

/** A repeating one-second countdown of a state field; starting it again restarts it. */
function secondsTimer(read: () => number, write: (seconds: number) => void) {
  // Null means that no interval is running, which makes stop() harmless to call repeatedly.
  let timer: TimerId | null = null
  function stop(): void {
    if (timer !== null) platform().clock.clearInterval(timer)
    timer = null
  }
  function start(seconds: number): void {
    // Without this, a second start would leave two intervals lowering the same field, and the
    // count would run twice as fast.
    stop()
    // Written at once and not on the first tick, so the button is blocked from the moment the wait
    // begins. start(2) shows 2, then 1 after a second, then 0, and stops.
    write(seconds)
    timer = platform().clock.setInterval(() => {
      const left = read() - 1
      // Not just equal to 0: a start of 0 or of a fraction drops below it on the first tick and
      // still has to end at exactly 0, which the buttons test for.
      if (left <= 0) {
        write(0)
        stop()
      } else {
        write(left)
      }
    }, 1000)
  }
  return { start, stop }
}

/**
 * The caller supplies the captcha flow and sees to it that a pending request is resolved or
 * rejected; until then sendCode() stays waiting and its button busy.
 */
export function createRegisterScreen(parts: { verification: CaptchaFlow }) {
  const { verification } = parts
  const state = reactive<RegisterState>({
    config: defaultAuthConfig(),
    loading: true,
    values: blank(),
    errors: blank(),
    formError: '',
    sendingCode: false,
    submitting: false,
    codeSent: false,
    codeSeconds: 0,
    lockoutSeconds: 0,
  })
  const codeTimer = secondsTimer(
    () => state.codeSeconds,
    (seconds) => (state.codeSeconds = seconds),
  )
  const lockoutTimer = secondsTimer(
    () => state.lockoutSeconds,
    (seconds) => (state.lockoutSeconds = seconds),
  )
  // Answers that arrive after the screen was left change nothing.
  let unloaded = false

  // Any mode other than 'open' counts as needing a code, including one this screen does not know.
  const inviteNeeded = (): boolean => state.config.registrationMode !== 'open'

  function inviteLabelSuffix(): string {
    return state.config.registrationMode === 'admin_invite' ? REGISTER_TEXTS.adminSuffix : ''
  }

  function passwordPlaceholder(): string {
    const { minLength, maxLength } = state.config.passwordPolicy
    return `${minLength}-${maxLength} 位，含字母和数字`
  }

  function strength(): PasswordStrength {
    const { password, username, nickname } = state.values
    // User name and nickname go in too, so the strength can change when those inputs do.
    return estimatePasswordStrength(password, username, nickname, state.config.passwordPolicy)
  }

  function strengthLabel(): string {
    // A level without a label, such as 0, reads as the weakest.
    return STRENGTH_LABELS[strength().level] ?? STRENGTH_LABELS[1]!
  }

  function passwordLine(): string {
    const { password, username, nickname } = state.values
    // An error set by submit() or the service comes before the live check; typing clears it
    // through setValue(), and the live check takes over again.
    if (state.errors.password) return state.errors.password
    if (!password) return ''
    return validatePassword(password, username, nickname, state.config.passwordPolicy)
  }

  /** "ok" when the confirmation matches, else the text to show under it. */
  function confirmationState(): string {
    if (state.errors.confirm) return state.errors.confirm
    // Nothing typed yet is not a mismatch; validateAll() reports it as missing on submit.
    if (!state.values.confirm) return ''
    return state.values.confirm === state.values.password ? 'ok' : REGISTER_TEXTS.confirmMismatch
  }

  // Both conditions are needed: sendingCode covers the verification and the request, the seconds
  // cover the wait afterwards.
  const canSendCode = (): boolean => !state.sendingCode && state.codeSeconds === 0

  function sendLabel(): string {
    return pressLabel({
      busy: state.sendingCode,
      busyLabel: REGISTER_TEXTS.sending,
      seconds: state.codeSeconds,
      secondsSuffix: 's',
      label: state.codeSent ? REGISTER_TEXTS.resend : REGISTER_TEXTS.getCode,
    })
  }

  const canSubmit = (): boolean => !state.submitting && state.lockoutSeconds === 0

  function submitLabel(): string {
    return pressLabel({
      busy: state.submitting,
      busyLabel: REGISTER_TEXTS.submitting,
      seconds: state.lockoutSeconds,
      secondsSuffix: REGISTER_TEXTS.lockoutSuffix,
      label: REGISTER_TEXTS.submit,
    })
  }

  async function load(): Promise<void> {
    restoreSessionUser()
    state.loading = true
    const result = await fetchAuthConfig()
    if (unloaded) return
    // A success without data is treated like a failure: the defaults set at creation stay in force
    // and the form remains usable.
    if (result.ok && result.data) state.config = parseAuthConfig(result.data)
    else platform().dialogs.showToast({ title: REGISTER_TEXTS.configFailed, icon: 'none' })
    // Cleared last, so the form never appears with rules that are about to be replaced.
    state.loading = false
  }

  function unload(): void {
    // The flag stops work waiting on an answer, and the two stops end the intervals, which do not
    // look at the flag.
    unloaded = true
    codeTimer.stop()
    lockoutTimer.stop()
  }

  /** Typing in an input clears that input's own error; the phone keeps what a phone input takes. Returns the text kept. */
  function setValue(field: RegisterField, value: string): string {
    const kept = field === 'phone' ? phoneInputText(value) : value
    state.values[field] = kept
    state.errors[field] = ''
    return kept
  }

  // Reports whether any detail found an input, so that the caller knows if the general message
  // still has to be shown. Several inputs can be marked by one answer.
  function applyFieldErrors(error: ApiError): boolean {
    let applied = false
    for (const [detail, field] of DETAIL_FIELDS) {
      const message = fieldMessage(error, detail)
      if (message) {
        state.errors[field] = message
        applied = true
      }
    }
    return applied
  }

  // Picks the input from words in the message, first match wins. Phone and user name also need the
  // code CONFLICT: '手机号不可用' with BAD_REQUEST goes to the form error.
  function routeMessage(error: ApiError): void {
    const { message, code } = error
    if (message.includes('邀请码')) state.errors.inviteCode = message
    else if (message.includes('验证码')) state.errors.code = message
    else if (code === 'CONFLICT' && message.includes('手机号')) state.errors.phone = message
    else if (code === 'CONFLICT' && message.includes('用户名')) state.errors.username = message
    else state.formError = message
  }

  function showServiceError(error: ApiError): void {
    // Details come first because they name their field; once one is placed, the general message is
    // not shown as well.
    if (!applyFieldErrors(error)) routeMessage(error)
  }

  async function sendCode(): Promise<void> {
    if (!canSendCode()) return
    // Taken before the verification opens, so what is sent is what was validated, even if the
    // inputs change meanwhile.
    const { phone, inviteCode } = state.values
    state.errors.phone = validatePhone(phone)
    state.errors.inviteCode = inviteNeeded() ? validateInviteCode(inviteCode, state.config.registrationMode) : ''
    state.formError = ''
    if (state.errors.phone || state.errors.inviteCode) return
    // Set before the verification, so a second press cannot open another one on top of it.
    state.sendingCode = true
    const invite = inviteNeeded() ? inviteCode.trim() : ''
    let passed: CaptchaResult | null = null
    const captchaId = platformCaptchaId(state.config)
    // Without an id, passed stays null and the request carries no captcha object.
    if (captchaId) {
      try {
        passed = await verification.requestCaptcha(captchaId)
      } catch (error) {
        if (unloaded) return
        state.sendingCode = false
        state.formError = captchaFailureText(error)
        return
      }
      // Checked again before the request, so leaving during the verification sends no text
      // message.
      if (unloaded) return
    }
    const result = await sendRegistrationCode(normalizePhone(phone), invite, passed)
    if (unloaded) return
    state.sendingCode = false
    if (result.ok && result.data) {
      // Changes the button's later label to "again" and lets validateAll() accept a code.
      state.codeSent = true
      const resendAfter = result.data.resendAfter
      // A missing, non-numeric or infinite wait falls back to the configured one; a number is
      // taken as it is, including 0.
      codeTimer.start(
        typeof resendAfter === 'number' && Number.isFinite(resendAfter)
          ? resendAfter
          : state.config.smsResendAfterSeconds,
      )
      platform().dialogs.showToast({ title: REGISTER_TEXTS.codeSent, icon: 'none' })
      return
    }
    const error = result.error
    if (!error) {
      state.formError = REGISTER_TEXTS.sendFailed
    } else if (result.status === 429) {
      // The wait starts although no code went out, and codeSent stays as it was, so after a first
      // refusal the button returns to its first label.
      codeTimer.start(error.retryAfter > 0 ? error.retryAfter : state.config.smsResendAfterSeconds)
      state.errors.code = error.message
    } else {
      showServiceError(error)
    }
  }

  /** Each check into its input's error; true when all pass. */
  function validateAll(): boolean {
    const { values, config, errors } = state
    errors.phone = validatePhone(values.phone)
    errors.inviteCode = inviteNeeded() ? validateInviteCode(values.inviteCode, config.registrationMode) : ''
    const codeProblem = validateSmsCode(values.code, config.smsCodeLength)
    // The format is judged first: '12' gets the format message, while '123456' before any send
    // gets the request to fetch a code.
    errors.code = codeProblem || (state.codeSent ? '' : REGISTER_TEXTS.codeFirst)
    errors.username = validateUsername(values.username, config.usernamePolicy)
    errors.nickname = validateNickname(values.nickname, config.nicknameMinLength, config.nicknameMaxLength)
    errors.password = validatePassword(values.password, values.username, values.nickname, config.passwordPolicy)
    // The empty case comes first, since an empty confirmation would otherwise read as a mismatch.
    errors.confirm = !values.confirm
      ? REGISTER_TEXTS.confirmMissing
      : values.confirm !== values.password
        ? REGISTER_TEXTS.confirmMismatch
        : ''
    // The verdict is read only after every check has written its result, so all faulty inputs are
    // marked in one pass.
    return REGISTER_FIELDS.every((field) => errors[field] === '')
  }

  async function submit(): Promise<void> {
    if (!canSubmit()) return
    for (const field of REGISTER_FIELDS) state.errors[field] = ''
    state.formError = ''
    if (!validateAll()) {
      // Keeps field order, so messages[0] belongs to the first marked input; it exists because
      // validateAll() returned false.
      const messages = REGISTER_FIELDS.map((field) => state.errors[field]).filter((message) => message !== '')
      platform().logger.warn(`[register] 本地校验未通过：${messages.join(' / ')}`)
      state.formError = `${REGISTER_TEXTS.checkMarked}${messages[0]}`
      return
    }
    const { values } = state
    state.submitting = true
    // The user name and password go out exactly as validated, while phone, nickname and invite
    // code are tidied first.
    const result = await registerAccount({
      phone: normalizePhone(values.phone),
      smsCode: values.code,
      username: values.username,
      nickname: values.nickname.trim(),
      password: values.password,
      inviteCode: inviteNeeded() ? values.inviteCode.trim() : '',
    })
    if (unloaded) return
    state.submitting = false
    // Null covers both a refused request and a success body that is not a session; result.error
    // tells them apart below.
    const session = acceptSignedInSession(result)
    if (session) {
      // Stored before the relaunch, so the next page starts out signed in.
      setSignedInSession(session)
      const { dialogs, navigation } = platform()
      dialogs.showToast({ title: REGISTER_TEXTS.success, icon: 'success' })
      navigation.reLaunch(DISCOVER_URL)
      return
    }
    const error = result.error
    if (!error) {
      platform().logger.warn('[register] 响应结构不符合契约：')
      state.formError = REGISTER_TEXTS.failed
      return
    }
    // Logged ahead of the branches, so rate limits and closed registration leave a trace too.
    platform().logger.warn(`[register] 请求失败：${result.status} ${error.code} ${error.message} ${error.requestId}`)
    if (result.status === 429) {
      // A 429 skips the routing, so its message stays in the form error beside the locked button
      // whatever words it contains.
      lockoutTimer.start(error.retryAfter > 0 ? error.retryAfter : DEFAULT_LOCKOUT_SECONDS)
      state.formError = error.message
    } else if (result.status === 403) {
      // No message is set here; the flag itself carries the news, and only another load() replaces
      // the configuration that holds it.
      state.config.registrationEnabled = false
    } else {
      showServiceError(error)
    }
  }

  /** The header's back action: back when a page lies below, else the account hub. */
  function leave(): void {
    const { navigation } = platform()
    // The stack includes the current page, so more than one entry means there is a page to return
    // to.
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(ACCOUNT_HUB_URL)
  }

  function openLogin(): void {
    platform().navigation.redirectTo(LOGIN_URL)
  }

  return {
    state,
    inviteNeeded,
    inviteLabelSuffix,
    passwordPlaceholder,
    strength,
    strengthLabel,
    passwordLine,
    confirmationState,
    canSendCode,
    sendLabel,
    canSubmit,
    submitLabel,
    load,
    unload,
    setValue,
    sendCode,
    submit,
    leave,
    openLogin,
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
