import type Database from 'better-sqlite3'
import type { Migration } from './sqlite'

export class MigrationError extends Error {
  override name = 'MigrationError'
}

function checkOrder(list: readonly Migration[]): void {
  let previous = 0
  for (const { version } of list) {
    if (!Number.isInteger(version) || version <= previous) {
      throw new MigrationError(
        `migration versions must be whole numbers in increasing order (${version} after ${previous})`,
      )
    }
    previous = version
  }
}

/**
 * Brings the schema up to the newest migration. Each migration and its bookkeeping row commit
 * together, so a failing one leaves the database at the previous version. A version missing below
 * the newest applied one (work that landed in another order than its numbers) is applied too.
 * Returns the versions applied now.
 */
export function applyMigrations(db: Database.Database, list: readonly Migration[]): number[] {
  checkOrder(list)
  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      applied_at TEXT NOT NULL
    ) STRICT;
  `)
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null }
  const current = row.version ?? 0
  const newest = list.at(-1)?.version ?? 0
  if (current > newest) {
    // Running older code against a newer schema would silently misread data.
    throw new MigrationError(`database schema version ${current} is newer than this service knows (${newest})`)
  }

  const done = new Set(appliedVersions(db))
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
  const applied: number[] = []
  for (const migration of list) {
    if (done.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, new Date().toISOString())
    })()
    applied.push(migration.version)
  }
  return applied
}

export function appliedVersions(db: Database.Database): number[] {
  const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
  return rows.map((r) => r.version)
}
