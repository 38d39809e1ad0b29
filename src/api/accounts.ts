// The account layer over the service's /auth endpoints: the published auth
// configuration, the signed-in user record, the records of the verification
// steps, and one operation per endpoint. Readers never fail; operations resolve
// to an ApiResult and never throw.
import type { CaptchaResult } from '../platform'
import {
  DEFAULT_PASSWORD_POLICY,
  DEFAULT_USERNAME_POLICY,
  readPasswordPolicy,
  readUsernamePolicy,
  type PasswordPolicy,
  type UsernamePolicy,
} from './input-rules'
import { apiGet, apiPost, sendRequest } from './request'
import { bindDevice, saveTokens, type TokenSet } from './token'
import { toJsonObject, type ApiResult, type JsonObject } from './transport'
import { parseSessionUser, type SessionUser } from './session-user'
import { fieldFlag as flag, fieldNumber as count, fieldText as text } from './fields'

export { parseSessionUser, type SessionUser } from './session-user'

export type { CaptchaResult } from '../platform'

/** The one provider whose verification this client knows how to present. */
export const CAPTCHA_PROVIDER = 'aliyun_pnvs'
/**
 * Fallback that acceptSignedInSession hands to saveTokens when the answer carries no numeric
 * expiresIn; without it the count reader would give 0.
 */
export const DEFAULT_EXPIRES_IN = 1800

/**
 * parseAuthConfig fills each of these fields, from the answer or from defaultAuthConfig, so
 * readers of the record need no null checks.
 */
export interface AuthConfig {
  registrationEnabled: boolean
  /** "open" needs no invite code; any other mode requires one. */
  registrationMode: string
  /**
   * An explicit flag from the service wins over the mode; when it is missing, the value is derived
   * from registrationMode.
   */
  requiresInviteCode: boolean
  requiresSms: boolean
  passwordPolicy: PasswordPolicy
  usernamePolicy: UsernamePolicy
  nicknameMinLength: number
  nicknameMaxLength: number
  smsCodeLength: number
  smsResendAfterSeconds: number
  smsTtlSeconds: number
  captchaProvider: string
  /**
   * A list from the service replaces this one whole, so an empty list leaves no active platform.
   */
  captchaActivePlatforms: string[]
  /** Platform name → captcha id text, as the service sent it. */
  captchaIds: JsonObject
  clientIntegration: string
}

/** A fresh record each time: callers may change theirs. */
export function defaultAuthConfig(): AuthConfig {
  // The two policies are spread because their defaults are shared module constants: handed out
  // directly, one caller's edit would show up in every later config. The array and the captchaIds
  // object are new literals on each call.
  return {
    registrationEnabled: true,
    registrationMode: 'admin_invite',
    requiresInviteCode: true,
    requiresSms: true,
    passwordPolicy: { ...DEFAULT_PASSWORD_POLICY },
    usernamePolicy: { ...DEFAULT_USERNAME_POLICY },
    nicknameMinLength: 1,
    nicknameMaxLength: 32,
    smsCodeLength: 6,
    smsResendAfterSeconds: 60,
    smsTtlSeconds: 300,
    captchaProvider: CAPTCHA_PROVIDER,
    captchaActivePlatforms: ['android', 'h5'],
    captchaIds: {},
    clientIntegration: 'qn-pnvs',
  }
}

/**
 * acceptSignedInSession builds this only after binding the device and saving the tokens, so
 * whoever holds one need not store the credentials again.
 */
export interface SignedInSession {
  user: SessionUser
  tokens: TokenSet
}

/**
 * Missing values arrive as false, empty text or 0, so check captchaRequired before using the rest.
 * captchaChallengeId is what loginWithPassword takes as its third argument.
 */
export interface CaptchaChallenge {
  captchaRequired: boolean
  captchaReason: string
  captchaChallengeId: string
  captchaId: string
  expiresIn: number
}

/**
 * challengeId ties the steps together: verifyLoginCode and resendLoginCode both need it.
 */
export interface LoginVerification {
  verificationRequired: boolean
  verificationReason: string
  challengeId: string
  phoneMasked: string
  /** Seconds the challenge stays valid. */
  expiresIn: number
  /** Seconds until a resend is allowed. */
  resendAfter: number
}

/**
 * changeId identifies one running phone change and must be passed on to verifyCurrentPhone,
 * sendSmsCode and completePhoneChange.
 */
