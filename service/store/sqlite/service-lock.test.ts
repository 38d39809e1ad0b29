/*
 * Checks the lock that keeps two services off one database, with both holders in the same process:
 * SQLite locks conflict between connections, so no second process is needed. File-backed cases use
 * a fresh path and release what they take.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../testing/app'
import { openDatabase } from './open'
import { ServiceLockedError, takeServiceLock } from './service-lock'

describe('takeServiceLock', () => {
  it('refuses a second service on the same database until the first lets go', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    const first = takeServiceLock(dbPath)
    expect(first.path).toBe(`${dbPath}.lock`)
    // The lock is opened with `timeout: 0`, so the second claim fails at once instead of waiting.
    expect(() => takeServiceLock(dbPath)).toThrow(ServiceLockedError)
    first.release()
    const second = takeServiceLock(dbPath)
    second.release()
  })

  it('leaves the database itself open to tools that write while the service runs', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    const lock = takeServiceLock(dbPath)
    const tool = openDatabase(dbPath)
    // This write succeeds because the exclusive transaction is on the `.lock` file, not on
    // `q.sqlite`.
    tool.prepare("INSERT INTO settings (key, value) VALUES ('probe', 'x')").run()
    expect(tool.prepare("SELECT value FROM settings WHERE key = 'probe'").pluck().get()).toBe('x')
    tool.close()
    lock.release()
  })

  it('makes the database folder on a first start, before the database exists', () => {
    const dbPath = join(tempDir(), 'not', 'yet', 'q.sqlite')
    const lock = takeServiceLock(dbPath)
    expect(existsSync(lock.path)).toBe(true)
    lock.release()
  })

  it('is not taken for an in-memory database', () => {
    // In-memory claims open no file, so two can coexist.
    const a = takeServiceLock(':memory:')
    const b = takeServiceLock(':memory:')
    a.release()
    b.release()
  })
})
