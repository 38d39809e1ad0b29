/**
 * The codes of a phone change. Each step's code lives in the change's own row, so a code sent to a
 * number for one change cannot complete another; it is valid for five minutes and dies after five
 * wrong tries, like every SMS code.
 */
import type { Store } from '../store'
import type { PhoneChangeRow, PhoneChangeStep } from '../store/phone-changes'
import type { ServiceSecrets } from '../settings'
import {
  generateSmsCode,
  hashSmsCode,
  sameHash,
  SMS_CODE_TTL_SECONDS,
  SMS_MAX_ATTEMPTS,
  SMS_RESEND_AFTER_SECONDS,
} from './sms'

/** A change must be completed within this time from its start. */
export const PHONE_CHANGE_SECONDS = 600

export type CodeCheck = 'ok' | 'expired' | 'exhausted' | 'wrong'

const codeKey = (changeId: string, step: PhoneChangeStep) => `phone-change\n${changeId}\n${step}`

/** Stores a fresh code for the step and returns it, for the sender. */
export async function renewChangeCode(
  store: Store,
  secrets: ServiceSecrets,
  changeId: string,
  step: PhoneChangeStep,
  nowMs: number,
): Promise<string> {
  const code = generateSmsCode()
  await store.phoneChanges.setPhoneChangeCode(changeId, step, {
    hash: hashSmsCode(secrets, codeKey(changeId, step), code),
    expiresAt: new Date(nowMs + SMS_CODE_TTL_SECONDS * 1000).toISOString(),
    resendAt: new Date(nowMs + SMS_RESEND_AFTER_SECONDS * 1000).toISOString(),
  })
  return code
}

export function changeCodeHash(secrets: ServiceSecrets, changeId: string, step: PhoneChangeStep, code: string): string {
  return hashSmsCode(secrets, codeKey(changeId, step), code)
}

/** Checks a code against the row's current step; a wrong one counts (outside any rolled-back work). */
export async function checkChangeCode(
  store: Store,
  secrets: ServiceSecrets,
  row: PhoneChangeRow,
  code: string,
  nowMs: number,
): Promise<CodeCheck> {
  if (row.code_expires_at <= new Date(nowMs).toISOString()) return 'expired'
  if (row.attempts >= SMS_MAX_ATTEMPTS) return 'exhausted'
  const trimmed = code.trim()
  if (!/^\d+$/.test(trimmed) || !sameHash(row.code_hash, changeCodeHash(secrets, row.change_id, row.step, trimmed))) {
    await store.phoneChanges.countPhoneChangeAttempt(row.change_id)
    return 'wrong'
  }
  return 'ok'
}
