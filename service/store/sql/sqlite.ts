import { AsyncLocalStorage } from 'node:async_hooks'
import { EventEmitter } from 'node:events'
import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import type { NotifyHandler, RowMode, Sql, SqlDatabase, SqlParams, SqlRunResult } from './types'

// Repositories build a few statements from fixed column lists; far more distinct texts than that
// means something builds SQL it should not, and the cache starts over rather than grow for ever.
export const MAX_CACHED_STATEMENTS = 1000

type Shape = 'row' | 'pluck'

const OUTSIDE_FROM_INSIDE =
  'a statement outside the open transaction was issued from inside it: use the store the transaction was given'

/**
 * Compiled statements of one handle, by text and by how they hand back rows: pluck() and
 * safeIntegers() change the statement itself for every later caller, so each combination is its own.
 */
class StatementCache {
  private readonly statements = new Map<string, Statement>()

  constructor(private readonly db: Database.Database) {}

  get size(): number {
    return this.statements.size
  }

  statement(source: string, shape: Shape, mode: RowMode): Statement {
    const key = shape === 'row' && mode === 'rows' ? source : `${shape}\u0000${mode}\u0000${source}`
    let statement = this.statements.get(key)
    if (!statement) {
      statement = this.db.prepare(source)
      if (shape === 'pluck') statement.pluck()
      if (mode === 'bigint') statement.safeIntegers(true)
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear()
      this.statements.set(key, statement)
    }
    return statement
  }
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? (params as unknown[]) : [params]
}

/** Runs a synchronous step as a promise, its throw a rejection. */
function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step())
  } catch (error) {
    return Promise.reject(error as Error)
  }
}

interface Connection {
  readonly db: Database.Database
  readonly cache: StatementCache
  readonly events: EventEmitter
}

function runGet<T>(c: Connection, source: string, params: SqlParams | undefined, shape: Shape, mode: RowMode): T {
  return c.cache.statement(source, shape, mode).get(...bind(params)) as T
}

function runAll<T>(c: Connection, source: string, params: SqlParams | undefined, shape: Shape, mode: RowMode): T[] {
  return c.cache.statement(source, shape, mode).all(...bind(params)) as T[]
}

function runWrite(c: Connection, source: string, params: SqlParams | undefined): SqlRunResult {
  return { changes: c.cache.statement(source, 'row', 'rows').run(...bind(params)).changes }
}

/** The statements of one open transaction; they run at once, the connection being theirs. */
class SqliteTransaction implements Sql {
  readonly dialect = 'sqlite' as const
  private ended = false
  private savepoints = 0
  readonly notices: [string, string][] = []

  constructor(private readonly c: Connection) {}

  end(): void {
    this.ended = true
  }

  private live<T>(step: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the transaction has already ended'))
    return settle(step)
  }

  get<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T | undefined> {
    return this.live(() => runGet<T | undefined>(this.c, source, params, 'row', mode))
  }
  all<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T[]> {
    return this.live(() => runAll<T>(this.c, source, params, 'row', mode))
  }
  value<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T | undefined> {
    return this.live(() => runGet<T | undefined>(this.c, source, params, 'pluck', mode))
  }
  values<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T[]> {
    return this.live(() => runAll<T>(this.c, source, params, 'pluck', mode))
  }
  run(source: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.live(() => runWrite(this.c, source, params))
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.ended) throw new Error('the transaction has already ended')
    const name = `sp${++this.savepoints}`
    const noticesBefore = this.notices.length
    this.c.db.exec(`SAVEPOINT ${name}`)
    try {
      const result = await fn(this)
      this.c.db.exec(`RELEASE ${name}`)
      return result
    } catch (error) {
      if (this.c.db.inTransaction) {
        this.c.db.exec(`ROLLBACK TO ${name}`)
        this.c.db.exec(`RELEASE ${name}`)
      }
      this.notices.length = noticesBefore
      throw error
    }
  }

  notify(channel: string, payload: string): Promise<void> {
    if (this.ended) return Promise.reject(new Error('the transaction has already ended'))
    this.notices.push([channel, payload])
    return Promise.resolve()
  }
}

