// SO balances and their ledger. Amounts are kept as whole numbers of 0.0001 SO (bigint in code,
// INTEGER in the database) and travel as decimal texts; no binary fraction ever touches one.
import { randomUUID } from 'node:crypto'
import { parseSoAmount } from '../chat/so-amount'
import type { AccountRow, EntryRow } from './rows/so-ledger'
import { getSetting, setSetting } from './settings'
import type { Sql } from './sql/types'

/** Decimal places kept: the finest amount an administrator can enter. */
export const SO_SCALE = 4
const ONE_SO = 10n ** BigInt(SO_SCALE)

export const LEDGER_TYPES = [
  'hold',
  'consumption',
  'refund',
  'admin_grant',
  'admin_adjustment',
  'admin_refund',
  'release',
] as const
export type LedgerType = (typeof LEDGER_TYPES)[number]

export const INITIAL_GRANT_KEY = 'so.initialGrant'
export const DEFAULT_INITIAL_GRANT = '100.00'
export const INITIAL_GRANT_REASON = '新用户初始额度'

/** What people type: 1 to 12 digits, optionally a point and 1 to 4 more. */
const ENTERED_AMOUNT = /^\d{1,12}(\.\d{1,4})?$/

/** An amount someone entered, or null when it breaks the amount rule. */
export function parseSoUnits(text: string): bigint | null {
  const trimmed = text.trim()
  if (!ENTERED_AMOUNT.test(trimmed)) return null
  return toSoUnits(trimmed)
}

/** Any non-negative decimal text (a computed charge, say), rounded half up to the kept places; null otherwise. */
export function toSoUnits(text: string): bigint | null {
  const parsed = parseSoAmount(text)
  if (!parsed) return null
  if (parsed.scale <= SO_SCALE) return parsed.units * 10n ** BigInt(SO_SCALE - parsed.scale)
  const divisor = 10n ** BigInt(parsed.scale - SO_SCALE)
  return (parsed.units * 2n + divisor) / (divisor * 2n)
}

/** The exact amount as a decimal text with at least two decimals: 1005000n -> "100.50", 10050n -> "1.005". */
export function formatSoUnits(units: bigint): string {
  const sign = units < 0n ? '-' : ''
  const magnitude = units < 0n ? -units : units
  const whole = magnitude / ONE_SO
  const fraction = (magnitude % ONE_SO).toString().padStart(SO_SCALE, '0')
  let end = fraction.length
  while (end > 2 && fraction[end - 1] === '0') end--
  return `${sign}${whole}.${fraction.slice(0, end)}`
}

/** Two decimals, the magnitude rounded half up, as balances are shown. */
export function displaySoUnits(units: bigint): string {
  const negative = units < 0n
  const magnitude = negative ? -units : units
  const step = ONE_SO / 100n
  const cents = (magnitude + step / 2n) / step
  const text = `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`
  return negative && cents !== 0n ? `-${text}` : text
}

// ---- the grant for new users ----

/** The SO a new account opens with; an unreadable stored value counts as none granted. */
export async function initialGrantUnits(sql: Sql): Promise<bigint> {
  return parseSoUnits((await getSetting(sql, INITIAL_GRANT_KEY)) ?? DEFAULT_INITIAL_GRANT) ?? 0n
}

export async function setInitialGrant(sql: Sql, units: bigint): Promise<void> {
  if (units < 0n) throw new RangeError('an initial grant cannot be negative')
  await setSetting(sql, INITIAL_GRANT_KEY, formatSoUnits(units))
}

// ---- accounts ----

export interface SoAccount {
  userId: string
  balanceUnits: bigint
  createdAt: string
  updatedAt: string
}

const toAccount = (row: AccountRow): SoAccount => ({
  userId: row.user_id,
  balanceUnits: row.balance_units,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
})

export async function getSoAccount(sql: Sql, userId: string): Promise<SoAccount | undefined> {
  const row = await sql.get<AccountRow>('SELECT * FROM so_accounts WHERE user_id = ?', [userId], 'bigint')
  return row && toAccount(row)
}

/**
 * The account, locked until the transaction ends on PostgreSQL, so a balance read to be moved is
 * the one the move replaces whatever the transaction's isolation (SQLite runs one writer at a time).
 */
