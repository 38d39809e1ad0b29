// The ledger as its own user reads it. A reply's hold and its release cancel out and say nothing
// to the person paying, so they are left out, and every balance shown counts what running replies
// hold as still the user's: each entry then starts where the one before it ended. Administrators
// read the whole ledger, holds included (see listLedger).
import type { HoldMoveRow, OwnRow } from './rows/so-own-ledger'
import {
  encodeLedgerCursor,
  ledgerItem,
  pageStatements,
  pageVariant,
  type LedgerEntry,
  type LedgerPage,
} from './so-ledger'
import type { Sql } from './sql/types'

/** Entry types the user's own ledger leaves out. */
export const HIDDEN_FROM_OWNER = ['hold', 'release'] as const

const OWN_PAGE_SQL = pageStatements("user_id = @userId AND type NOT IN ('hold', 'release')")

const toEntry = (row: OwnRow): LedgerEntry => ({
  ledgerId: row.id,
  seq: row.seq,
  userId: row.user_id,
  type: row.type,
  amountUnits: row.amount_units,
  balanceBeforeUnits: row.balance_before_units,
  balanceAfterUnits: row.balance_after_units,
  generationId: row.generation_id,
  reason: row.reason,
  actorUserId: row.actor_user_id,
  idempotencyKey: row.idempotency_key,
  createdAt: row.created_at,
})

/** What the user's running replies hold now: every hold not yet released. */
export async function heldUnits(sql: Sql, userId: string): Promise<bigint> {
  const sum = await sql.value<bigint>(
    `SELECT COALESCE(SUM(amount_units), 0) AS sum FROM so_ledger WHERE user_id = ? AND type IN ('hold', 'release')`,
    [userId],
    'bigint',
  )
  return -BigInt(sum ?? 0n)
}

/** Held just before entry `seq`: the holds placed before it less the releases before it. */
async function heldBefore(sql: Sql, userId: string, seq: bigint): Promise<bigint> {
  const sum = await sql.value<bigint>(
    `SELECT COALESCE(SUM(amount_units), 0) AS sum FROM so_ledger WHERE user_id = ? AND type IN ('hold', 'release') AND seq < ?`,
    [userId, seq],
    'bigint',
  )
  return -BigInt(sum ?? 0n)
}

/** The holds and releases between two entries, newest first. */
function holdMovesBetween(sql: Sql, userId: string, after: bigint, before: bigint): Promise<HoldMoveRow[]> {
  return sql.all<HoldMoveRow>(
    `SELECT seq, amount_units FROM so_ledger
       WHERE user_id = ? AND type IN ('hold', 'release') AND seq > ? AND seq < ? ORDER BY seq DESC`,
    [userId, after, before],
    'bigint',
  )
}

export interface OwnLedgerEntry extends LedgerEntry {
  /** The character the reply behind the entry talked as; empty for entries of no reply, or one gone. */
  characterName: string
}

/** The character each generation's conversation was started with, by generation id. */
export async function characterNamesOf(sql: Sql, generationIds: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>()
  for (const id of new Set(generationIds)) {
    if (id === '') continue
    const name = await sql.value<string>(
      `SELECT r.name FROM generations g
         JOIN conversations c ON c.id = g.conversation_id
         JOIN character_revisions r ON r.id = c.character_revision_id
         WHERE g.id = ?`,
      [id],
    )
    if (name !== undefined) names.set(id, name)
  }
  return names
}

/**
 * One page of the user's own entries, newest first, without holds and releases; `before` as in
 * listLedger. A filter for a hidden type finds nothing.
 */
export async function listOwnLedger(
  sql: Sql,
  userId: string,
  options: { type?: string; before: bigint | null; limit: number },
): Promise<LedgerPage & { items: OwnLedgerEntry[] }> {
  const rows = await sql.all<OwnRow>(
    OWN_PAGE_SQL[pageVariant(options)],
    { userId, type: options.type ?? '', before: options.before ?? 0n, take: options.limit + 1 },
    'bigint',
  )
  const shown = rows.slice(0, options.limit).map(toEntry)
  const names = await characterNamesOf(
    sql,
    shown.map((entry) => entry.generationId),
  )
  const items: OwnLedgerEntry[] = []
  const newest = shown[0]
  if (newest) {
    // Held around the newest entry, then walked back through the holds and releases between entries.
    let held = await heldBefore(sql, userId, newest.seq)
    let previous = newest.seq
    for (const entry of shown) {
      for (const move of await holdMovesBetween(sql, userId, entry.seq, previous)) held += move.amount_units
      previous = entry.seq
      items.push({
        ...entry,
        balanceBeforeUnits: entry.balanceBeforeUnits + held,
        balanceAfterUnits: entry.balanceAfterUnits + held,
        characterName: names.get(entry.generationId) ?? '',
      })
    }
  }
  const last = items.at(-1)
  const hasMore = rows.length > options.limit && last !== undefined
  return { items, nextCursor: hasMore ? encodeLedgerCursor(last.seq) : '', hasMore }
}

/** An own entry as the ledger screen reads it. */
export function ownLedgerItem(entry: OwnLedgerEntry) {
  return { ...ledgerItem(entry), characterName: entry.characterName }
}
