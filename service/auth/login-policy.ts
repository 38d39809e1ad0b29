/**
 * When a password sign-in needs human verification or an SMS step. The policy is one row of the
 * settings table, read on every attempt so a change applies at once; the administration screen
 * edits the captcha part through the same functions. Defaults: verification only after repeated
 * failures from one address, and no SMS step, so a plain password sign-in needs neither.
 */
import type { Store } from '../store'

export type CaptchaMode = 'always' | 'risk'
export type SmsStepMode = 'off' | 'always'

export interface LoginPolicy {
  /** "always": every password attempt first passes verification; "risk": only after `riskLimit` failures. */
  mode: CaptchaMode
  /** Failed attempts (wrong password or unknown account) from one address that trigger verification. */
  riskLimit: number
  riskWindowSeconds: number
  /** "always": a correct password is followed by a code sent to the account's phone. */
  smsStep: SmsStepMode
}

export const LOGIN_POLICY_KEY = 'auth.loginPolicy'

export const DEFAULT_LOGIN_POLICY: Readonly<LoginPolicy> = Object.freeze({
  mode: 'risk',
  riskLimit: 3,
  riskWindowSeconds: 900,
  smsStep: 'off',
})

export const LOGIN_POLICY_LIMITS = {
  riskLimit: { min: 1, max: 20 },
  riskWindowSeconds: { min: 60, max: 86400 },
} as const

function wholeIn(value: unknown, bounds: { min: number; max: number }, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= bounds.min && value <= bounds.max
    ? value
    : fallback
}

/** A policy from stored or sent JSON; anything missing or out of bounds keeps the default. */
export function readLoginPolicy(value: unknown): LoginPolicy {
  const object =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  return {
    mode: object.mode === 'always' || object.mode === 'risk' ? object.mode : DEFAULT_LOGIN_POLICY.mode,
    riskLimit: wholeIn(object.riskLimit, LOGIN_POLICY_LIMITS.riskLimit, DEFAULT_LOGIN_POLICY.riskLimit),
    riskWindowSeconds: wholeIn(
      object.riskWindowSeconds,
      LOGIN_POLICY_LIMITS.riskWindowSeconds,
      DEFAULT_LOGIN_POLICY.riskWindowSeconds,
    ),
    smsStep: object.smsStep === 'always' || object.smsStep === 'off' ? object.smsStep : DEFAULT_LOGIN_POLICY.smsStep,
  }
}

export async function loadLoginPolicy(store: Store): Promise<LoginPolicy> {
  const text = await store.settings.getSetting(LOGIN_POLICY_KEY)
  if (text === undefined) return { ...DEFAULT_LOGIN_POLICY }
  try {
    return readLoginPolicy(JSON.parse(text))
  } catch {
    return { ...DEFAULT_LOGIN_POLICY }
  }
}

/** Stores the fields given over the current policy and returns the result. */
export async function saveLoginPolicy(store: Store, change: Partial<LoginPolicy>): Promise<LoginPolicy> {
  return store.tx(async (s) => {
    const policy = readLoginPolicy({ ...(await loadLoginPolicy(s)), ...change })
    await s.settings.setSetting(LOGIN_POLICY_KEY, JSON.stringify(policy))
    return policy
  })
}
