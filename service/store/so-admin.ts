// Administrators' changes to a user's SO balance: a grant, a deduction, or setting it to an
// amount (booked as the adjustment that reaches it). Each carries the caller's idempotency key:
// the same key with the same operation answers the first result and books nothing more; with
// another operation it is refused and changes nothing.
import { createHash } from 'node:crypto'
import type { OperationRow } from './rows/so-admin'
import { bookEntry, ensureSoAccount, formatSoUnits, getEntry, InsufficientSoError, type LedgerEntry } from './so-ledger'
import type { Sql } from './sql/types'

export type SoOperation = 'grant' | 'adjust' | 'set'

export interface SoOperationRequest {
  userId: string
  actorUserId: string
  operation: SoOperation
  /** The amount granted or deducted, or the balance to set; never negative. */
  amountUnits: bigint
  reason: string
  idempotencyKey: string
  now: string
}

export interface SoOperationResult {
  balanceUnits: bigint
  /** The entry booked; null when setting the balance it already had. */
  entry: LedgerEntry | null
  /** True when the key had been used for this operation before and nothing new was booked. */
  replayed: boolean
}

/** The key names another operation than the one it was first used for. */
export class IdempotencyKeyReusedError extends Error {
  override name = 'IdempotencyKeyReusedError'
}

/** A deduction larger than the balance. */
export class DeductionTooLargeError extends Error {
  override name = 'DeductionTooLargeError'

  constructor(readonly balanceUnits: bigint) {
    super('the deduction would take the balance below zero')
  }
}

function fingerprintOf(request: SoOperationRequest): string {
  const canonical = JSON.stringify([
    request.userId,
    request.operation,
    formatSoUnits(request.amountUnits),
    request.reason,
  ])
  return createHash('sha256').update(canonical).digest('hex')
}

/** Applies the operation once per idempotency key, in one transaction with its entry. */
export async function applySoOperation(sql: Sql, request: SoOperationRequest): Promise<SoOperationResult> {
  if (request.amountUnits < 0n) throw new RangeError('an SO operation amount cannot be negative')
  const fingerprint = fingerprintOf(request)
  // Opened (with its initial grant) whatever becomes of the operation.
  await ensureSoAccount(sql, request.userId, request.now)
  return sql.tx(async (sql): Promise<SoOperationResult> => {
    const seen = await sql.get<OperationRow>(
      'SELECT fingerprint, balance_units, ledger_id FROM so_admin_operations WHERE idempotency_key = ?',
      [request.idempotencyKey],
      'bigint',
    )
    if (seen) {
      if (seen.fingerprint !== fingerprint)
        throw new IdempotencyKeyReusedError('the key was used for another operation')
      return {
        balanceUnits: seen.balance_units,
        entry: seen.ledger_id ? ((await getEntry(sql, seen.ledger_id)) ?? null) : null,
        replayed: true,
      }
    }

    const account = await ensureSoAccount(sql, request.userId, request.now)
    let change: bigint
    if (request.operation === 'grant') change = request.amountUnits
    else if (request.operation === 'adjust') change = -request.amountUnits
    else change = request.amountUnits - account.balanceUnits

    let entry: LedgerEntry | null = null
    if (change !== 0n || request.operation !== 'set') {
      try {
        entry = await bookEntry(sql, {
          userId: request.userId,
          type: request.operation === 'grant' ? 'admin_grant' : 'admin_adjustment',
          amountUnits: change,
          reason: request.reason,
          actorUserId: request.actorUserId,
          idempotencyKey: request.idempotencyKey,
          now: request.now,
        })
      } catch (error) {
        if (error instanceof InsufficientSoError) throw new DeductionTooLargeError(error.balanceUnits)
        throw error
      }
    }
    const balanceUnits = entry ? entry.balanceAfterUnits : account.balanceUnits
    await sql.run(
      `INSERT INTO so_admin_operations (idempotency_key, fingerprint, user_id, actor_user_id, balance_units, ledger_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        request.idempotencyKey,
        fingerprint,
        request.userId,
        request.actorUserId,
        balanceUnits,
        entry?.ledgerId ?? '',
        request.now,
      ],
    )
    return { balanceUnits, entry, replayed: false }
  })
}
