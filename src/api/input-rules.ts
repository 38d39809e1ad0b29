// What the account screens check before anything is sent. Every check returns
// the message to show under its input, '' when the value passes; the service
// checks everything again. Texts are measured in UTF-16 code units.
import { toJsonObject, type JsonObject } from './transport'

/** Service-provided limits for new passwords. */
export interface PasswordPolicy {
  minLength: number
  maxLength: number
  /** At least one ASCII letter. */
  requiresLetter: boolean
  /** At least one ASCII digit. */
  requiresDigit: boolean
  /** At least one character that is neither an ASCII letter nor a digit. */
  requiresSpecial: boolean
}

/** Service-provided rules for user names. */
export interface UsernamePolicy {
  minLength: number
  maxLength: number
  /** Searched for in the name, no anchors added: a pattern meant for the whole name carries its own. */
  pattern: string
  /** Shown as the placeholder, and as the message when the pattern fails. */
  hint: string
}

export interface PasswordStrength {
  /** 1 (weakest) to 4. */
  level: number
  tip: string
}

export const DEFAULT_PASSWORD_POLICY: Readonly<PasswordPolicy> = Object.freeze({
  minLength: 8,
  maxLength: 16,
  requiresLetter: true,
  requiresDigit: true,
  requiresSpecial: false,
})

export const DEFAULT_USERNAME_POLICY: Readonly<UsernamePolicy> = Object.freeze({
  minLength: 3,
  maxLength: 20,
  pattern: '^[A-Za-z][A-Za-z0-9_]{2,19}$',
  hint: '字母开头，只能包含字母、数字、下划线',
})

/** Refused at registration, compared in lower case. */
export const reservedUsernames: readonly string[] = Object.freeze([
  'admin',
  'root',
  'system',
  'quenari',
  'official',
  'support',
  'help',
  'api',
  'null',
  'undefined',
])

/** Lower the strength score only; a password containing one is still accepted. */
export const weakPasswordFragments: readonly string[] = Object.freeze([
  'password',
  'passwd',
  'qwerty',
  'asdf',
  'zxcv',
  'admin',
  'welcome',
  'iloveyou',
  'abc123',
  '123456',
  '654321',
  '111111',
  '000000',
  '888888',
  '666666',
  '520520',
  '5201314',
])