export interface PhoneChangeTicket {
  changeId: string
  currentPhoneMasked: string
  newPhoneMasked: string
  /**
   * Kept as plain text, so a step name this client does not know passes through unchanged; empty
   * when missing.
   */
  step: string
  expiresIn: number
  resendAfter: number
}

export interface RegistrationForm {
  phone: string
  smsCode: string
  username: string
  nickname: string
  password: string
  /** Left out of the request when empty. */
  inviteCode: string
}

/** Only the fields present are sent; an empty text is sent as it is (an emptied bio clears it). */
export interface ProfilePatch {
  nickname?: string
  gender?: string
  orientation?: string
  preferredName?: string
  bio?: string
}

/**
 * 'register' is the purpose sendRegistrationCode sets by itself; for the others sendSmsCode
 * chooses the body field by purpose.
 */
export type SmsPurpose = 'register' | 'change_password' | 'change_phone_current' | 'change_phone_new'

/**
 * Starts from the defaults and passes each current value as the fallback of its own read, so a
 * partial answer changes only what it carries, and a body that is no JSON object gives the plain
 * defaults.
 */
export function parseAuthConfig(body: unknown): AuthConfig {
  const config = defaultAuthConfig()
  const object = toJsonObject(body)
  if (!object) return config
  config.registrationEnabled = flag(object, 'registrationEnabled', config.registrationEnabled)
  config.registrationMode = text(object, 'registrationMode', config.registrationMode)
  config.requiresSms = flag(object, 'requiresSms', config.requiresSms)
  // Must follow the registrationMode read, because the fallback uses the mode just received. {
  // registrationMode: 'open' } gives false, an empty object keeps 'admin_invite' and gives true,
  // and 'open' sent with requiresInviteCode true stays true.
  config.requiresInviteCode = flag(object, 'requiresInviteCode', config.registrationMode !== 'open')
  // A policy that is missing or not an object leaves the default copy in place.
  if (toJsonObject(object.passwordPolicy)) {
    config.passwordPolicy = readPasswordPolicy(object.passwordPolicy, config.passwordPolicy)
  }
  if (toJsonObject(object.usernamePolicy)) {
    config.usernamePolicy = readUsernamePolicy(object.usernamePolicy, config.usernamePolicy)
  }
  // The bounds fall back separately: { maxLength: 20 } gives 1 to 20.
  const nickname = toJsonObject(object.nicknamePolicy)
  if (nickname) {
    config.nicknameMinLength = count(nickname, 'minLength', config.nicknameMinLength)
    config.nicknameMaxLength = count(nickname, 'maxLength', config.nicknameMaxLength)
  }
  const sms = toJsonObject(object.sms)
  if (sms) {
    config.smsCodeLength = count(sms, 'codeLength', config.smsCodeLength)
    config.smsResendAfterSeconds = count(sms, 'resendAfterSeconds', config.smsResendAfterSeconds)
    config.smsTtlSeconds = count(sms, 'ttlSeconds', config.smsTtlSeconds)
  }
  const captcha = toJsonObject(object.captcha)
  if (captcha) {
    config.captchaProvider = text(captcha, 'provider', config.captchaProvider)
    config.clientIntegration = text(captcha, 'clientIntegration', config.clientIntegration)
    // Anything but an array keeps the default platforms. Null entries go before the conversion,
    // since String(null) would yield the text 'null': ['h5', null, 3] becomes ['h5', '3'].
    if (Array.isArray(captcha.activePlatforms)) {
      config.captchaActivePlatforms = captcha.activePlatforms
        .filter((item) => item !== null && item !== undefined)
        .map((item) => String(item))
    }
    // Copied, so that changing the config does not alter the parsed answer. The ids replace the
    // default object and are not merged into it.
    const ids = toJsonObject(captcha.captchaIds)
    if (ids) config.captchaIds = { ...ids }
  }
  return config
}

/**
 * An unusable value is read as an empty object, which gives a record with captchaRequired false
 * instead of null or an exception.
 */
export function parseCaptchaChallenge(value: unknown): CaptchaChallenge {
  const object = toJsonObject(value) ?? {}
  return {
    captchaRequired: flag(object, 'captchaRequired'),
    captchaReason: text(object, 'captchaReason'),
    captchaChallengeId: text(object, 'captchaChallengeId'),
    captchaId: text(object, 'captchaId'),
    expiresIn: count(object, 'expiresIn'),
  }
}

