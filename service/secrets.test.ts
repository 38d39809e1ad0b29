import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase } from './db'
import { getSettingNow, setSettingNow } from './store/settings'
import { createSecretBox, keyFilePath, resolveMasterKey, SecretKeyError } from './secret-box'
import { resolveSecrets } from './secrets'
import { tempDir } from './test-helper'

const box = createSecretBox('a master key for the tests')

describe('resolveSecrets', () => {
  it('generates a missing secret once and returns the same one after a restart', () => {
    const path = join(tempDir(), 'q.sqlite')
    const first = openDatabase(path)
    const generated = resolveSecrets(first, {}, box)
    expect(generated.tokenPepper).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(resolveSecrets(first, {}, box)).toEqual(generated)
    first.close()

    const again = openDatabase(path)
    expect(resolveSecrets(again, {}, box)).toEqual(generated)
    again.close()
  })

  it('gives every database its own secret', () => {
    const a = openDatabase(MEMORY_DB)
    const b = openDatabase(MEMORY_DB)
    expect(resolveSecrets(a, {}, box).tokenPepper).not.toBe(resolveSecrets(b, {}, box).tokenPepper)
    a.close()
    b.close()
  })

  it('uses a supplied secret without writing it down', () => {
    const db = openDatabase(MEMORY_DB)
    expect(resolveSecrets(db, { tokenPepper: 'operator-pepper' }, box).tokenPepper).toBe('operator-pepper')
    expect(getSettingNow(db, 'secret.tokenPepper')).toBeUndefined()
    const stored = db.prepare('SELECT value FROM settings').pluck().all()
    expect(stored).not.toContain('operator-pepper')
    db.close()
  })

  it('keeps generated secrets sealed, so the database file alone does not give them away', () => {
    const path = join(tempDir(), 'q.sqlite')
    const db = openDatabase(path)
    const secrets = resolveSecrets(db, {}, box)
    db.close()
    const bytes = readFileSync(path).toString('latin1')
    expect(bytes).not.toContain(secrets.tokenPepper)
    expect(bytes).not.toContain(secrets.captchaSecret)
    const other = openDatabase(path)
    expect(() => resolveSecrets(other, {}, createSecretBox('another master key entirely'))).toThrow(SecretKeyError)
    other.close()
  })

  it('seals a secret an older version stored in the clear, keeping its value and leaving no clear copy in the file', () => {
    const path = join(tempDir(), 'q.sqlite')
    const old = openDatabase(path)
    setSettingNow(old, 'secret.tokenPepper', 'legacy-pepper-value-1234567890')
    old.close()
    const db = openDatabase(path)
    expect(resolveSecrets(db, {}, box).tokenPepper).toBe('legacy-pepper-value-1234567890')
    expect(getSettingNow(db, 'secret.tokenPepper')).toMatch(/^v1\./)
    db.close()
    expect(readFileSync(path).toString('latin1')).not.toContain('legacy-pepper-value')
    const again = openDatabase(path)
    expect(resolveSecrets(again, {}, box).tokenPepper).toBe('legacy-pepper-value-1234567890')
    again.close()
  })
})

describe('the secret box', () => {
  it('opens what it sealed only with the same associated data', () => {
    const sealed = box.seal('sk-live-123', 'llm-channel:a')
    expect(sealed).not.toContain('sk-live-123')
    expect(box.open(sealed, 'llm-channel:a')).toBe('sk-live-123')
    expect(() => box.open(sealed, 'llm-channel:b')).toThrow(SecretKeyError)
    expect(() => box.open('v1.AAAA', 'llm-channel:a')).toThrow(SecretKeyError)
  })
})

describe('resolveMasterKey', () => {
  it('makes a key file beside the database on first start, readable by the owner only, and reads it afterwards', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    const key = resolveMasterKey(dbPath, undefined)
    expect(statSync(keyFilePath(dbPath)).mode & 0o777).toBe(0o600)
    expect(resolveMasterKey(dbPath, undefined)).toBe(key)
  })

  it('prefers the supplied key and refuses a short one', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    expect(resolveMasterKey(dbPath, 'supplied-key-of-enough-length')).toBe('supplied-key-of-enough-length')
    expect(() => resolveMasterKey(dbPath, 'short')).toThrow(SecretKeyError)
  })

  it('tightens a key file that others can read', () => {
    const dbPath = join(tempDir(), 'q.sqlite')
    writeFileSync(keyFilePath(dbPath), 'an existing key file text\n', { mode: 0o644 })
    expect(resolveMasterKey(dbPath, undefined)).toBe('an existing key file text')
    expect(statSync(keyFilePath(dbPath)).mode & 0o777).toBe(0o600)
  })
})