function numberField(object: JsonObject, field: string, fallback: number): number {
  const value = object[field]
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

function booleanField(object: JsonObject, field: string, fallback: boolean): boolean {
  const value = object[field]
  return typeof value === 'boolean' ? value : fallback
}

function textField(object: JsonObject, field: string, fallback: string): string {
  const value = object[field]
  return typeof value === 'string' ? value : fallback
}

/**
 * A password policy from a service object: each field present with its type
 * replaces the one of `base`, everything else keeps it. Always a fresh record.
 */
export function readPasswordPolicy(
  value: unknown,
  base: Readonly<PasswordPolicy> = DEFAULT_PASSWORD_POLICY,
): PasswordPolicy {
  const object = toJsonObject(value)
  if (!object) return { ...base }
  return {
    minLength: numberField(object, 'minLength', base.minLength),
    maxLength: numberField(object, 'maxLength', base.maxLength),
    requiresLetter: booleanField(object, 'requiresLetter', base.requiresLetter),
    requiresDigit: booleanField(object, 'requiresDigit', base.requiresDigit),
    requiresSpecial: booleanField(object, 'requiresSpecial', base.requiresSpecial),
  }
}

/**
 * A user-name policy from a service object, field by field like
 * `readPasswordPolicy`. A pattern that is not a valid expression keeps the
 * base pattern, so one bad setting cannot make every name fail.
 */
export function readUsernamePolicy(
  value: unknown,
  base: Readonly<UsernamePolicy> = DEFAULT_USERNAME_POLICY,
): UsernamePolicy {
  const object = toJsonObject(value)
  if (!object) return { ...base }
  const pattern = textField(object, 'pattern', base.pattern)
  return {
    minLength: numberField(object, 'minLength', base.minLength),
    maxLength: numberField(object, 'maxLength', base.maxLength),
    pattern: compilePattern(pattern) ? pattern : base.pattern,
    hint: textField(object, 'hint', base.hint),
  }
}

function compilePattern(pattern: string): RegExp | null {
  try {
    // No flags: like every other measure here, the pattern works on UTF-16 code units.
    return new RegExp(pattern)
  } catch {
    return null
  }
}

/** Long enough for "+86 138-0000-0001" and the like. */
export const PHONE_INPUT_MAX_LENGTH = 20

// Full-width forms an input method may type: digits, plus, hyphen and the ideographic space.
const FULL_WIDTH_PHONE_CHARACTER = /[\uFF10-\uFF19\uFF0B\uFF0D\u3000]/g
const NOT_PHONE_CHARACTER = /[^0-9 +-]/g

/**
 * What a phone input keeps of the text typed or pasted into it: digits, spaces, "+" and "-"
 * (full-width ones as their plain forms), at most `PHONE_INPUT_MAX_LENGTH` characters. The rules
 * then read the number out of it.
 */
export function phoneInputText(text: string): string {
  return text
    .replace(FULL_WIDTH_PHONE_CHARACTER, (c) => (c === '\u3000' ? ' ' : String.fromCharCode(c.charCodeAt(0) - 0xfee0)))
    .replace(NOT_PHONE_CHARACTER, '')
    .slice(0, PHONE_INPUT_MAX_LENGTH)
}

const WHITESPACE_OR_HYPHEN = /[\s-]/g
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/** The 11-digit mainland mobile number in `phone`, or '' when it holds none. */
export function normalizePhone(phone: string): string {
  let digits = phone.trim().replace(WHITESPACE_OR_HYPHEN, '')
  if (digits.startsWith('+86')) digits = digits.slice(3)
  else if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2)
  return MAINLAND_MOBILE.test(digits) ? digits : ''
}

export function validatePhone(phone: string): string {
  if (phone.trim() === '') return '请输入手机号'
  if (normalizePhone(phone) === '') return '手机号格式不正确'
  return ''
}

export function validateSmsCode(code: string, length: number): string {
  if (code === '') return '请输入验证码'
  if (Number.isInteger(length) && length > 0 && new RegExp(`^\\d{${length}}$`).test(code)) return ''
  return `验证码为 ${length} 位数字`
}

// Control characters, zero-width characters, bidirectional embeddings and
// overrides, invisible operators and the byte order mark.
const INVISIBLE_CHARACTER = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]/

export function validateNickname(nickname: string, minLength: number, maxLength: number): string {
  if (nickname.trim() === '') return '请输入昵称'
  if (nickname.length < minLength || nickname.length > maxLength) return `昵称需 ${minLength}-${maxLength} 位`
  if (INVISIBLE_CHARACTER.test(nickname)) return '昵称不能包含控制字符或零宽字符'
  return ''
}

export function validateUsername(username: string, policy: Readonly<UsernamePolicy>): string {
  if (username === '') return '请输入用户名'
  if (username.length < policy.minLength || username.length > policy.maxLength) {
    return `用户名需 ${policy.minLength}-${policy.maxLength} 位`
  }
  const pattern = compilePattern(policy.pattern) ?? compilePattern(DEFAULT_USERNAME_POLICY.pattern)
  if (pattern?.test(username)) {
    return reservedUsernames.includes(username.toLowerCase()) ? '该用户名不可用' : ''
  }
  return policy.hint !== '' ? policy.hint : '用户名格式不正确'
}

const ASCII_LETTER = /[A-Za-z]/
const ASCII_DIGIT = /\d/
const NOT_ASCII_ALNUM = /[^A-Za-z0-9]/
const WHITESPACE = /\s/
const STRAIGHT_RUN_LENGTH = 6

