/*
 * Checks what is particular to the SQLite connection: its statement cache, schema changes under a
 * cached statement, and calls that would wait on their own transaction. Each test gets a fresh
 * in-memory database with two rows, filled through the raw handle so that the cache starts empty.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { MAX_CACHED_STATEMENTS, SqliteDatabase } from './sqlite'

function scratch(): SqliteDatabase {
  const db = new Database(':memory:')
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (id, name) VALUES (1, 'a'), (2, 'b')")
  return new SqliteDatabase(db)
}

describe('the SQLite connection', () => {
  it('compiles a text once, keeping the row shapes apart so one caller never changes what another gets', async () => {
    const db = scratch()
    const sql = 'SELECT id FROM t WHERE name = ?'
    expect(await db.value(sql, ['b'])).toBe(2)
    expect(await db.get(sql, ['b'])).toEqual({ id: 2 })
    expect(await db.get(sql, ['b'], 'bigint')).toEqual({ id: 2n })
    expect(await db.value(sql, ['a'])).toBe(1)
    // One text in three forms: plucked, plain row and bigint row. The second value call reused the
    // plucked one.
    expect(db.cachedStatements).toBe(3)
    await db.get(sql, ['a'])
    expect(db.cachedStatements).toBe(3)
  })

  it('starts its statement cache over instead of growing without bound', async () => {
    const db = scratch()
    // The text after the first 1000 finds the cache full and clears it, so five statements remain
    // at the end.
    for (let i = 0; i < MAX_CACHED_STATEMENTS + 5; i++) await db.value(`SELECT ${i} AS n`)
    expect(db.cachedStatements).toBeLessThanOrEqual(MAX_CACHED_STATEMENTS)
    expect(await db.value('SELECT 7 AS n')).toBe(7)
  })

  it('follows a schema change made after a statement was compiled', async () => {
    const db = scratch()
    const sql = 'SELECT * FROM t WHERE id = 1'
    expect(await db.get(sql)).toEqual({ id: 1, name: 'a' })
    await db.run("ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT 'x'")
    expect(await db.get(sql)).toEqual({ id: 1, name: 'a', extra: 'x' })
  })

  it('refuses at once a statement issued outside an open transaction from inside it', async () => {
    const db = scratch()
    await expect(db.tx(async () => db.value('SELECT 1'))).rejects.toThrow(/inside it/)
    await expect(db.tx(async () => db.tx(async () => 1))).rejects.toThrow(/inside it/)
    // Work the transaction scheduled runs normally once it has ended.
    let later: Promise<unknown> | undefined
    await db.tx(async () => {
      // setImmediate fires after the commit, when no transaction holds the connection, so the
      // query runs directly.
      later = new Promise((resolve) => setImmediate(() => resolve(db.value('SELECT 2'))))
    })
    expect(await later).toBe(2)
  })
})
