/*
 * Checks the PostgreSQL schema against the SQLite one, and the runner that applies it. The version
 * lists are compared without a database; the runner tests then each start from an unmigrated
 * database, take connections from it and dispose of it in a finally block, so a failed expectation
 * still cleans up. The last part runs the same schema rules on each SQL adapter, with shared
 * insert statements whose rows must be written in foreign-key order.
 */
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase } from '../sqlite/open'
import { MigrationError } from './sqlite-runner'
import { migrations as sqliteMigrations } from './sqlite'
import { createTestDatabase, describeAdapter, describeOnPostgres, sqlAdapters } from '../../testing/postgres'
import { isConstraintViolation, isUniqueViolation } from '../sql/errors'
import { PostgresDatabase } from '../sql/postgres'
import { applyPostgresMigrations, appliedPostgresVersions, postgresMigrations } from './postgres'

/**
 * Each connect() opens a separate pool on the same database, so several calls can play several
 * service instances.
 */
async function emptyDatabase() {
  const database = await createTestDatabase({ migrated: false })
  const opened: PostgresDatabase[] = []
  return {
    connect: () => {
      const db = new PostgresDatabase({ connectionString: database.url, max: 2 })
      opened.push(db)
      return db
    },
    // Pools close before the drop, because PostgreSQL refuses a plain DROP DATABASE while sessions
    // are still connected.
    dispose: async () => {
      for (const db of opened) await db.close()
      await database.drop()
    },
  }
}

/**
 * Table name to its sorted columns, each written as the name plus " not null" where it applies,
 * such as "version not null". Types and defaults are not compared.
 */
type Columns = Record<string, string[]>

