/*
 * Checks how generated secrets, the box that seals them and the master key behind the box behave
 * across restarts and key changes. The resolveSecrets tests share one box, so the state that
 * carries over between two calls is the settings table, either in an open store or in a file that
 * is closed and opened again. Several tests read the raw database file as well, because a correct
 * row does not prove that the clear text is gone from the bytes.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase } from './store/sqlite/open'
import { createStore } from './store'
import { SqliteDatabase } from './store/sql/sqlite'
import { createSecretBox, keyFilePath, resolveMasterKey, SecretKeyError } from './secret-box'
import { resolveSecrets } from './secrets'
import { openTestStore, tempDir } from './testing/app'

const box = createSecretBox('a master key for the tests')

describe('resolveSecrets', () => {
  it('generates a missing secret once and returns the same one after a restart', async () => {
    const path = join(tempDir(), 'q.sqlite')
    const first = openTestStore(path)
    const generated = await resolveSecrets(first, {}, box)
    // 32 random bytes make 43 characters of unpadded base64url: 30 bytes give 40 and the last two
    // give 3.
    expect(generated.tokenPepper).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Each call draws new random candidates, so equality here shows that the stored value won over
    // the fresh one.
    expect(await resolveSecrets(first, {}, box)).toEqual(generated)
    await first.close()

    const again = openTestStore(path)
    expect(await resolveSecrets(again, {}, box)).toEqual(generated)
  })

  it('gives every database its own secret', async () => {
    const a = await resolveSecrets(openTestStore(), {}, box)
    const b = await resolveSecrets(openTestStore(), {}, box)
    expect(a.tokenPepper).not.toBe(b.tokenPepper)
  })

  it('uses a supplied secret without writing it down', async () => {
    const db = openDatabase(MEMORY_DB)
    const store = createStore(new SqliteDatabase(db))
    expect((await resolveSecrets(store, { tokenPepper: 'operator-pepper' }, box)).tokenPepper).toBe('operator-pepper')
    expect(await store.settings.getSetting('secret.tokenPepper')).toBeUndefined()
    // Looks at every settings value, so the pepper would also be found if it had been saved under
    // some other key.
    const stored = db.prepare('SELECT value FROM settings').pluck().all()
    expect(stored).not.toContain('operator-pepper')
    await store.close()
  })

  it('keeps generated secrets sealed, so the database file alone does not give them away', async () => {
    const path = join(tempDir(), 'q.sqlite')
    const store = openTestStore(path)
    const secrets = await resolveSecrets(store, {}, box)
    await store.close()
    // latin1 turns each byte into exactly one character, so ASCII text can be searched for in a
    // binary file without decoding errors hiding it.
    const bytes = readFileSync(path).toString('latin1')
    expect(bytes).not.toContain(secrets.tokenPepper)
    expect(bytes).not.toContain(secrets.captchaSecret)
    const other = openTestStore(path)
    await expect(resolveSecrets(other, {}, createSecretBox('another master key entirely'))).rejects.toThrow(
      SecretKeyError,
    )
  })

  it('seals a secret an older version stored in the clear, keeping its value and leaving no clear copy in the file', async () => {
    const path = join(tempDir(), 'q.sqlite')
    const old = openTestStore(path)
    // Written straight to the settings without the v1. prefix, so isSealed is false and
    // resolveSecrets takes its sealing-in-place branch.
    await old.settings.setSetting('secret.tokenPepper', 'legacy-pepper-value-1234567890')
    await old.close()
    const store = openTestStore(path)
    expect((await resolveSecrets(store, {}, box)).tokenPepper).toBe('legacy-pepper-value-1234567890')
    expect(await store.settings.getSetting('secret.tokenPepper')).toMatch(/^v1\./)
    await store.close()
    expect(readFileSync(path).toString('latin1')).not.toContain('legacy-pepper-value')
    const again = openTestStore(path)
    expect((await resolveSecrets(again, {}, box)).tokenPepper).toBe('legacy-pepper-value-1234567890')
  })
})

describe('the secret box', () => {
  it('opens what it sealed only with the same associated data', () => {
    const sealed = box.seal('sk-live-123', 'llm-channel:a')
    expect(sealed).not.toContain('sk-live-123')
    expect(box.open(sealed, 'llm-channel:a')).toBe('sk-live-123')
    expect(() => box.open(sealed, 'llm-channel:b')).toThrow(SecretKeyError)
    // AAAA decodes to 3 bytes, fewer than the 28 that the IV and tag take, so this fails on the
    // length check before any decryption.
    expect(() => box.open('v1.AAAA', 'llm-channel:a')).toThrow(SecretKeyError)
  })
})

describe('resolveMasterKey', () => {
  it('makes a key file beside the database on first start, readable by the owner only, and reads it afterwards', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    const key = resolveMasterKey(dbPath, undefined)
    expect(statSync(keyFilePath(dbPath)).mode & 0o777).toBe(0o600)
    // The second call's exclusive write fails with EEXIST, which is ignored, and the text already
    // in the file is returned.
    expect(resolveMasterKey(dbPath, undefined)).toBe(key)
  })

  it('prefers the supplied key and refuses a short one', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    expect(resolveMasterKey(dbPath, 'supplied-key-of-enough-length')).toBe('supplied-key-of-enough-length')
    expect(() => resolveMasterKey(dbPath, 'short')).toThrow(SecretKeyError)
  })

  it('tightens a key file that others can read', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    // Mode 0o644 leaves read bits for group and others (0o044 under the 0o077 mask), which
    // triggers the chmod. The content must survive it, less the final newline.
    writeFileSync(keyFilePath(dbPath), 'an existing key file text\n', { mode: 0o644 })
    expect(resolveMasterKey(dbPath, undefined)).toBe('an existing key file text')
    expect(statSync(keyFilePath(dbPath)).mode & 0o777).toBe(0o600)
  })
})
