import { onTestFinished } from 'vitest'
import { createStore, type ServiceStore } from '../store'
import { sqlAdapters } from './postgres'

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
