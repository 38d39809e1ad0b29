export type { EntryRow as OwnRow } from './so-ledger'

/**
 * Only an entry's sequence and amount, both bigint to stay exact.
 */
export interface HoldMoveRow {
  seq: bigint
  amount_units: bigint
}
