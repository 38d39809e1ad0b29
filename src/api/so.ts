// The signed-in user's SO ledger, and the administrators' user and quota operations. Amounts
// travel as decimal texts both ways; the client never computes a balance.
import { apiGet, sendMutation, withQuery } from './request'
import type { ApiResult } from './transport'

const enc = encodeURIComponent

/** Ledger entry types as people read them, on the user's ledger and in the administration alike. */
export const LEDGER_TYPE_LABELS: Readonly<Record<string, string>> = {
  admin_grant: '管理员发放',
  admin_adjustment: '管理员调整',
  admin_refund: '管理员退款',
  hold: '预扣',
  consumption: '消费',
  refund: '退款',
  release: '释放',
}

/** A type not listed is shown as sent. */
export function ledgerTypeLabel(type: string): string {
  return Object.hasOwn(LEDGER_TYPE_LABELS, type) ? LEDGER_TYPE_LABELS[type]! : type
}

/** One page of the ledger, newest first; empty `cursor` and `type` are left out. */
export function listSoLedger(cursor: string, type: string): Promise<ApiResult> {
  return apiGet(withQuery('/me/so/ledger', { cursor, type }), true)
}

/** Answer: "items" of users with "userId", "shortId", "username", "nickname", "phone", "role", "balance". */
export function searchAdminUsers(query: string): Promise<ApiResult> {
  return apiGet(withQuery('/admin/users', { q: query }), true)
}

/** The first page of a user's ledger. */
export function listUserSoLedger(userId: string): Promise<ApiResult> {
  return apiGet(`/admin/users/${enc(userId)}/so/ledger`, true)
}

export type SoChange = 'grant' | 'adjust'

/** Answer: "balance", the user's balance afterwards. */
export function changeUserSo(userId: string, operation: SoChange, body: { amount: string; reason: string; idempotencyKey: string }): Promise<ApiResult> {
  return sendMutation('POST', `/admin/users/${enc(userId)}/so/${operation}`, body)
}

/** Answer: "balance". */
export function setUserSo(userId: string, body: { balance: string; reason: string; idempotencyKey: string }): Promise<ApiResult> {
  return sendMutation('POST', `/admin/users/${enc(userId)}/so/set`, body)
}

/** Answer: "amount", the SO every new user receives. */
export function getInitialGrant(): Promise<ApiResult> {
  return apiGet('/admin/so/initial-grant', true)
}

export function saveInitialGrant(amount: string): Promise<ApiResult> {
  return sendMutation('PUT', '/admin/so/initial-grant', { amount })
}

/** Answer: "policy" {mode, riskLimit, riskWindowSeconds} and "limits". */
export function getLoginPolicy(): Promise<ApiResult> {
  return apiGet('/admin/captcha/login-policy', true)
}

export function saveLoginPolicy(body: { mode: string; riskLimit: number; riskWindowSeconds: number }): Promise<ApiResult> {
  return sendMutation('PUT', '/admin/captcha/login-policy', body)
}
