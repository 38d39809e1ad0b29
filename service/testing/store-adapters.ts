import { onTestFinished } from 'vitest'
import { createStore, type ServiceStore } from '../store'
import { createTestDatabase, onPostgres, sqlAdapters } from './postgres'

/** A database the store can run on in tests: a fresh, migrated, empty one per call. */
export interface StoreAdapter {
  name: 'sqlite' | 'postgres'
  /** A new store over an empty migrated database, closed (and on PostgreSQL dropped) when the current test ends. */
  open(): Promise<ServiceStore>
}

/**
 * Every adapter these tests can reach: SQLite always; PostgreSQL when a test server is configured
 * (without one, the global setup says once that its cases were skipped).
 */
export function storeAdapters(): StoreAdapter[] {
  return sqlAdapters
    .filter((adapter) => adapter.available)
    .map((adapter) => ({
      name: adapter.name,
      async open() {
        const opened = await adapter.open()
        onTestFinished(() => opened.dispose())
        return createStore(opened.db)
      },
    }))
}

/** A database an app under test can be built on: the settings that point it there. */
export interface AppDatabase {
  name: 'sqlite' | 'postgres'
  /** Settings for `buildTestApp`: a fresh database, dropped when the current test ends. */
  settings(): Promise<{ databaseUrl?: string }>
}

/** Every database an app can be built on here; as `storeAdapters`, PostgreSQL only with a test server. */
export function appDatabases(): AppDatabase[] {
  const all: AppDatabase[] = [
    { name: 'sqlite', settings: async () => ({}) },
    {
      name: 'postgres',
      async settings() {
        const database = await createTestDatabase()
        // The app closes its pool when the test ends, before the database is dropped.
        onTestFinished(() => database.drop())
        return { databaseUrl: database.url }
      },
    },
  ]
  return all.filter((database) => database.name === 'sqlite' || onPostgres)
}