/**
 * Works like parseCaptchaChallenge: an answer without these fields reads as verificationRequired
 * false, with both times 0.
 */
export function parseLoginVerification(value: unknown): LoginVerification {
  const object = toJsonObject(value) ?? {}
  return {
    verificationRequired: flag(object, 'verificationRequired'),
    verificationReason: text(object, 'verificationReason'),
    challengeId: text(object, 'challengeId'),
    phoneMasked: text(object, 'phoneMasked'),
    expiresIn: count(object, 'expiresIn'),
    resendAfter: count(object, 'resendAfter'),
  }
}

/**
 * Does not return null for an unusable value; an empty changeId is how a caller notices that no
 * ticket came.
 */
export function parsePhoneChangeTicket(value: unknown): PhoneChangeTicket {
  const object = toJsonObject(value) ?? {}
  return {
    changeId: text(object, 'changeId'),
    currentPhoneMasked: text(object, 'currentPhoneMasked'),
    newPhoneMasked: text(object, 'newPhoneMasked'),
    step: text(object, 'step'),
    expiresIn: count(object, 'expiresIn'),
    resendAfter: count(object, 'resendAfter'),
  }
}

/** The request form of a verification result: exactly its four fields. */
export function captchaPayload(result: CaptchaResult | null | undefined): JsonObject | null {
  // Null tells withCaptcha to leave the key out. Copying field by field keeps further properties
  // of the result object out of the request.
  if (!result) return null
  return {
    lotNumber: result.lotNumber,
    captchaOutput: result.captchaOutput,
    passToken: result.passToken,
    genTime: result.genTime,
  }
}

/**
 * A successful login, verification or registration answer as a session; stores
 * its credentials. A different user than the bound one resets the session first.
 */
export function acceptSignedInSession(result: ApiResult): SignedInSession | null {
  // All checks come before the first store: a failed answer, or one lacking the user or either
  // token, returns null and leaves the existing session as it was.
  const data = result.ok ? result.data : null
  if (!data) return null
  const userObject = toJsonObject(data.user)
  const accessToken = text(data, 'accessToken')
  const refreshToken = text(data, 'refreshToken')
  if (!userObject || !accessToken || !refreshToken) return null
  const user = parseSessionUser(userObject)
  // Must run before saveTokens: for a different user it resets the session, which would discard
  // tokens saved earlier.
  bindDevice(data, user.id)
  const tokens = saveTokens(accessToken, refreshToken, count(data, 'expiresIn', DEFAULT_EXPIRES_IN))
  return { user, tokens }
}

/** The user of a current-user or profile answer; keeps the stored tokens. */
export function acceptUserResponse(result: ApiResult): SessionUser | null {
  // A failed answer, or one without a user object, returns null before bindDevice is reached, so
  // it does not touch the binding.
  const data = result.ok ? result.data : null
  const userObject = data ? toJsonObject(data.user) : null
  if (!data || !userObject) return null
  const user = parseSessionUser(userObject)
  bindDevice(data, user.id)
  return user
}

/**
 * Changes the body it is given and returns the same object, so pass one built for this request.
 * Without a captcha the key is absent, not null.
 */
function withCaptcha(body: JsonObject, captcha: CaptchaResult | null | undefined): JsonObject {
  const payload = captchaPayload(captcha)
  if (payload) body.captcha = payload
  return body
}

/**
 * Sent without authorization, so it can be loaded before anyone has signed in.
 */
export function fetchAuthConfig(): Promise<ApiResult> {
  return apiGet('/auth/config', false)
}

/**
 * A first attempt needs only identifier and password. The challenge id and the captcha are added
 * independently, each only when present.
 */
export function loginWithPassword(
  identifier: string,
  password: string,
  captchaChallengeId = '',
  captcha: CaptchaResult | null = null,
): Promise<ApiResult> {
  const body: JsonObject = { identifier, password }
  if (captchaChallengeId) body.captchaChallengeId = captchaChallengeId
  return apiPost('/auth/login', withCaptcha(body, captcha), false)
}

/**
 * Needs no session, as tokens come only with the answer; pass that to acceptSignedInSession to
 * store them.
 */
export function verifyLoginCode(challengeId: string, smsCode: string): Promise<ApiResult> {
  return apiPost('/auth/login/verify', { challengeId, smsCode }, false)
}

export function resendLoginCode(challengeId: string, captcha: CaptchaResult | null = null): Promise<ApiResult> {
  return apiPost('/auth/login/resend', withCaptcha({ challengeId }, captcha), false)
}