async function lockedSoAccount(sql: Sql, userId: string): Promise<SoAccount | undefined> {
  const source =
    sql.dialect === 'postgres'
      ? 'SELECT * FROM so_accounts WHERE user_id = ? FOR UPDATE'
      : 'SELECT * FROM so_accounts WHERE user_id = ?'
  const row = await sql.get<AccountRow>(source, [userId], 'bigint')
  return row && toAccount(row)
}

/**
 * The user's account, opened now with the initial grant (booked as an "admin_grant" entry) when
 * it has none yet. Registration should call this in its own transaction, so the grant is the one
 * in force when the user registered; everyone else gets theirs on first use.
 */
export async function ensureSoAccount(sql: Sql, userId: string, now: string): Promise<SoAccount> {
  const existing = await getSoAccount(sql, userId)
  if (existing) return existing
  return sql.tx(async (sql) => {
    const opened = await sql.run(
      'INSERT INTO so_accounts (user_id, balance_units, created_at, updated_at) VALUES (?, 0, ?, ?) ON CONFLICT (user_id) DO NOTHING',
      [userId, now, now],
    )
    const grant = await initialGrantUnits(sql)
    if (opened.changes === 1 && grant > 0n) {
      await bookEntry(sql, { userId, type: 'admin_grant', amountUnits: grant, reason: INITIAL_GRANT_REASON, now })
    }
    return (await getSoAccount(sql, userId))!
  })
}

// ---- entries ----

export interface LedgerEntry {
  ledgerId: string
  seq: bigint
  userId: string
  type: LedgerType
  amountUnits: bigint
  balanceBeforeUnits: bigint
  balanceAfterUnits: bigint
  generationId: string
  reason: string
  actorUserId: string
  /** The administrator's key for the operation that booked it; empty for the service's own entries. */
  idempotencyKey: string
  createdAt: string
}

