/*
 * Exercises receivePackage against a real temporary directory and an in-memory database, covering
 * uploads that are refused, broken off or cut at the limit. Each test checks both the error the
 * caller gets and that the directory listing ends up empty, since a partial file is written before
 * the outcome is known.
 */
import { scrypt } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { PassThrough, Readable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { openDatabase } from './store/sqlite/open'
import { createStore } from './store'
import { SqliteDatabase } from './store/sql/sqlite'
import { openPackageStore } from './package-store'
import { receivePackage } from './package-upload'
import { tempDir } from './testing/app'
import { packageZip } from './testing/zip'

function setup() {
  const db = createStore(new SqliteDatabase(openDatabase(':memory:')))
  const store = openPackageStore({ packageDir: tempDir(), dbPath: ':memory:' })
  return { db, store, files: () => readdirSync(store.dir) }
}

/**
 * The limit is not enforced here: receivePackage only puts it in the 413 message, and truncated()
 * alone decides whether the upload counts as cut.
 */
const source = (stream: Readable, truncated = () => false) => ({ stream, truncated, limit: 1000 })

describe('receivePackage', () => {
  // The first case fails once four bytes are compared with the ZIP header; the other two never
  // gather four, so only the end of the stream refuses them.
  it.each([
    ['bytes of another kind', [Buffer.from('not a zip')]],
    ['nothing at all', []],
    ['a header cut short', [Buffer.from('PK\x03')]],
  ])('leaves no file when %s is refused before the file has even opened', async (_name, chunks) => {
    const { db, store, files } = setup()
    // A busy thread pool holds the file's opening back while the refusal goes ahead.
    const busy = Array.from(
      { length: 8 },
      () => new Promise((resolve) => scrypt('x', 'salt', 64, { N: 2 ** 14 }, resolve)),
    )
    const attempts = Array.from({ length: 25 }, () =>
      receivePackage(db, store, source(Readable.from(chunks))).then(
        () => 'stored',
        (error: { code?: string }) => error.code,
      ),
    )
    expect(new Set(await Promise.all(attempts))).toEqual(new Set(['PACKAGE_INVALID']))
    await Promise.all(busy)
    expect(files()).toEqual([])
  })

  it('leaves no file when the sender breaks off', async () => {
    const { db, store, files } = setup()
    const stream = new PassThrough()
    const receiving = receivePackage(db, store, source(stream)).catch((error: { code?: string }) => error.code)
    stream.write(packageZip(5000).subarray(0, 2000))
    // The partial file must exist before the break, or the empty listing below would prove nothing
    // about its removal.
    await vi.waitFor(() => expect(files()).toHaveLength(1))
    stream.destroy(new Error('Unexpected end of form'))
    expect(await receiving).toBe('UPLOAD_INCOMPLETE')
    expect(files()).toEqual([])
  })

  it('refuses bytes cut at the limit as too large', async () => {
    const { db, store, files } = setup()
    // The archive is whole, but truncation is asked about before the ZIP directory is read, so 413
    // wins.
    const refused = await receivePackage(
      db,
      store,
      source(Readable.from([packageZip(1000)]), () => true),
    ).catch((error: { status?: number }) => error.status)
    expect(refused).toBe(413)
    expect(files()).toEqual([])
  })
})
