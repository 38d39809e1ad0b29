/*
 * Starts the whole service twice on one database file and checks what the master key decides
 * between the two starts. With no key supplied, the second start depends on the key file left by
 * the first, and a session from before the restart must still be accepted. With keys supplied, no
 * file may appear and a changed key must stop the start.
 */
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { keyFilePath } from './secret-box'
import { buildTestApp, createTestSession, createTestUser, tempDir } from './testing/app'

describe('the service with its master key', () => {
  it('makes the key file beside the database on first start and keeps sessions valid across a restart', async () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    const first = buildTestApp({ settings: { dbPath } })
    expect(statSync(keyFilePath(dbPath)).mode & 0o777).toBe(0o600)
    const user = await createTestUser(first)
    const { headers } = await createTestSession(first, user.id)
    await first.close()

    const again = buildTestApp({ settings: { dbPath } })
    expect((await again.inject({ method: 'GET', url: '/api/v1/auth/me', headers })).statusCode).toBe(200)
  })

  it('uses the supplied master key without writing a key file, and refuses to start under another key', async () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    const first = buildTestApp({ settings: { dbPath, secretKey: 'the operator master key' } })
    await first.ready()
    await first.close()
    expect(existsSync(keyFilePath(dbPath))).toBe(false)
    // At 21 characters this key passes the length check, so the rejection comes from failing to
    // open what the first start sealed, not from a short key.
    const other = buildTestApp({ settings: { dbPath, secretKey: 'some other master key' } })
    await expect(other.ready()).rejects.toThrow(/master key/)
  })
})