/** An ascending or descending run of consecutive character codes, ignoring case (abc, CBA, 987). */
export function isStraightRun(text: string): boolean {
  if (text.length < 2) return false
  const lower = text.toLowerCase()
  const step = lower.charCodeAt(1) - lower.charCodeAt(0)
  if (step !== 1 && step !== -1) return false
  for (let i = 2; i < lower.length; i++) {
    if (lower.charCodeAt(i) - lower.charCodeAt(i - 1) !== step) return false
  }
  return true
}

export function validatePassword(
  password: string,
  username: string,
  nickname: string,
  policy: Readonly<PasswordPolicy>,
): string {
  if (password === '') return '请输入密码'
  if (password.length < policy.minLength || password.length > policy.maxLength) {
    return `密码需 ${policy.minLength}-${policy.maxLength} 位`
  }
  if (policy.requiresLetter && !ASCII_LETTER.test(password)) return '密码需包含字母'
  if (policy.requiresDigit && !ASCII_DIGIT.test(password)) return '密码需包含数字'
  if (policy.requiresSpecial && !NOT_ASCII_ALNUM.test(password)) return '密码需包含特殊字符'
  if (username !== '' && password.toLowerCase() === username.toLowerCase()) return '密码不能与用户名相同'
  if (nickname !== '' && password === nickname) return '密码不能与昵称相同'
  if (WHITESPACE.test(password)) return '密码不能包含空白'
  for (let start = 0; start + STRAIGHT_RUN_LENGTH <= password.length; start++) {
    if (isStraightRun(password.slice(start, start + STRAIGHT_RUN_LENGTH))) return '密码不能包含 6 位连续字符'
  }
  // Reached only when the policy allows passwords shorter than a run of six.
  if (isStraightRun(password)) return '密码不能是连续字符'
  return ''
}

export function validateInviteCode(code: string, registrationMode: string): string {
  const trimmed = code.trim()
  if (registrationMode !== 'open' && trimmed === '') return '请输入邀请码'
  if (trimmed.length > 32) return '邀请码过长'
  return ''
}

/** The registration screen's strength meter; an unacceptable password is always level 1. */
export function estimatePasswordStrength(
  password: string,
  username: string,
  nickname: string,
  policy: Readonly<PasswordPolicy>,
): PasswordStrength {
  if (validatePassword(password, username, nickname, policy) !== '') return { level: 1, tip: '' }

  let score = 0
  if (password.length >= 12) score += 2
  else if (password.length >= 10) score += 1

  const hasLower = /[a-z]/.test(password)
  const hasUpper = /[A-Z]/.test(password)
  const hasDigit = ASCII_DIGIT.test(password)
  const hasOther = NOT_ASCII_ALNUM.test(password)
  score += [hasLower, hasUpper, hasDigit, hasOther].filter(Boolean).length - 1

  const lower = password.toLowerCase()
  const weak = weakPasswordFragments.some((fragment) => lower.includes(fragment))
  if (weak) score -= 2
  if (username.length >= 3 && lower.includes(username.toLowerCase())) score -= 1

  let repeated = false
  if (/(.)\1\1/s.test(password)) {
    score -= 1
    repeated = true
  }
  // Code units, like every other measure here (a Set of the string itself would count code points).
  if (new Set(password.split('')).size * 2 < password.length) {
    score -= 1
    repeated = true
  }

  const level = score >= 5 ? 4 : score === 4 ? 3 : score >= 2 ? 2 : 1
  if (level === 4) return { level, tip: '' }
  let tip: string
  if (weak) tip = '避免使用常见密码组合'
  else if (repeated) tip = '减少重复字符'
  else if (hasUpper && hasLower && hasOther) tip = password.length < 12 ? '长度达到 12 位以上更安全' : ''
  else if (hasUpper && hasLower) tip = '加入符号（如 !@#）可提升强度'
  else tip = '混用大小写字母可提升强度'
  return { level, tip }
}