/** A code for the signed-in user: `subject` is the current phone for a password change, else the change id. */
export function sendSmsCode(
  purpose: SmsPurpose,
  subject: string,
  captcha: CaptchaResult | null = null,
): Promise<ApiResult> {
  const body: JsonObject = { purpose }
  // A password change sends currentPhone even when it is empty, while the other purposes drop an
  // empty subject. ('change_phone_new', 'c9') sends changeId 'c9'.
  if (purpose === 'change_password') body.currentPhone = subject
  else if (subject) body.changeId = subject
  return apiPost('/auth/sms/send', withCaptcha(body, captcha), true)
}

/**
 * Shares its endpoint with sendSmsCode but goes out unauthenticated, because a person registering
 * has no session yet.
 */
export function sendRegistrationCode(
  phone: string,
  inviteCode: string,
  captcha: CaptchaResult | null = null,
): Promise<ApiResult> {
  const body: JsonObject = { phone, purpose: 'register' }
  if (inviteCode) body.inviteCode = inviteCode
  return apiPost('/auth/sms/send', withCaptcha(body, captcha), false)
}

/**
 * Stores nothing itself; the session begins when the answer goes through acceptSignedInSession.
 */
export function registerAccount(form: RegistrationForm): Promise<ApiResult> {
  const body: JsonObject = {
    phone: form.phone,
    smsCode: form.smsCode,
    username: form.username,
    nickname: form.nickname,
    password: form.password,
  }
  if (form.inviteCode) body.inviteCode = form.inviteCode
  return apiPost('/auth/register', body, false)
}

/**
 * An empty current password or code is left out instead of sent as empty text, so a caller may
 * supply either or both; the service decides what it needs.
 */
export function changePassword(
  currentPassword: string,
  smsCode: string,
  newPassword: string,
  captcha: CaptchaResult | null = null,
): Promise<ApiResult> {
  const body: JsonObject = { newPassword }
  if (currentPassword) body.currentPassword = currentPassword
  if (smsCode) body.smsCode = smsCode
  return apiPost('/auth/password/change', withCaptcha(body, captcha), true)
}

/**
 * First step of a phone change. Read the answer with parsePhoneChangeTicket to get the changeId
 * the later steps require.
 */
export function startPhoneChange(
  currentPhone: string,
  newPhone: string,
  captcha: CaptchaResult | null = null,
): Promise<ApiResult> {
  return apiPost('/auth/phone/change/start', withCaptcha({ currentPhone, newPhone }, captcha), true)
}

/**
 * Confirms the old number, with a code requested through sendSmsCode under 'change_phone_current'.
 */
export function verifyCurrentPhone(
  changeId: string,
  smsCode: string,
  captcha: CaptchaResult | null = null,
): Promise<ApiResult> {
  return apiPost('/auth/phone/change/current/verify', withCaptcha({ changeId, smsCode }, captcha), true)
}

/**
 * Last step, with the code sent to the new number; unlike the earlier steps it takes no captcha.
 */
export function completePhoneChange(changeId: string, smsCode: string): Promise<ApiResult> {
  return apiPost('/auth/phone/change/complete', { changeId, smsCode }, true)
}

/**
 * A field added to ProfilePatch must be added here too, or updateProfile silently leaves it out.
 */
const PROFILE_FIELDS = ['nickname', 'gender', 'orientation', 'preferredName', 'bio'] as const

export function updateProfile(patch: ProfilePatch): Promise<ApiResult> {
  const body: JsonObject = {}
  for (const field of PROFILE_FIELDS) {
    const value = patch[field]
    // Tests the type, not truthiness, so that empty text survives: { bio: '', nickname: undefined
    // } sends only bio.
    if (typeof value === 'string') body[field] = value
  }
  // A plain request: a repeated profile save is harmless, so it carries no idempotency key.
  return sendRequest({ method: 'PATCH', path: '/auth/profile', body, auth: true })
}

/**
 * Pass the answer to acceptUserResponse to get the user record.
 */
export function fetchCurrentUser(): Promise<ApiResult> {
  return apiGet('/auth/me', true)
}

/**
 * The refresh token travels in the body and no authorization is attached, so the call does not
 * depend on a valid access token. Locally stored tokens are not cleared here.
 */
export function logoutSession(refreshToken: string): Promise<ApiResult> {
  return apiPost('/auth/logout', { refreshToken }, false)
}
