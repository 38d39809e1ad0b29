// Rules of the user and quota screen that need no rendering: the amount rule, the balance
// preview, the login-policy bounds and the labels of operations.

export type SoOperation = 'grant' | 'adjust' | 'set'

export interface ChoiceOption<T extends string = string> {
  value: T
  label: string
}

export const SO_OPERATIONS: readonly (ChoiceOption<SoOperation> & { summary: string })[] = [
  { value: 'grant', label: '增加', summary: '增加 ' },
  { value: 'adjust', label: '扣减', summary: '扣减 ' },
  { value: 'set', label: '设为', summary: '余额设为 ' },
]

/** The dialog's line for an operation: "增加 5 SO", "余额设为 0 SO". */
export function operationSummary(operation: SoOperation, amount: string): string {
  const option = SO_OPERATIONS.find((o) => o.value === operation) ?? SO_OPERATIONS[0]!
  return `${option.summary}${amount} SO`
}

export type LoginMode = 'always' | 'risk'

export const LOGIN_MODES: readonly ChoiceOption<LoginMode>[] = [
  { value: 'always', label: '每次都要' },
  { value: 'risk', label: '仅风控命中' },
]

export function loginModeExplanation(mode: string): string {
  return mode === 'always'
    ? '每次密码登录都先完成图形验证。'
    : '同一 IP 在窗口内密码错误或账号不存在达到阈值后，才要求图形验证。'
}

export type SmsStep = 'off' | 'always'

/** The login policy's SMS step: whether a right password is followed by a code to the account's phone. */
export const SMS_STEPS: readonly ChoiceOption<SmsStep>[] = [
  { value: 'off', label: '关闭' },
  { value: 'always', label: '每次登录' },
]

/** Anything but "always" reads as off, as the service keeps it. */
export const smsStepOf = (value: unknown): SmsStep => (value === 'always' ? 'always' : 'off')

export function smsStepExplanation(step: string): string {
  return step === 'always'
    ? '密码正确后还要输入发到账号手机的短信验证码；没有手机号的账号仍只用密码登录。'
    : '密码正确即可登录，不再发短信验证码。'
}

const AMOUNT_RULE = /^\d{1,12}(\.\d{1,4})?$/

/** 1 to 12 digits, optionally a point and 1 to 4 digits, after trimming. */
export function isAmountText(text: string): boolean {
  return AMOUNT_RULE.test(text.trim())
}

interface Scaled {
  units: bigint
  scale: number
}

function parseDecimal(text: string): Scaled | null {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text.trim())
  if (!match) return null
  const fraction = match[3] ?? ''
  const units = BigInt(match[2]! + fraction)
  return { units: match[1] ? -units : units, scale: fraction.length }
}

const rescale = (value: Scaled, scale: number): bigint => value.units * 10n ** BigInt(scale - value.scale)

/** Division rounding towards negative infinity (BigInt division truncates towards zero). */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q
}

/** Hundredths as the shortest decimal text: 150n -> "1.5", -7n -> "-0.07", 0n -> "0". */
function shortestHundredths(cents: bigint): string {
  const negative = cents < 0n
  const magnitude = negative ? -cents : cents
  const fraction = (magnitude % 100n).toString().padStart(2, '0').replace(/0+$/, '')
  const text = `${magnitude / 100n}${fraction ? `.${fraction}` : ''}`
  return negative ? `-${text}` : text
}

/** The exact balance after the operation, or null for an amount that breaks the rule or a balance that is not a number when it matters. */
function balanceAfter(balance: string, operation: SoOperation, amountText: string): Scaled | null {
  if (!isAmountText(amountText)) return null
  const amount = parseDecimal(amountText)!
  if (operation === 'set') return amount
  const current = parseDecimal(balance)
  if (!current) return null
  const scale = Math.max(current.scale, amount.scale)
  const n = rescale(amount, scale)
  return { units: rescale(current, scale) + (operation === 'grant' ? n : -n), scale }
}

/** A deduction that would take the balance below zero. */
export function deductsBelowZero(balance: string, operation: SoOperation, amountText: string): boolean {
  if (operation !== 'adjust') return false
  const result = balanceAfter(balance, operation, amountText)
  return result !== null && result.units < 0n
}

/**
 * "操作后余额约 …" for the selected user's balance after the operation: rounded to two decimals,
 * halves upwards, without trailing zeros; "（将为负数）" follows a result below zero. Empty for an
 * amount that breaks the amount rule, or a balance that is not a number when it matters.
 */
export function balancePreview(balance: string, operation: SoOperation, amountText: string): string {
  const result = balanceAfter(balance, operation, amountText)
  if (!result) return ''
  const scale = Math.max(result.scale, 2)
  const exact = rescale(result, scale)
  const step = 10n ** BigInt(scale - 2)
  const cents = floorDiv(exact * 2n + step, step * 2n)
  return `操作后余额约 ${shortestHundredths(cents)} SO${exact < 0n ? '（将为负数）' : ''}`
}

/** Digits only, read as an integer; anything else (a sign, a point, nothing) is −1. */
export function wholeNumberText(text: string): number {
  const trimmed = text.trim()
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : -1
}

export interface PolicyBounds {
  riskLimitMin: number
  riskLimitMax: number
  windowMinMinutes: number
  windowMaxMinutes: number
}

export const DEFAULT_POLICY_BOUNDS: Readonly<PolicyBounds> = {
  riskLimitMin: 1,
  riskLimitMax: 20,
  windowMinMinutes: 1,
  windowMaxMinutes: 1440,
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback
const objectOf = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null

/** The bounds a policy answer's `limits` sets; each part it leaves out keeps its old value. */
export function policyBoundsOf(limits: unknown, current: PolicyBounds): PolicyBounds {
  const bounds = { ...current }
  const riskLimit = objectOf(objectOf(limits)?.riskLimit)
  if (riskLimit) {
    bounds.riskLimitMin = numberOr(riskLimit.min, 1)
    bounds.riskLimitMax = numberOr(riskLimit.max, 20)
  }
  const window = objectOf(objectOf(limits)?.riskWindowSeconds)
  if (window) {
    // Whole minutes inside the service's seconds: the minimum rounds up, the maximum down.
    bounds.windowMinMinutes = Math.ceil(numberOr(window.min, 60) / 60)
    bounds.windowMaxMinutes = Math.floor(numberOr(window.max, 86400) / 60)
  }
  return bounds
}

/** The message for a threshold and window (in minutes) outside the bounds, else empty. */
export function policyMessageFor(limit: number, windowMinutes: number, bounds: PolicyBounds): string {
  if (limit < bounds.riskLimitMin || limit > bounds.riskLimitMax) {
    return `风控阈值需为 ${bounds.riskLimitMin}–${bounds.riskLimitMax} 的整数`
  }
  if (windowMinutes < bounds.windowMinMinutes || windowMinutes > bounds.windowMaxMinutes) {
    return `统计窗口需为 ${bounds.windowMinMinutes}–${bounds.windowMaxMinutes} 分钟的整数`
  }
  return ''
}
