import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { applyMigrations } from '../migrations/sqlite-runner'
import { migrations as defaultMigrations, type Migration } from '../migrations/sqlite'

export type Db = Database.Database

export const MEMORY_DB = ':memory:'

/** Opens (creating if needed) the database at `path` and brings its schema up to date. */
export function openDatabase(path: string, migrations: readonly Migration[] = defaultMigrations): Db {
  if (path !== MEMORY_DB) mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('synchronous = NORMAL')
    // Deleted or overwritten rows are zeroed, so a secret once stored in the clear leaves no trace in the file.
    db.pragma('secure_delete = ON')
    applyMigrations(db, migrations)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
