import { codePointLength, nameTextProblem, type NameTextMessages } from '../http/text-rules'

/**
 * The rules for new user names, nicknames, passwords and profile fields, as the service publishes
 * them in GET /auth/config and checks them again. Messages are worded as the client words them.
 */

export const PASSWORD_POLICY = {
  minLength: 8,
  maxLength: 16,
  requiresLetter: true,
  requiresDigit: true,
  requiresSpecial: false,
} as const
export const USERNAME_POLICY = {
  minLength: 3,
  maxLength: 20,
  pattern: '^[A-Za-z][A-Za-z0-9_]{2,19}$',
  hint: '字母开头，只能包含字母、数字、下划线',
} as const
export const NICKNAME_POLICY = { minLength: 1, maxLength: 32 } as const
export const PREFERRED_NAME_MAX = 32
export const BIO_MAX = 500
export const GENDERS = ['male', 'female', 'other', 'secret'] as const
export const ORIENTATIONS = ['straight', 'gay', 'lesbian', 'bisexual', 'asexual', 'other', 'secret'] as const

export const RESERVED_USERNAMES = [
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
]

/** How a nickname's screens word the shared name rules. */
export const NICKNAME_MESSAGES = {
  blank: '请输入昵称',
  hidden: '昵称不能包含控制字符或零宽字符',
} as const satisfies NameTextMessages
export const PREFERRED_NAME_MESSAGES = {
  blank: '称呼不能为空',
  hidden: `称呼需 1-${PREFERRED_NAME_MAX} 位，且不含控制字符`,
} as const satisfies NameTextMessages
const USERNAME_PATTERN = new RegExp(USERNAME_POLICY.pattern)
const STRAIGHT_RUN_LENGTH = 6

/** The message for a refused user name, '' for an acceptable one. */
export function usernameProblem(name: string): string {
  const { minLength, maxLength, hint } = USERNAME_POLICY
  if (name === '') return '请输入用户名'
  if (codePointLength(name) < minLength || codePointLength(name) > maxLength)
    return `用户名需 ${minLength}-${maxLength} 位`
  if (!USERNAME_PATTERN.test(name)) return hint
  return RESERVED_USERNAMES.includes(name.toLowerCase()) ? '该用户名不可用' : ''
}

/** For a nickname already trimmed. */
export function nicknameProblem(nickname: string): string {
  const { minLength, maxLength } = NICKNAME_POLICY
  if (nickname === '') return NICKNAME_MESSAGES.blank
  const length = codePointLength(nickname)
  if (length < minLength || length > maxLength) return `昵称需 ${minLength}-${maxLength} 位`
  return nameTextProblem(nickname, NICKNAME_MESSAGES)
}

/** For a preferred name already trimmed. */
export function preferredNameProblem(name: string): string {
  if (codePointLength(name) > PREFERRED_NAME_MAX) return PREFERRED_NAME_MESSAGES.hidden
  return nameTextProblem(name, PREFERRED_NAME_MESSAGES)
}

function isStraightRun(text: string): boolean {
  const lower = text.toLowerCase()
  const step = lower.charCodeAt(1) - lower.charCodeAt(0)
  if (text.length < 2 || (step !== 1 && step !== -1)) return false
  for (let i = 2; i < lower.length; i++) if (lower.charCodeAt(i) - lower.charCodeAt(i - 1) !== step) return false
  return true
}

/** A new password against the policy and the account's names ('' when a name is unknown). */
export function passwordProblem(password: string, username: string, nickname: string): string {
  const { minLength, maxLength } = PASSWORD_POLICY
  if (password === '') return '请输入密码'
  const length = codePointLength(password)
  if (length < minLength || length > maxLength) return `密码需 ${minLength}-${maxLength} 位`
  if (!/[A-Za-z]/.test(password)) return '密码需包含字母'
  if (!/[0-9]/.test(password)) return '密码需包含数字'
  if (username && password.toLowerCase() === username.toLowerCase()) return '密码不能与用户名相同'
  if (nickname && password === nickname) return '密码不能与昵称相同'
  if (/\s/.test(password)) return '密码不能包含空白'
  for (let start = 0; start + STRAIGHT_RUN_LENGTH <= password.length; start++) {
    if (isStraightRun(password.slice(start, start + STRAIGHT_RUN_LENGTH))) return '密码不能包含 6 位连续字符'
  }
  return ''
}
