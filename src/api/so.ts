// The signed-in user's SO ledger, and the administrators' user and quota operations. Amounts
// travel as decimal texts both ways; the client never computes a balance.
import { fieldText } from './fields'
import { apiGet, sendMutation, withQuery } from './request'
import { toJsonObject, type ApiResult } from './transport'

/** The balance answer of GET /me/so. */
export interface SoBalance {
  /** Exact decimal text. */
  balance: string
  /** Two decimals, as shown. */
  displayBalance: string
  /** What running replies hold out of the balance until they end ("预扣中"); "0.00" when none runs. */
  held: string
  displayHeld: string
  updatedAt: string
}

export function readSoBalance(value: unknown): SoBalance {
  const o = toJsonObject(value)
  return {
    balance: fieldText(o, 'balance'),
    displayBalance: fieldText(o, 'displayBalance'),
    held: fieldText(o, 'held', '0.00'),
    displayHeld: fieldText(o, 'displayHeld', '0.00'),
    updatedAt: fieldText(o, 'updatedAt'),
  }
}

/** The character a ledger entry's reply talked as ("回复 · 林小雨"); empty for entries of no reply. */
export function ledgerCharacterName(item: unknown): string {
  return fieldText(toJsonObject(item), 'characterName')
}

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
export function changeUserSo(
  userId: string,
  operation: SoChange,
  body: { amount: string; reason: string; idempotencyKey: string },
): Promise<ApiResult> {
  return sendMutation('POST', `/admin/users/${enc(userId)}/so/${operation}`, body)
}

/** Answer: "balance". */
export function setUserSo(
  userId: string,
  body: { balance: string; reason: string; idempotencyKey: string },
): Promise<ApiResult> {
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

/** `smsStep` "always" follows every right password with a code to the account's phone; left out, it stays. */
export function saveLoginPolicy(body: {
  mode: string
  riskLimit: number
  riskWindowSeconds: number
  smsStep?: 'off' | 'always'
}): Promise<ApiResult> {
  return sendMutation('PUT', '/admin/captcha/login-policy', body)
}
