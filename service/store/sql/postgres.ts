import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { ConstraintError, isRetryableTransactionError, POSTGRES_CONSTRAINT_CODES } from './errors'
import { orderParams, rewritePlaceholders, type Rewritten } from './placeholders'
import type { NotifyHandler, RowMode, Sql, SqlDatabase, SqlParams, SqlRunResult, TxOptions } from './types'

// node-postgres rather than a query builder: the store writes its SQL once for both databases, and
// pg gives what the service needs beyond that: a pool, LISTEN on a connection of its own, and years
// of production use.

/** As on SQLite: beyond this many distinct texts something builds SQL it should not; start over. */
export const MAX_CACHED_STATEMENTS = 1000

/**
 * How many times `tx` runs its function when PostgreSQL keeps cancelling it for a serialization
 * failure or a deadlock, before handing the failure to the caller.
 */
export const TX_ATTEMPTS = 8

const BACKOFF_MS = 4
const BACKOFF_CAP_MS = 200

type Parser = (text: string) => unknown

const INT2 = 21
const INT4 = 23
const INT8 = 20
const NUMERIC = 1700

function numericAsBigint(text: string): bigint | number {
  // SUM() over bigint columns answers numeric; only a fraction stays a number, as REAL does in SQLite.
  return /^-?\d+$/.test(text) ? BigInt(text) : Number(text)
}

function typesWith(parsers: Readonly<Record<number, Parser>>): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) =>
      parsers[oid] ?? pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
  }
}

const TYPES: Readonly<Record<RowMode, pg.CustomTypesConfig>> = {
  rows: typesWith({ [INT8]: Number, [NUMERIC]: Number }),
  // Every integer, as better-sqlite3's safeIntegers gives them.
  bigint: typesWith({ [INT8]: BigInt, [INT4]: BigInt, [INT2]: BigInt, [NUMERIC]: numericAsBigint }),
}

/** Values bind as SQLite binds them: numbers, strings, bigints, bytes and null, nothing else. */
function bindValue(value: unknown): unknown {
  if (value === undefined || value === null) return null
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
      return value
    case 'bigint':
      // Sent as text: PostgreSQL reads it into the column's type, exactly.
      return value.toString()
    case 'object':
      if (Buffer.isBuffer(value)) return value
      if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  }
  throw new TypeError('SQL parameters can only be numbers, strings, bigints, buffers, and null')
}

interface Prepared {
  readonly name: string
  readonly statement: Rewritten
}

let statementNumber = 0

/** Statement texts rewritten once; each also gets a name, so each connection parses and plans it once. */
class StatementCache {
  private readonly statements = new Map<string, Prepared>()

  get size(): number {
    return this.statements.size
  }

  get(source: string): Prepared {
    let prepared = this.statements.get(source)
    if (!prepared) {
      prepared = { name: `quenari_${++statementNumber}`, statement: rewritePlaceholders(source) }
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear()
      this.statements.set(source, prepared)
    }
    return prepared
  }
}