/**
 * One better-sqlite3 connection behind the async interface. A transaction cannot span an await in
 * better-sqlite3 itself, so transactions take turns on the connection (BEGIN IMMEDIATE … COMMIT),
 * and a statement outside one waits while one is open, lest it run inside it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const
  private readonly c: Connection
  private turn: Promise<void> = Promise.resolve()
  private holders = 0
  // Which transaction, if any, the running code was called from; work it scheduled outlives it.
  private readonly inside = new AsyncLocalStorage<{ open: boolean }>()

  constructor(readonly handle: Database.Database) {
    const events = new EventEmitter()
    events.setMaxListeners(0)
    this.c = { db: handle, cache: new StatementCache(handle), events }
  }

  /** Statements compiled on this connection, for tests and benchmarks. */
  get cachedStatements(): number {
    return this.c.cache.size
  }

  /** BEGIN, COMMIT and ROLLBACK, compiled once: every transaction runs two of them. */
  private control(statement: 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK'): void {
    this.c.cache.statement(statement, 'row', 'rows').run()
  }

  private when<T>(step: () => T): Promise<T> {
    if (this.holders === 0) return settle(step)
    // Waiting here from inside this connection's own transaction would wait for ever.
    if (this.inside.getStore()?.open) return Promise.reject(new Error(OUTSIDE_FROM_INSIDE))
    return this.exclusive(async () => step())
  }

  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.turn
    let done!: () => void
    this.turn = new Promise((resolve) => (done = resolve))
    this.holders++
    try {
      await before
      return await fn()
    } finally {
      this.holders--
      done()
    }
  }

  get<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T | undefined> {
    return this.when(() => runGet<T | undefined>(this.c, source, params, 'row', mode))
  }
  all<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T[]> {
    return this.when(() => runAll<T>(this.c, source, params, 'row', mode))
  }
  value<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T | undefined> {
    return this.when(() => runGet<T | undefined>(this.c, source, params, 'pluck', mode))
  }
  values<T>(source: string, params?: SqlParams, mode: RowMode = 'rows'): Promise<T[]> {
    return this.when(() => runAll<T>(this.c, source, params, 'pluck', mode))
  }
  run(source: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.when(() => runWrite(this.c, source, params))
  }

  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.inside.getStore()?.open) return Promise.reject(new Error(OUTSIDE_FROM_INSIDE))
    return this.exclusive(async () => {
      const { db } = this.c
      if (!db.open) throw new Error('the database is closed')
      this.control('BEGIN IMMEDIATE')
      const transaction = new SqliteTransaction(this.c)
      const scope = { open: true }
      let result: T
      try {
        result = await this.inside.run(scope, () => fn(transaction))
        this.control('COMMIT')
      } catch (error) {
        // SQLite may have rolled back already (a full disk does).
        if (db.inTransaction) this.control('ROLLBACK')
        throw error
      } finally {
        scope.open = false
        transaction.end()
      }
      for (const [channel, payload] of transaction.notices) this.deliver(channel, payload)
      return result
    })
  }

  notify(channel: string, payload: string): Promise<void> {
    return this.when(() => this.deliver(channel, payload))
  }

  private deliver(channel: string, payload: string): void {
    // Listeners hear it on a later turn, as they would from another instance.
    const { events } = this.c
    if (events.listenerCount(channel) > 0) queueMicrotask(() => events.emit(channel, payload))
  }

  listen(channel: string, handler: NotifyHandler): Promise<() => Promise<void>> {
    this.c.events.on(channel, handler)
    return Promise.resolve(async () => {
      this.c.events.off(channel, handler)
    })
  }

  async close(): Promise<void> {
    // Open transactions end first; then nothing else may start on the handle.
    await this.exclusive(async () => {
      if (this.c.db.open) this.c.db.close()
    })
  }
}
