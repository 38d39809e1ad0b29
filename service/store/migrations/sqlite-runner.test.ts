/*
 * Exercises the migration runner and the database opener against real SQLite databases, either
 * files in a temporary directory or in memory. Most cases open a database with a short list of
 * synthetic migrations, call the runner again with a changed list, then compare the versions
 * returned, the versions recorded and the tables present. The real migration list is used where
 * the shipped schema itself is under test.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../testing/app'
import { MEMORY_DB, openDatabase, type Db } from '../sqlite/open'
import { appliedVersions, applyMigrations, MigrationError } from './sqlite-runner'
import { migrations, type Migration } from './sqlite'

const open = openDatabase

const tableNames = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  )

/**
 * The default SQL names its table after the version, so finding t2 in the database shows that
 * migration 2 really ran, not just that it was recorded.
 */
const step = (version: number, sql = `CREATE TABLE t${version} (id INTEGER PRIMARY KEY);`): Migration => ({
  version,
  sql,
})

describe('openDatabase', () => {
  it('applies every migration to a new database, once, and keeps data on reopen', () => {
    const path = join(tempDir(), 'nested', 'dir', 'quenari.sqlite')
    const first = open(path)
    expect(appliedVersions(first)).toEqual(migrations.map((m) => m.version))
    expect(tableNames(first)).toEqual(expect.arrayContaining(['schema_migrations', 'settings']))
    first.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run()
    // Kept to compare after reopening: an unchanged timestamp shows that the bookkeeping row was
    // not rewritten.
    const appliedAt = first.prepare('SELECT applied_at FROM schema_migrations WHERE version = 1').pluck().get()
    first.close()

    const again = open(path)
    expect(appliedVersions(again)).toEqual(migrations.map((m) => m.version))
    expect(again.prepare('SELECT applied_at FROM schema_migrations WHERE version = 1').pluck().get()).toBe(appliedAt)
    expect(again.prepare("SELECT value FROM settings WHERE key = 'k'").pluck().get()).toBe('v')
    expect(applyMigrations(again, migrations)).toEqual([])
    again.close()
  })

  it('turns on WAL and foreign keys for a file database', () => {
    const db = open(join(tempDir(), 'q.sqlite'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('opens an in-memory database with the schema', () => {
    // No journal mode check here, since SQLite cannot use WAL for an in-memory database.
    const db = open(MEMORY_DB)
    expect(tableNames(db)).toContain('settings')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('refuses a database newer than the code', () => {
    const path = join(tempDir(), 'q.sqlite')
    open(path, [step(1), step(2)]).close()
    // The highest recorded version, 2, exceeds the list's last version, 1, so the runner throws
    // before running any migration.
    expect(() => open(path, [step(1)])).toThrow(/schema version 2 is newer/)
  })
})

describe('applyMigrations', () => {
  it('applies only the migrations added since the last run', () => {
    const path = join(tempDir(), 'q.sqlite')
    const db = open(path, [step(1), step(2)])
    expect(applyMigrations(db, [step(1), step(2), step(3)])).toEqual([3])
    expect(appliedVersions(db)).toEqual([1, 2, 3])
    db.close()
  })

  it('applies a version that landed after a higher one was applied', () => {
    const path = join(tempDir(), 'q.sqlite')
    const db = open(path, [step(1), step(3)])
    // The highest recorded version is already 3, so 2 is found only because the runner checks each
    // version against the recorded set, not against the maximum.
    expect(applyMigrations(db, [step(1), step(2), step(3)])).toEqual([2])
    expect(appliedVersions(db)).toEqual([1, 2, 3])
    expect(tableNames(db)).toContain('t2')
    db.close()
  })

  it('rolls a failing migration back entirely and keeps the ones before it', () => {
    const db = open(MEMORY_DB, [])
    // The first statement succeeds and the second fails, so a missing "half" table proves the
    // rollback undid work already done.
    const broken = step(2, 'CREATE TABLE half (id INTEGER); INSERT INTO missing_table VALUES (1);')
    expect(() => applyMigrations(db, [step(1), broken, step(3)])).toThrow(/missing_table/)
    expect(appliedVersions(db)).toEqual([1])
    expect(tableNames(db)).toContain('t1')
    expect(tableNames(db)).not.toContain('half')
    expect(tableNames(db)).not.toContain('t3')

    // Version 2 left no bookkeeping row, so corrected SQL under the same number still runs.
    expect(applyMigrations(db, [step(1), step(2), step(3)])).toEqual([2, 3])
    db.close()
  })

  // The check starts from a previous version of 0, so 0 fails as not greater, just as the second 1
  // does after 1.
  it.each([
    { label: 'out of order', list: [step(2), step(1)] },
    { label: 'duplicated', list: [step(1), step(1)] },
    { label: 'not whole numbers', list: [step(1.5)] },
    { label: 'starting below 1', list: [step(0)] },
  ])('refuses versions that are $label before touching the database', ({ list }) => {
    const db = open(MEMORY_DB, [])
    expect(() => applyMigrations(db, list)).toThrow(MigrationError)
    expect(appliedVersions(db)).toEqual([])
    db.close()
  })
})