/** Constraint failures carry SQLite's codes (see errors.ts); everything else goes on as it came. */
export function translateError(error: unknown): unknown {
  if (error instanceof pg.DatabaseError && error.code) {
    const code = POSTGRES_CONSTRAINT_CODES[error.code]
    if (code) return new ConstraintError(error.message, code, error.code, error.constraint, { cause: error })
  }
  return error
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>
type Shape = 'row' | 'array'

function execute(
  on: Queryable,
  prepared: Prepared,
  params: SqlParams | undefined,
  mode: RowMode,
  shape: Shape,
): Promise<pg.QueryResult> {
  const values = orderParams(prepared.statement, params).map(bindValue)
  const config = {
    name: prepared.name,
    text: prepared.statement.text,
    values,
    types: TYPES[mode],
    ...(shape === 'array' ? { rowMode: 'array' as const } : {}),
  }
  return on.query(config as pg.QueryConfig) as Promise<pg.QueryResult>
}

/** Quotes a channel name as an identifier for LISTEN, which takes no parameters. */
function channelIdentifier(channel: string): string {
  // PostgreSQL cuts identifiers at 63 bytes, which would merge channels whose names start alike.
  if (channel === '' || Buffer.byteLength(channel) > 63)
    throw new RangeError(`a notification channel name has 1 to 63 bytes, got "${channel}"`)
  return `"${channel.replaceAll('"', '""')}"`
}

abstract class Statements implements Sql {
  readonly dialect = 'postgres' as const

  protected abstract query(
    source: string,
    params: SqlParams | undefined,
    mode: RowMode,
    shape: Shape,
  ): Promise<pg.QueryResult>

  async get<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T | undefined> {
    return (await this.query(source, params, mode, 'row')).rows[0] as T | undefined
  }
  async all<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T[]> {
    return (await this.query(source, params, mode, 'row')).rows as T[]
  }
  async value<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T | undefined> {
    const row = (await this.query(source, params, mode, 'array')).rows[0] as unknown[] | undefined
    return row?.[0] as T | undefined
  }
  async values<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T[]> {
    const rows = (await this.query(source, params, mode, 'array')).rows as unknown[][]
    return rows.map((row) => row[0] as T)
  }
  async run(source: string, params?: SqlParams): Promise<SqlRunResult> {
    return { changes: (await this.query(source, params, 'rows', 'row')).rowCount ?? 0 }
  }
  async notify(channel: string, payload: string): Promise<void> {
    channelIdentifier(channel)
    await this.query('SELECT pg_notify(?, ?)', [channel, payload], 'rows', 'row')
  }

  abstract tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>
}

const ENDED = 'the transaction has already ended'

/**
 * The statements of one open transaction, on the pooled connection it holds. A failed statement
 * leaves a PostgreSQL transaction unusable up to its last savepoint (SQLite undoes only that
 * statement): a caller that means to go on after a failure puts the statement in a nested `tx`.
 */
class PostgresTransaction extends Statements {
  private ended = false
  private savepoints = 0
  /** The first failure not yet undone by a savepoint; the transaction cannot commit past it. */
  failure: unknown
  /** PostgreSQL cancelled the transaction for a conflict at some point; the whole of it runs again. */
  conflicted = false

  constructor(
    private readonly client: pg.PoolClient,
    private readonly cache: StatementCache,
  ) {
    super()
  }

  end(): void {
    this.ended = true
  }

  protected async query(
    source: string,
    params: SqlParams | undefined,
    mode: RowMode,
    shape: Shape,
  ): Promise<pg.QueryResult> {
    if (this.ended) throw new Error(ENDED)
    try {
      return await execute(this.client, this.cache.get(source), params, mode, shape)
    } catch (error) {
      this.failed(error)
      throw translateError(error)
    }
  }

  /** Runs SQL with no parameters, several statements at once (migrations). */
  async exec(source: string): Promise<void> {
    if (this.ended) throw new Error(ENDED)
    try {
      await this.client.query(source)
    } catch (error) {
      this.failed(error)
      throw translateError(error)
    }
  }

  private failed(error: unknown): void {
    this.failure ??= translateError(error)
    if (isRetryableTransactionError(error)) this.conflicted = true
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.ended) throw new Error(ENDED)
    const name = `sp${++this.savepoints}`
    const failureBefore = this.failure
    await this.exec(`SAVEPOINT ${name}`)
    try {
      const result = await fn(this)
      if (this.failure !== failureBefore) throw this.failure
      await this.exec(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      if (!this.ended && this.failure === undefined) {
        await this.exec(`ROLLBACK TO SAVEPOINT ${name}`)
        await this.exec(`RELEASE SAVEPOINT ${name}`)
      } else if (!this.ended && failureBefore === undefined) {
        // The failure happened inside: undoing the savepoint makes the transaction usable again.
        this.failure = undefined
        await this.exec(`ROLLBACK TO SAVEPOINT ${name}`)
        await this.exec(`RELEASE SAVEPOINT ${name}`)
      }
      throw error
    }
  }
}

export interface PostgresOptions {
  connectionString: string
  /** Most connections open at once. */
  max?: number
  /** Failures nobody awaits: an idle connection or the listener's connection dropping. */
  onError?: (error: unknown, context: string) => void
}

/** Hears notifications on one connection of its own, and comes back when that connection drops. */
class Listener {
  private client: pg.Client | undefined
  private connecting: Promise<pg.Client> | undefined
  private readonly handlers = new Map<string, Set<NotifyHandler>>()
  private readonly reconnectHandlers = new Set<() => void>()
  private closed = false
  private retries = 0

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (error: unknown, context: string) => void,
  ) {}

  async add(channel: string, handler: NotifyHandler): Promise<void> {
    const identifier = channelIdentifier(channel)
    if (this.closed) throw new Error('the database is closed')
    let set = this.handlers.get(channel)
    const first = !set
    if (!set) this.handlers.set(channel, (set = new Set()))
    set.add(handler)
    try {
      const client = await this.connection()
      if (first) await client.query(`LISTEN ${identifier}`)
    } catch (error) {
      this.remove(channel, handler).catch(() => {})
      throw error
    }
  }

  async remove(channel: string, handler: NotifyHandler): Promise<void> {
    const set = this.handlers.get(channel)
    if (!set?.delete(handler) || set.size > 0) return
    this.handlers.delete(channel)
    const client = this.client
    if (client) await client.query(`UNLISTEN ${channelIdentifier(channel)}`).catch(() => {})
  }

  onReconnect(fn: () => void): () => void {
    this.reconnectHandlers.add(fn)
    return () => this.reconnectHandlers.delete(fn)
  }

  private connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client)
    return (this.connecting ??= this.connect().finally(() => (this.connecting = undefined)))
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(this.config)
    client.on('notification', (message) => this.dispatch(message.channel, message.payload ?? ''))
    client.on('error', (error) => {
      this.onError(error, 'listener connection')
      this.dropped(client)
    })
    client.on('end', () => this.dropped(client))
    await client.connect()
    try {
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channelIdentifier(channel)}`)
    } catch (error) {
      await client.end().catch(() => {})
      throw error
    }
    if (this.closed) {
      await client.end().catch(() => {})
      throw new Error('the database is closed')
    }
    this.client = client
    return client
  }

  private dispatch(channel: string, payload: string): void {
    for (const handler of this.handlers.get(channel) ?? []) {
      try {
        handler(payload)
      } catch (error) {
        this.onError(error, `listener of ${channel}`)
      }
    }
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return
    this.client = undefined
    if (!this.closed && this.handlers.size > 0) void this.reconnect()
  }

  /** Notifications sent while the connection was down are lost: listeners hear of the reconnect to catch up. */
  private async reconnect(): Promise<void> {
    while (!this.closed && !this.client && this.handlers.size > 0) {
      try {
        await this.connection()
        this.retries = 0
        for (const fn of this.reconnectHandlers) fn()
        return
      } catch (error) {
        this.onError(error, 'listener reconnect')
        const delay = Math.min(5000, 100 * 2 ** this.retries++)
        await sleep(delay, undefined, { ref: false })
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true
    await this.connecting?.catch(() => {})
    const client = this.client
    this.client = undefined
    this.handlers.clear()
    await client?.end().catch(() => {})
  }
}

/**
 * A pool of PostgreSQL connections behind the async interface. Transactions are SERIALIZABLE, so
 * the checks a transaction makes before its writes (a balance, a limit, a free name) hold against
 * concurrent ones on any instance; PostgreSQL cancels one side of a conflict, and `tx` runs it again.
 */
export class PostgresDatabase extends Statements implements SqlDatabase {
  private readonly pool: pg.Pool
  private readonly cache = new StatementCache()
  private readonly listener: Listener
  private readonly onError: (error: unknown, context: string) => void

  constructor(options: PostgresOptions) {
    super()
    this.onError = options.onError ?? (() => {})
    const config: pg.ClientConfig = { connectionString: options.connectionString, application_name: 'quenari' }
    this.pool = new pg.Pool({ ...config, max: options.max ?? 10 })
    // Without a handler an idle connection that drops would end the process.
    this.pool.on('error', (error) => this.onError(error, 'idle connection'))
    this.listener = new Listener(config, this.onError)
  }

  /** Statement texts known to this database, for tests and benchmarks. */
  get cachedStatements(): number {
    return this.cache.size
  }

  protected async query(
    source: string,
    params: SqlParams | undefined,
    mode: RowMode,
    shape: Shape,
  ): Promise<pg.QueryResult> {
    const prepared = this.cache.get(source)
    for (let attempt = 1; ; attempt++) {
      try {
        return await execute(this.pool, prepared, params, mode, shape)
      } catch (error) {
        // A statement on its own is its own transaction: a deadlock victim can simply run again.
        if (isRetryableTransactionError(error) && attempt < TX_ATTEMPTS) {
          await backoff(attempt)
          continue
        }
        throw translateError(error)
      }
    }
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const begin =
      options.isolation === 'read committed'
        ? 'BEGIN ISOLATION LEVEL READ COMMITTED'
        : 'BEGIN ISOLATION LEVEL SERIALIZABLE'
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const transaction = new PostgresTransaction(client, this.cache)
      let broken: Error | undefined
      let outcome: { done: true; result: T } | { done: false; error: unknown }
      try {
        await client.query(begin)
        const result = await fn(transaction)
        if (transaction.failure !== undefined) throw transaction.failure
        transaction.end()
        const commit = await client.query('COMMIT')
        // COMMIT of an aborted transaction answers ROLLBACK rather than failing.
        if (commit.command === 'ROLLBACK') throw new Error('the transaction was rolled back by the database')
        outcome = { done: true, result }
      } catch (error) {
        transaction.end()
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          // A connection that cannot even roll back is not handed to anyone else.
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError))
        })
        outcome = { done: false, error }
      } finally {
        transaction.end()
        client.release(broken)
      }
      if (outcome.done) return outcome.result
      const { error } = outcome
      if ((isRetryableTransactionError(error) || transaction.conflicted) && attempt < TX_ATTEMPTS) {
        await backoff(attempt)
        continue
      }
      throw translateError(error)
    }
  }

  /** One connection to itself, for work that needs a session (migrations under an advisory lock). */
  async session<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    let broken: Error | undefined
    try {
      return await fn(client)
    } catch (error) {
      broken = error instanceof Error && !(error instanceof pg.DatabaseError) ? error : undefined
      throw translateError(error)
    } finally {
      client.release(broken)
    }
  }

  async listen(channel: string, handler: NotifyHandler): Promise<() => Promise<void>> {
    await this.listener.add(channel, handler)
    return () => this.listener.remove(channel, handler)
  }

  /**
   * Calls `fn` each time the listening connection is back after a drop: what was notified while it
   * was down is lost, so a listener that must not miss anything reads what it missed.
   */
  onListenerReconnect(fn: () => void): () => void {
    return this.listener.onReconnect(fn)
  }

  async close(): Promise<void> {
    await this.listener.close()
    await this.pool.end()
  }
}

function backoff(attempt: number): Promise<void> {
  // Jittered, so two transactions that collided do not collide again in step.
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_MS * 2 ** attempt)
  return sleep(Math.random() * ceiling)
}
