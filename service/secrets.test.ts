import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MEMORY_DB, openDatabase } from './db'
import { getSetting } from './repos/settings'
import { resolveSecrets } from './secrets'
import { tempDir } from './test-helper'

describe('resolveSecrets', () => {
  it('generates a missing secret once and returns the same one after a restart', () => {
    const path = join(tempDir(), 'q.sqlite')
    const first = openDatabase(path)
    const generated = resolveSecrets(first, {})
    expect(generated.tokenPepper).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(resolveSecrets(first, {})).toEqual(generated)
    first.close()

    const again = openDatabase(path)
    expect(resolveSecrets(again, {})).toEqual(generated)
    again.close()
  })

  it('gives every database its own secret', () => {
    const a = openDatabase(MEMORY_DB)
    const b = openDatabase(MEMORY_DB)
    expect(resolveSecrets(a, {}).tokenPepper).not.toBe(resolveSecrets(b, {}).tokenPepper)
    a.close()
    b.close()
  })

  it('uses a supplied secret without writing it down', () => {
    const db = openDatabase(MEMORY_DB)
    expect(resolveSecrets(db, { tokenPepper: 'operator-pepper' }).tokenPepper).toBe('operator-pepper')
    expect(getSetting(db, 'secret.tokenPepper')).toBeUndefined()
    const stored = db.prepare('SELECT value FROM settings').pluck().all()
    expect(stored).not.toContain('operator-pepper')
    db.close()
  })
})