const toEntry = (row: EntryRow): LedgerEntry => ({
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

export class InsufficientSoError extends Error {
  override name = 'InsufficientSoError'

  constructor(
    readonly balanceUnits: bigint,
    readonly amountUnits: bigint,
  ) {
    super('the balance cannot cover this entry')
  }
}

export interface NewEntry {
  userId: string
  type: LedgerType
  /** Signed: what the entry adds to the balance. */
  amountUnits: bigint
  generationId?: string
  reason?: string
  actorUserId?: string
  idempotencyKey?: string
  now: string
}

/**
 * Books one entry and moves the balance with it, in one transaction. Throws InsufficientSoError,
 * changing nothing, when the balance would drop below zero. The account must exist.
 */
export async function bookEntry(sql: Sql, input: NewEntry): Promise<LedgerEntry> {
  return sql.tx(async (sql) => {
    const account = await lockedSoAccount(sql, input.userId)
    if (!account) throw new Error(`no SO account for user ${input.userId}`)
    const after = account.balanceUnits + input.amountUnits
    if (after < 0n) throw new InsufficientSoError(account.balanceUnits, input.amountUnits)
    const id = randomUUID()
    await sql.run(
      `INSERT INTO so_ledger (id, user_id, type, amount_units, balance_before_units, balance_after_units, generation_id, reason, actor_user_id, idempotency_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        input.userId,
        input.type,
        input.amountUnits,
        account.balanceUnits,
        after,
        input.generationId ?? '',
        input.reason ?? '',
        input.actorUserId ?? '',
        input.idempotencyKey ?? '',
        input.now,
      ],
    )
    await sql.run('UPDATE so_accounts SET balance_units = ?, updated_at = ? WHERE user_id = ?', [
      after,
      input.now,
      input.userId,
    ])
    return (await getEntry(sql, id))!
  })
}

export async function getEntry(sql: Sql, ledgerId: string): Promise<LedgerEntry | undefined> {
  const row = await sql.get<EntryRow>('SELECT * FROM so_ledger WHERE id = ?', [ledgerId], 'bigint')
  return row && toEntry(row)
}

// Each lookup repeats the condition of its type's unique partial index word for word: only then
// can SQLite search that index instead of scanning the whole ledger.
const GENERATION_ENTRY_SQL = {
  hold: "SELECT * FROM so_ledger WHERE generation_id = ? AND type = 'hold' AND generation_id <> ''",
  release: "SELECT * FROM so_ledger WHERE generation_id = ? AND type = 'release' AND generation_id <> ''",
  consumption: "SELECT * FROM so_ledger WHERE generation_id = ? AND type = 'consumption' AND generation_id <> ''",
} as const

/** The entry of `type` booked for a generation, if any (there is at most one hold, release and consumption each). */
export async function generationEntry(
  sql: Sql,
  generationId: string,
  type: keyof typeof GENERATION_ENTRY_SQL,
): Promise<LedgerEntry | undefined> {
  if (generationId === '') return undefined
  const row = await sql.get<EntryRow>(GENERATION_ENTRY_SQL[type], [generationId], 'bigint')
  return row && toEntry(row)
}

/** The charge booked for a generation, if any. */
export async function chargeOfGeneration(sql: Sql, generationId: string): Promise<LedgerEntry | undefined> {
  return generationEntry(sql, generationId, 'consumption')
}

/** Generations whose hold was never released, oldest first; read from the open holds, not the whole ledger. */
export async function unreleasedHolds(sql: Sql): Promise<LedgerEntry[]> {
  const rows = await sql.all<EntryRow>(
    `SELECT so_ledger.* FROM so_open_holds JOIN so_ledger ON so_ledger.seq = so_open_holds.ledger_seq
       ORDER BY so_open_holds.ledger_seq`,
    [],
    'bigint',
  )
  return rows.map(toEntry)
}

// ---- pages ----

export interface LedgerPage {
  items: LedgerEntry[]
  nextCursor: string
  hasMore: boolean
}

export function encodeLedgerCursor(seq: bigint): string {
  return Buffer.from(`s${seq}`, 'utf8').toString('base64url')
}

/** Null for anything this service did not write. */
const MAX_SEQ = 2n ** 63n - 1n

export function decodeLedgerCursor(text: string): bigint | null {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null
  const match = /^s([1-9]\d{0,18})$/.exec(Buffer.from(text, 'base64url').toString('utf8'))
  if (!match) return null
  // Nineteen digits can pass the largest sequence SQLite can hold; such a cursor names no entry.
  const seq = BigInt(match[1]!)
  return seq <= MAX_SEQ ? seq : null
}

type PageVariant = 'all' | 'type' | 'before' | 'typeBefore'

/** Which of a page's fixed statements applies: an empty type filters nothing, as no type does. */
export function pageVariant(options: { type?: string; before: bigint | null }): PageVariant {
  const byType = options.type !== undefined && options.type !== ''
  if (options.before === null) return byType ? 'type' : 'all'
  return byType ? 'typeBefore' : 'before'
}

/**
 * A page's statements, one per combination of filters, around a fixed condition. An optional
 * filter written as `(@x IS NULL OR …)` leaves PostgreSQL unable to tell the parameter's type,
 * and keeps either database from using the (user_id, type, seq) index for the type.
 */
export function pageStatements(where: string): Readonly<Record<PageVariant, string>> {
  const page = (filters: string) => `SELECT * FROM so_ledger WHERE ${where}${filters} ORDER BY seq DESC LIMIT @take`
  return {
    all: page(''),
    type: page(' AND type = @type'),
    before: page(' AND seq < @before'),
    typeBefore: page(' AND type = @type AND seq < @before'),
  }
}

const LEDGER_PAGE_SQL = pageStatements('user_id = @userId')

/** One page of the user's entries, newest first, after the entry `before` names (null: from the newest). */
export async function listLedger(
  sql: Sql,
  userId: string,
  options: { type?: string; before: bigint | null; limit: number },
): Promise<LedgerPage> {
  const rows = await sql.all<EntryRow>(
    LEDGER_PAGE_SQL[pageVariant(options)],
    { userId, type: options.type ?? '', before: options.before ?? 0n, take: options.limit + 1 },
    'bigint',
  )
  const items = rows.slice(0, options.limit).map(toEntry)
  const last = items.at(-1)
  const hasMore = rows.length > options.limit && last !== undefined
  return { items, nextCursor: hasMore ? encodeLedgerCursor(last.seq) : '', hasMore }
}

/** An entry as the ledger screens read it. */
export function ledgerItem(entry: LedgerEntry) {
  return {
    ledgerId: entry.ledgerId,
    type: entry.type,
    amount: formatSoUnits(entry.amountUnits),
    balanceBefore: formatSoUnits(entry.balanceBeforeUnits),
    balanceAfter: formatSoUnits(entry.balanceAfterUnits),
    generationId: entry.generationId,
    reason: entry.reason,
    createdAt: entry.createdAt,
  }
}
