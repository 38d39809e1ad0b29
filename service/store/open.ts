import { openDatabase } from './sqlite/open'
import type { ServiceSettings } from '../settings'
import { applyPostgresMigrations } from './migrations/postgres'
import { PostgresDatabase } from './sql/postgres'
import { SqliteDatabase } from './sql/sqlite'
import type { SqlDatabase } from './sql/types'

export interface OpenOptions {
  /** Failures nobody awaits (a dropped idle or listening PostgreSQL connection); the app logs them. */
  onError?: (error: unknown, context: string) => void
}

/**
 * The service's database: PostgreSQL when a database URL is set, else the SQLite file, which is
 * opened and brought up to date now, as before. PostgreSQL connects lazily; `prepareDatabase`
 * then migrates it.
 */
export function openServiceDatabase(
  settings: Pick<ServiceSettings, 'dbPath' | 'databaseUrl' | 'databasePool'>,
  options: OpenOptions = {},
): SqlDatabase {
  if (settings.databaseUrl !== undefined) {
    return new PostgresDatabase({
      connectionString: settings.databaseUrl,
      max: settings.databasePool,
      ...(options.onError ? { onError: options.onError } : {}),
    })
  }
  return new SqliteDatabase(openDatabase(settings.dbPath))
}

/** Readies an opened database before the service uses it: on PostgreSQL, applies the migrations. */
export async function prepareDatabase(db: SqlDatabase): Promise<void> {
  if (db instanceof PostgresDatabase) await applyPostgresMigrations(db)
}
