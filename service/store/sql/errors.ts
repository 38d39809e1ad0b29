/**
 * What a failed statement means, the same way on both databases. SQLite's errors carry codes such
 * as "SQLITE_CONSTRAINT_UNIQUE"; the PostgreSQL driver turns constraint failures into a
 * `ConstraintError` carrying the same codes, so callers test either with these helpers.
 */

export type ConstraintCode =
  | 'SQLITE_CONSTRAINT_UNIQUE'
  | 'SQLITE_CONSTRAINT_PRIMARYKEY'
  | 'SQLITE_CONSTRAINT_CHECK'
  | 'SQLITE_CONSTRAINT_FOREIGNKEY'
  | 'SQLITE_CONSTRAINT_NOTNULL'
  | 'SQLITE_CONSTRAINT_TRIGGER'

/** PostgreSQL's SQLSTATE for each constraint failure, and the SQLite code it stands for. */
export const POSTGRES_CONSTRAINT_CODES: Readonly<Record<string, ConstraintCode>> = {
  '23505': 'SQLITE_CONSTRAINT_UNIQUE',
  '23514': 'SQLITE_CONSTRAINT_CHECK',
  '23503': 'SQLITE_CONSTRAINT_FOREIGNKEY',
  '23502': 'SQLITE_CONSTRAINT_NOTNULL',
  // Raised by the schema's own triggers (a revision that never changes).
  '23000': 'SQLITE_CONSTRAINT_TRIGGER',
}

/** A constraint failure reported by PostgreSQL, under SQLite's code for it. */
export class ConstraintError extends Error {
  override name = 'ConstraintError'
  constructor(
    message: string,
    readonly code: ConstraintCode,
    /** PostgreSQL's SQLSTATE ("23505"…). */
    readonly sqlState: string,
    /** The violated constraint or index, when the database names it. */
    readonly constraint: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' ? code : undefined
}

/** A unique index or primary key refused a duplicate. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export function isCheckViolation(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514'
}

export function isForeignKeyViolation(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

export function isNotNullViolation(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'SQLITE_CONSTRAINT_NOTNULL' || code === '23502'
}

/** Any constraint of the schema refused the statement (its triggers' refusals included). */
export function isConstraintViolation(error: unknown): boolean {
  const code = codeOf(error)
  return code !== undefined && (code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code))
}

/** PostgreSQL gave up on a transaction that another one conflicted with; running it again may succeed. */
export function isRetryableTransactionError(error: unknown): boolean {
  const code = codeOf(error)
  return code === '40001' || code === '40P01'
}

const SQLITE_STORAGE = /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN)(_|$)/
// Out of disk or memory (53), server shutting down or gone (57P0x), connection lost (08), too many connections.
const POSTGRES_STORAGE = /^(53\d{3}|57P0[1-4]|08\d{3})$/
const NETWORK = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN)$/

/**
 * The database could not do its part (full disk, unreachable server, lost connection), as opposed
 * to refusing a statement: the service answers such failures as "storage unavailable".
 */
export function isStorageFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = codeOf(error)
  if (code !== undefined && (SQLITE_STORAGE.test(code) || POSTGRES_STORAGE.test(code) || NETWORK.test(code)))
    return true
  // node-postgres ends a query whose connection dropped with this, without a code.
  return /^Connection terminated/.test(error.message)
}
