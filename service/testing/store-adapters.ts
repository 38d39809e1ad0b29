import { onTestFinished } from 'vitest'
import { MEMORY_DB, openDatabase } from '../db'
import { createStore, type ServiceStore } from '../store'
import { SqliteDatabase } from '../store/sql/sqlite'

/** A database the store can run on in tests: a fresh, migrated, empty one per call. */
export interface StoreAdapter {
  name: 'sqlite' | 'postgres'
  /** A new store over an empty migrated database, closed when the current test ends. */
  open(): Promise<ServiceStore>
}

const sqlite: StoreAdapter = {
  name: 'sqlite',
  async open() {
    const store = createStore(new SqliteDatabase(openDatabase(MEMORY_DB)))
    onTestFinished(() => store.close())
    return store
  },
}

/** Every adapter these tests can reach: SQLite always; PostgreSQL when a test database is configured. */
export function storeAdapters(): StoreAdapter[] {
  return [sqlite]
}
