import type { Statement } from 'better-sqlite3'
import type { Db } from './index'

/** How a cached statement hands back rows: as objects, the first column alone, or with 64-bit integers as bigint. */
export type StatementMode = 'rows' | 'pluck' | 'bigint'

// Statements are compiled once per database handle and per mode. Modes are part of the key
// because pluck() and safeIntegers() change the statement itself for every later caller.
const caches = new WeakMap<Db, Map<string, Statement>>()

// Repositories build a few statements from fixed column lists; far more distinct texts than that
// means something builds SQL it should not, and the cache starts over rather than grow for ever.
export const MAX_CACHED_STATEMENTS = 1000

/**
 * The compiled statement for `source` on `db`, prepared on first use and reused afterwards.
 * Every repository reads and writes through it; migrations and one-off statements may still
 * call `db.prepare` themselves.
 */
export function prepare(db: Db, source: string, mode: StatementMode = 'rows'): Statement {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  const key = mode === 'rows' ? source : `${mode}\u0000${source}`
  let statement = cache.get(key)
  if (!statement) {
    statement = db.prepare(source)
    if (mode === 'pluck') statement.pluck()
    else if (mode === 'bigint') statement.safeIntegers(true)
    if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear()
    cache.set(key, statement)
  }
  return statement
}

/** Statements this handle holds compiled, for tests and benchmarks. */
export function cachedStatementCount(db: Db): number {
  return caches.get(db)?.size ?? 0
}
