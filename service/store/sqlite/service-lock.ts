import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { MEMORY_DB } from './open'

export class ServiceLockedError extends Error {
  override name = 'ServiceLockedError'
}

export interface ServiceLock {
  readonly path: string
  release(): void
}

/**
 * Claims the database at `dbPath` for this service: an exclusive SQLite lock on a file beside it,
 * held for as long as the service runs. The operating system drops the lock with the process,
 * so a killed service leaves nothing stale behind. Only services take it; tools that write to
 * the database do not. Throws ServiceLockedError when another live service holds it.
 */
export function takeServiceLock(dbPath: string): ServiceLock {
  const path = `${dbPath}.lock`
  if (dbPath === MEMORY_DB) return { path: '', release: () => {} }
  // The lock is taken before the database is opened, so on a first start its folder may not exist yet.
  mkdirSync(dirname(path), { recursive: true })
  const lock = new Database(path, { timeout: 0 })
  try {
    lock.pragma('journal_mode = DELETE')
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL)')
    lock.exec('BEGIN EXCLUSIVE')
    lock.prepare('DELETE FROM holder').run()
    lock.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, new Date().toISOString())
  } catch (error) {
    lock.close()
    if (error instanceof Database.SqliteError && /BUSY|LOCKED/.test(error.code)) {
      throw new ServiceLockedError(`another Quenari service is running on ${dbPath} (it holds ${path})`)
    }
    throw error
  }
  return {
    path,
    release() {
      if (!lock.open) return
      lock.exec('ROLLBACK')
      lock.close()
    },
  }
}
