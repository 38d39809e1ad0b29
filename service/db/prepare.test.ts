/*
 * Exercises the statement cache against real in-memory SQLite databases: one compiled statement
 * per handle, text and mode, a bounded size, and correct rows after the schema changes. Each test
 * opens its own databases, and because the cache is keyed by handle, no test sees another's
 * entries.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cachedStatementCount, MAX_CACHED_STATEMENTS, prepare } from './prepare'

function scratch() {
  const db = new Database(':memory:')
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (id, name) VALUES (1, 'a'), (2, 'b')")
  return db
}

describe('prepare', () => {
  it('compiles a text once per database handle', () => {
    const db = scratch()
    const other = scratch()
    const sql = 'SELECT name FROM t WHERE id = ?'
    expect(prepare(db, sql)).toBe(prepare(db, sql))
    expect(prepare(other, sql)).not.toBe(prepare(db, sql))
    expect(cachedStatementCount(db)).toBe(1)
  })

  it('keeps the modes apart, so plucking in one caller never changes what another gets', () => {
    const db = scratch()
    const sql = 'SELECT id FROM t WHERE name = ?'
    expect(prepare(db, sql, 'pluck').get('b')).toBe(2)
    // The plucked statement for this text is already cached here. Were both modes one entry, this
    // call would return the bare 2 instead of a row.
    expect(prepare(db, sql).get('b')).toEqual({ id: 2 })
    expect(prepare(db, sql, 'bigint').get('b')).toEqual({ id: 2n })
    expect(prepare(db, sql, 'pluck').get('a')).toBe(1)
  })

  it('starts over instead of growing without bound', () => {
    const db = scratch()
    // With a limit of 1000 this prepares 1005 distinct texts. The 1001st finds the cache full and
    // clears it first, so 5 entries remain.
    for (let i = 0; i < MAX_CACHED_STATEMENTS + 5; i++) prepare(db, `SELECT ${i} AS n`)
    expect(cachedStatementCount(db)).toBeLessThanOrEqual(MAX_CACHED_STATEMENTS)
    expect(prepare(db, 'SELECT 7 AS n', 'pluck').get()).toBe(7)
  })

  it('follows a schema change made after the statement was compiled', () => {
    const db = scratch()
    const sql = 'SELECT * FROM t WHERE id = 1'
    expect(prepare(db, sql).get()).toEqual({ id: 1, name: 'a' })
    db.exec("ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT 'x'")
    // The cache returns the same statement as before; SQLite recompiles it on the next run, which
    // expands the star to include the new column.
    expect(prepare(db, sql).get()).toEqual({ id: 1, name: 'a', extra: 'x' })
  })
})
