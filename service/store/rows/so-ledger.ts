/*
 * Row shapes for SO accounts and ledger entries. Units and `seq` are bigint, so queries must ask
 * for bigint reads to match.
 */
import type { LedgerType } from '../so-ledger'

export interface AccountRow {
  user_id: string
  balance_units: bigint
  created_at: string
  updated_at: string
}

export interface EntryRow {
  seq: bigint
  id: string
  user_id: string
  type: LedgerType
  amount_units: bigint
  balance_before_units: bigint
  balance_after_units: bigint
  generation_id: string
  reason: string
  actor_user_id: string
  idempotency_key: string
  created_at: string
}
