/**
 * The one way the store talks to its database, whichever it is. Statements are written once with
 * `?` or `@name` placeholders; each driver binds them its own way.
 */
export type SqlParams = readonly unknown[] | Readonly<Record<string, unknown>>

/**
 * How 64-bit integers come back: as numbers (`rows`), or all of them as bigint (`bigint`), for
 * SO amounts, which must stay exact.
 */
export type RowMode = 'rows' | 'bigint'

export type SqlDialect = 'sqlite' | 'postgres'

export interface SqlRunResult {
  /** Rows the statement inserted, updated or deleted. */
  changes: number
}

export type NotifyHandler = (payload: string) => void

export interface TxOptions {
  /**
   * "serializable" (the default) lets the database cancel and rerun transactions that would see
   * each other's writes out of order; "read committed" takes none of that cost, for transactions
   * that lock the rows they check (`FOR UPDATE`) before reading them. SQLite runs one
   * transaction at a time either way.
   */
  isolation?: 'serializable' | 'read committed'
}

export interface Sql {
  readonly dialect: SqlDialect
  /** The first row, or undefined when there is none. */
  get<T>(source: string, params?: SqlParams, mode?: RowMode): Promise<T | undefined>
  all<T>(source: string, params?: SqlParams, mode?: RowMode): Promise<T[]>
  /** The first column of the first row. */
  value<T>(source: string, params?: SqlParams, mode?: RowMode): Promise<T | undefined>
  /** The first column of every row. */
  values<T>(source: string, params?: SqlParams, mode?: RowMode): Promise<T[]>
  run(source: string, params?: SqlParams): Promise<SqlRunResult>
  /**
   * Runs `fn` in one transaction: it commits when `fn` resolves and rolls back when it throws.
   * Inside a transaction this nests as a savepoint. `fn` should only wait for the database: a
   * transaction holds its connection (on SQLite, the whole database) until it ends. It may run
   * more than once when the database asks for a retry (a serialization failure), so it must not
   * change anything outside the database.
   */
  tx<T>(fn: (sql: Sql) => Promise<T>, options?: TxOptions): Promise<T>
  /**
   * Tells every instance's listeners of `channel`, this one's included. Inside a transaction it
   * goes out only when the transaction commits, and not at all when it rolls back.
   */
  notify(channel: string, payload: string): Promise<void>
}

/** A database connection (or pool) the service owns. */
export interface SqlDatabase extends Sql {
  /** Hears `channel` until the returned function is called. */
  listen(channel: string, handler: NotifyHandler): Promise<() => Promise<void>>
  close(): Promise<void>
}
