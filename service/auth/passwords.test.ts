/*
 * Exercises password hashing and verification together: hashes made here are verified again, and
 * malformed stored strings must give false instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'

/**
 * scrypt needs about 128 * N * r bytes, so this takes 1 MiB per hash against 16 MiB at the default
 * cost.
 */
const CHEAP = { N: 1024, r: 8, p: 1 }

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt per hash', async () => {
    const first = await hashPassword('s3cret-Pass', CHEAP)
    const second = await hashPassword('s3cret-Pass', CHEAP)
    expect(first).not.toBe(second)
    expect(first).not.toContain('s3cret')
    expect(first.startsWith('scrypt$1024$8$1$')).toBe(true)
    await expect(verifyPassword('s3cret-Pass', first)).resolves.toBe(true)
    await expect(verifyPassword('s3cret-Pass', second)).resolves.toBe(true)
    await expect(verifyPassword('s3cret-pass', first)).resolves.toBe(false)
    await expect(verifyPassword('', first)).resolves.toBe(false)
  })

  // These N and r differ from the defaults, so verification succeeds only if it derives with the
  // values parsed from the string.
  it('reads the cost from the stored hash, so older hashes keep working', async () => {
    const stored = await hashPassword('pw', { N: 2048, r: 4, p: 1 })
    await expect(verifyPassword('pw', stored)).resolves.toBe(true)
  })

  it.each([
    '',
    'plain-text-password',
    'bcrypt$10$abc',
    'scrypt$1000$8$1$c2FsdA$AAAA', // N not a power of two
    'scrypt$1073741824$8$1$c2FsdA$AAAA', // absurd memory demand
    'scrypt$1024$8$1$$AAAA', // no salt
    'scrypt$1024$8$1$c2FsdA$short',
  ])('refuses a stored value it did not write: %j', async (stored) => {
    // Parsing rejects these before scrypt runs, so the promise resolves to false.
    await expect(verifyPassword('anything', stored)).resolves.toBe(false)
  })
})
