/**
 * What a repeated idempotency key is checked against and answered from.
 */
export interface OperationRow {
  fingerprint: string
  balance_units: bigint
  ledger_id: string
}