function sqliteColumns(): { columns: Columns; indexes: string[]; triggers: string[] } {
  const db = openDatabase(MEMORY_DB)
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
    const columns: Columns = {}
    for (const table of tables) {
      const info = db.pragma(`table_info(${table})`) as { name: string; notnull: number; pk: number }[]
      // A primary key is never null on PostgreSQL, whatever SQLite's table says.
      columns[table] = info.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`).sort()
    }
    // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have a null sql, so this lists
    // just those created by a statement.
    const named = (type: string) =>
      db
        .prepare('SELECT name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL ORDER BY name')
        .pluck()
        .all(type) as string[]
    return { columns, indexes: named('index'), triggers: named('trigger') }
  } finally {
    db.close()
  }
}

/**
 * Gives the same shape as sqliteColumns, so the two results can be compared directly.
 */
async function postgresColumns(db: PostgresDatabase) {
  const rows = await db.all<{ table_name: string; column_name: string; is_nullable: string }>(
    "SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public'",
  )
  const columns: Columns = {}
  for (const row of rows)
    (columns[row.table_name] ??= []).push(`${row.column_name}${row.is_nullable === 'NO' ? ' not null' : ''}`)
  // Sorting drops the column position, which may differ between the two schemas without harm.
  for (const list of Object.values(columns)) list.sort()
  const indexes = await db.values<string>("SELECT indexname FROM pg_indexes WHERE schemaname = 'public'")
  // information_schema.triggers has one row per triggering event, so DISTINCT keeps a trigger on
  // several events from appearing twice.
  const triggers = await db.values<string>(
    'SELECT DISTINCT trigger_name FROM information_schema.triggers ORDER BY trigger_name',
  )
  return { columns, indexes, triggers }
}

describe('the PostgreSQL migrations', () => {
  it('have the versions of the SQLite ones', () => {
    expect(postgresMigrations.map((m) => m.version)).toEqual(sqliteMigrations.map((m) => m.version))
  })
})

describeOnPostgres('applying the PostgreSQL migrations', () => {
  it('applies every version to an empty database, giving the tables, columns, indexes and triggers of SQLite', async () => {
    const { connect, dispose } = await emptyDatabase()
    try {
      const db = connect()
      const versions = postgresMigrations.map((m) => m.version)
      expect(await applyPostgresMigrations(db)).toEqual(versions)
      expect(await appliedPostgresVersions(db)).toEqual(versions)
      // A second run finds each version recorded and applies nothing.
      expect(await applyPostgresMigrations(db)).toEqual([])

      const sqlite = sqliteColumns()
      const postgres = await postgresColumns(db)
      expect(postgres.columns).toEqual(sqlite.columns)
      // PostgreSQL also lists the indexes behind its primary keys and unique constraints, so
      // SQLite's named ones need only be among them, in any order.
      expect(postgres.indexes).toEqual(expect.arrayContaining(sqlite.indexes))
      expect(postgres.triggers).toEqual(sqlite.triggers)
    } finally {
      await dispose()
    }
  })

  it('migrates once when several instances start together', async () => {
    const { connect, dispose } = await emptyDatabase()
    try {
      const results = await Promise.all([connect(), connect(), connect()].map((db) => applyPostgresMigrations(db)))
      const versions = postgresMigrations.map((m) => m.version)
      // Exactly one instance applied the whole list; the ones that waited on the advisory lock
      // returned empty arrays.
      expect(results.filter((applied) => applied.length > 0)).toEqual([versions])
      expect(results.flat()).toHaveLength(versions.length)
      expect(await connect().value('SELECT COUNT(*) FROM schema_migrations')).toBe(versions.length)
    } finally {
      await dispose()
    }
  })

  it('refuses a schema newer than the code', async () => {
    const { connect, dispose } = await emptyDatabase()
    try {
      const db = connect()
      await applyPostgresMigrations(db)
      // 100000 is above the newest version in the list, so the runner must throw before applying
      // anything.
      await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [100_000, 'later'])
      await expect(applyPostgresMigrations(db)).rejects.toThrow(MigrationError)
      await expect(applyPostgresMigrations(db)).rejects.toThrow(/100000 is newer than this service knows/)
    } finally {
      await dispose()
    }
  })

  it('leaves the database at the previous version when a migration fails', async () => {
    const { connect, dispose } = await emptyDatabase()
    try {
      const db = connect()
      // Version 2 creates b, then fails on a, which version 1 already made. Version 1 has its own
      // transaction and stays, while the rollback of version 2 must take b away too.
      const list = [
        { version: 1, sql: 'CREATE TABLE a (id bigint PRIMARY KEY)' },
        { version: 2, sql: 'CREATE TABLE b (id bigint PRIMARY KEY); CREATE TABLE a (id bigint)' },
      ]
      await expect(applyPostgresMigrations(db, list)).rejects.toThrow(/already exists/)
      expect(await appliedPostgresVersions(db)).toEqual([1])
      // to_regclass gives null for a relation that does not exist, where a plain cast would raise
      // an error.
      expect(await db.value("SELECT to_regclass('b') IS NULL")).toBe(true)
      // Here 1 follows 2, so the order check rejects the list before any SQL runs.
      await expect(applyPostgresMigrations(db, [{ version: 2, sql: '' }, list[0]!])).rejects.toThrow(MigrationError)
    } finally {
      await dispose()
    }
  })
})

/**
 * The keys match the @ parameters of INSERT_USER. short_id is unique, so it is derived from the
 * id: "u1" gives "s-u1".
 */
const user = (id: string, username: string) => ({
  id,
  shortId: `s-${id}`,
  username,
  at: '2026-01-01T00:00:00.000Z',
})
const INSERT_USER = `INSERT INTO users (id, short_id, username, password_hash, created_at, updated_at)
  VALUES (@id, @shortId, @username, 'hash', @at, @at)`
/**
 * Parameters are id, type, amount, balance before, balance after and generation. User u1 must
 * exist first, and before plus amount must equal after, or a CHECK rejects the row.
 */
const INSERT_LEDGER = `INSERT INTO so_ledger (id, user_id, type, amount_units, balance_before_units, balance_after_units, generation_id, created_at)
  VALUES (?, 'u1', ?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`

for (const adapter of sqlAdapters) {
  describeAdapter(adapter, 'the schema', (open) => {
    it('keeps user names unique whatever their case', async () => {
      const db = await open()
      await db.run(INSERT_USER, user('u1', 'Ann'))
      await expect(db.run(INSERT_USER, user('u2', 'aNN'))).rejects.toSatisfy(isUniqueViolation)
      expect(await db.value('SELECT id FROM users WHERE lower(username) = lower(?)', ['ANN'])).toBe('u1')
    })

    it('never changes a character revision once written', async () => {
      const db = await open()
      const at = '2026-01-01T00:00:00.000Z'
      await db.run("INSERT INTO characters (id, created_at, updated_at) VALUES ('c1', ?, ?)", [at, at])
      await db.run(
        `INSERT INTO character_revisions (id, character_id, revision_number, name, visibility, content_rating, prompt_mode, created_at)
         VALUES ('r1', 'c1', 1, 'Mira', 'private', 'sfw', 'guided', ?)`,
        [at],
      )
      // The rejection is caught as a value so that both its kind and its message can be checked;
      // had the update succeeded, the first expectation would fail.
      const error: unknown = await db
        .run("UPDATE character_revisions SET name = 'Other' WHERE id = 'r1'")
        .catch((e: unknown) => e)
      expect(isConstraintViolation(error)).toBe(true)
      expect((error as Error).message).toMatch(/character revisions never change/)
      expect(await db.value("SELECT name FROM character_revisions WHERE id = 'r1'")).toBe('Mira')
    })

    it('keeps the open holds beside the ledger', async () => {
      const db = await open()
      await db.run(INSERT_USER, user('u1', 'ann'))
      // The balances run on from row to row: 10 - 5 = 5, 5 - 1 = 4, 4 + 6 = 10. The grant has an
      // empty generation and is no hold, so it opens nothing.
      await db.run(INSERT_LEDGER, ['l1', 'hold', -5, 10, 5, 'g1'])
      await db.run(INSERT_LEDGER, ['l2', 'hold', -1, 5, 4, 'g2'])
      await db.run(INSERT_LEDGER, ['l3', 'admin_grant', 6, 4, 10, ''])
      expect(await db.values('SELECT generation_id FROM so_open_holds ORDER BY generation_id')).toEqual(['g1', 'g2'])
      // Releasing g1 gives its 5 back (10 + 5 = 15), and the insert trigger deletes its open hold.
      await db.run(INSERT_LEDGER, ['l4', 'release', 5, 10, 15, 'g1'])
      // The hold left is the second ledger row, hence 2n in bigint mode.
      expect(await db.all('SELECT ledger_seq, generation_id FROM so_open_holds', [], 'bigint')).toEqual([
        { ledger_seq: 2n, generation_id: 'g2' },
      ])
      // The sums are right (15 - 1 = 14), so what rejects this row is uniqueness: g2 already has a
      // hold.
      await expect(db.run(INSERT_LEDGER, ['l5', 'hold', -1, 15, 14, 'g2'])).rejects.toSatisfy(isUniqueViolation)
    })
  })
}
