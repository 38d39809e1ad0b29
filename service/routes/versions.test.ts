/*
 * Checks the update offer, the package download and where package files are kept, mostly by
 * injecting HTTP requests into a Fastify app without opening a socket. Tests that need an app
 * build a fresh one, so rows and files stored by one do not reach another; the serial behind the
 * version fixtures is shared by the whole module. Where a test writes to the store or looks at the
 * package directory directly, it first awaits app.prepared, after which the seeded release is in
 * place. versionOffer and parseByteRange are also called directly, which reaches their edge cases
 * without going through the routes.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { ErrorEnvelope } from '../errors'
import { storePackage } from '../package-store'
import type { NewAppVersion } from '../store/versions'
import { DEMO_RELEASE, demoPackageBytes, packageDownloadPath } from '../seed/demo-release'
import { DEFAULT_SETTINGS } from '../settings'
import { buildTestApp, tempDir } from '../testing/app'
import { parseByteRange, versionOffer } from './versions'

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex')

/**
 * Grows over the whole module, so ids stay unique even when several apps are filled in one run.
 */
let versionSerial = 0
/**
 * Builds a published, unforced Android row with an external download. The spread comes last, so
 * whatever the caller passes replaces a default. The seconds of createdAt wrap at 60 to keep the
 * timestamp valid, so it may repeat after sixty rows and must not be relied on for order.
 */
function version(fields: Partial<NewAppVersion> & Pick<NewAppVersion, 'versionName' | 'versionCode'>): NewAppVersion {
  versionSerial++
  return {
    appVersionId: `v-${versionSerial}`,
    platform: 'android',
    changelog: `changes of ${fields.versionName}`,
    force: false,
    published: true,
    storage: 'external',
    downloadUrl: `https://cdn.example/${fields.versionName}.apk`,
    fileSize: 1000,
    sha256: '',
    packageId: null,
    createdBy: '',
    createdAt: `2025-01-01T00:00:${String(versionSerial % 60).padStart(2, '0')}.000Z`,
    ...fields,
  }
}

/**
 * The query is appended as it stands, so it must bring its own question mark; an empty string
 * tests a request with no parameters.
 */
function getVersion(app: FastifyInstance, query: string) {
  return app.inject({ method: 'GET', url: `/api/v1/app/version${query}` })
}

describe('GET /app/version', () => {
  it('offers the seeded demo release to an older client and nothing to the current one', async () => {
    const app = buildTestApp()
    const older = await getVersion(app, '?platform=android&versionCode=102')
    expect(older.statusCode).toBe(200)
    // Size and digest are recomputed from the same generator the seed uses, so the expectation
    // follows the seed data instead of a copied hash. This only works while demoPackageBytes
    // returns the same bytes for the same argument.
    const bytes = demoPackageBytes(DEMO_RELEASE.packageBytes)
    expect(older.json()).toMatchObject({
      hasUpdate: true,
      force: false,
      forceVersions: [],
      changelogs: [{ versionName: '0.1.3', changelog: DEMO_RELEASE.changelog, force: false }],
      latest: {
        versionName: '0.1.3',
        versionCode: 103,
        downloadUrl: packageDownloadPath(DEMO_RELEASE.packageId),
        fileSize: bytes.byteLength,
        sha256: sha256(bytes),
        storage: 'upload',
      },
    })
    // The comparison is strictly greater, so code 103 against the seeded 103 leaves no newer
    // version.
    const current = await getVersion(app, '?platform=android&versionCode=103')
    expect(current.json()).toMatchObject({ hasUpdate: false, force: false, forceVersions: [], changelogs: [] })
  })

  it('serves the seeded package with the size and digest it publishes', async () => {
    const app = buildTestApp()
    // No platform is sent, so the handler falls back to android. Code 1 is below the seeded
    // release, though latest would be filled in for a current client too.
    const latest = (await getVersion(app, '?versionCode=1')).json<{
      latest: { downloadUrl: string; fileSize: number; sha256: string }
    }>().latest
    // Follows the published link itself, which ties the offer to the download route: a client
    // checking size and digest after downloading would reject the package if the two disagreed.
    const res = await app.inject({ method: 'GET', url: latest.downloadUrl })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.byteLength).toBe(latest.fileSize)
    expect(sha256(res.rawPayload)).toBe(latest.sha256)
  })

  describe('with several releases', () => {
    // Stores three forced releases, an optional one, a draft with a higher code and an iOS release
    // with the highest code. The last two must never show up in an Android answer. The seeded 103
    // is there as well, but lies below the client codes used here.
    async function appWithReleases(): Promise<FastifyInstance> {
      const app = buildTestApp()
      await app.prepared
      for (const row of [
        version({ versionName: '1.5.4', versionCode: 10504, force: true }),
        version({ versionName: '1.5.5', versionCode: 10505, force: true }),
        version({ versionName: '1.5.6', versionCode: 10506, force: true }),
        version({ versionName: '1.6.0', versionCode: 10600 }),
        version({ versionName: '1.7.0', versionCode: 10700, published: false }),
        version({ versionName: '2.0.0', versionCode: 20000, platform: 'ios' }),
      ]) {
        await app.store.versions.insertVersion(row)
      }
      return app
    }

    // For a client at 10504, the newer rows are 1.6.0, 1.5.6 and 1.5.5, so changelogs run newest
    // first. The forced ones among them are reversed, giving 1.5.5 then 1.5.6, oldest first. The
    // client's own forced version does not count, which is why 10506 is no longer forced even
    // though 1.5.6 was.
    it.each([
      { code: 10504, force: true, forceVersions: ['1.5.5', '1.5.6'], changelogs: ['1.6.0', '1.5.6', '1.5.5'] },
      { code: 10505, force: true, forceVersions: ['1.5.6'], changelogs: ['1.6.0', '1.5.6'] },
      { code: 10506, force: false, forceVersions: [], changelogs: ['1.6.0'] },
    ])('a client at $code is offered 1.6.0, forced=$force', async ({ code, force, forceVersions, changelogs }) => {
      const res = await getVersion(await appWithReleases(), `?platform=android&versionCode=${code}`)
      const body = res.json<{
        hasUpdate: boolean
        force: boolean
        forceVersions: string[]
        changelogs: { versionName: string }[]
        latest: { versionName: string }
      }>()
      expect(body.hasUpdate).toBe(true)
      expect(body.force).toBe(force)
      expect(body.forceVersions).toEqual(forceVersions)
      expect(body.changelogs.map((entry) => entry.versionName)).toEqual(changelogs)
      expect(body.latest.versionName).toBe('1.6.0')
    })

    // The latest field is taken from the published list without regard to the client's code, so it
    // still names 1.6.0 when hasUpdate is false.
    it('offers nothing to a client on the newest published version, drafts notwithstanding', async () => {
      const body = (await getVersion(await appWithReleases(), '?platform=android&versionCode=10600')).json()
      expect(body).toMatchObject({
        hasUpdate: false,
        force: false,
        forceVersions: [],
        changelogs: [],
        latest: { versionName: '1.6.0' },
      })
    })

    it('keeps platforms apart', async () => {
      const app = await appWithReleases()
      expect(await versionOffer(app.store, 'ios', 10600)).toMatchObject({
        hasUpdate: true,
        latest: { versionName: '2.0.0' },
      })
      // No release exists for this platform, so even code 0 finds nothing and latest is null
      // instead of undefined. toEqual compares the whole object, unlike the partial toMatchObject
      // above.
      expect(await versionOffer(app.store, 'harmony', 0)).toEqual({
        hasUpdate: false,
        force: false,
        forceVersions: [],
        changelogs: [],
        latest: null,
      })
    })
  })

  // Web is answered before versionCode is required or compared, so a missing code, the lowest and
  // a huge one give the same result.
  it.each(['?platform=web', '?platform=web&versionCode=0', '?platform=web&versionCode=99999999'])(
    'answers the browser build that there is no update, whatever is forced for phones (%s)',
    async (query) => {
      const app = buildTestApp()
      await app.prepared
      await app.store.versions.insertVersion(version({ versionName: '9.0.0', versionCode: 90000, force: true }))
      // Proves that a forced release really is on offer to phones; otherwise the empty web answer
      // below could merely reflect a store without updates.
      expect((await getVersion(app, '?platform=android&versionCode=1')).json().force).toBe(true)
      const res = await app.inject({
        method: 'GET',
        url: `/api/v1/app/version${query}`,
        headers: { 'x-client-platform': 'web' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ hasUpdate: false, force: false, forceVersions: [], changelogs: [], latest: null })
    },
  )

  // The empty query passes the schema, since both parameters are optional, and fails in the
  // handler, where platform defaults to android and versionCode is then missing. The other rows
  // break the schema: not an integer, below zero, or an unlisted platform. Both routes must yield
  // the same error envelope.
  it.each([
    { query: '', field: 'versionCode' },
    { query: '?platform=android&versionCode=abc', field: 'versionCode' },
    { query: '?platform=android&versionCode=-1', field: 'versionCode' },
    { query: '?platform=symbian&versionCode=1', field: 'platform' },
  ])('answers 400 naming $field for "$query"', async ({ query, field }) => {
    const res = await getVersion(buildTestApp(), query)
    expect(res.statusCode).toBe(400)
    const body = res.json<ErrorEnvelope>()
    expect(body.error.code).toBe('BAD_REQUEST')
    expect(body.error.details.map((detail) => detail.field)).toContain(field)
  })
})

describe('parseByteRange', () => {
  // Ends are inclusive, so size 1000 has 999 as its last byte. A suffix such as -100 starts at
  // 1000 - 100 = 900, and -5000 is held at 0. An end past the file is clamped, but a start at or
  // past the size is unsatisfiable, which also covers any range on an empty file. The null rows
  // mean the header is ignored, not refused.
  it.each([
    { header: 'bytes=0-99', size: 1000, expected: { start: 0, end: 99 } },
    { header: 'bytes=900-', size: 1000, expected: { start: 900, end: 999 } },
    { header: 'bytes=900-5000', size: 1000, expected: { start: 900, end: 999 } },
    { header: 'bytes=-100', size: 1000, expected: { start: 900, end: 999 } },
    { header: 'bytes=-5000', size: 1000, expected: { start: 0, end: 999 } },
    { header: 'bytes=999-999', size: 1000, expected: { start: 999, end: 999 } },
    { header: 'Bytes = 1-2', size: 1000, expected: { start: 1, end: 2 } },
    { header: 'bytes=1000-', size: 1000, expected: 'unsatisfiable' },
    { header: 'bytes=5-2', size: 1000, expected: 'unsatisfiable' },
    { header: 'bytes=-0', size: 1000, expected: 'unsatisfiable' },
    { header: 'bytes=-', size: 1000, expected: 'unsatisfiable' },
    { header: 'bytes=abc', size: 1000, expected: 'unsatisfiable' },
    { header: 'bytes=0-0', size: 0, expected: 'unsatisfiable' },
    { header: 'bytes=0-1,5-6', size: 1000, expected: null },
    { header: 'items=0-5', size: 1000, expected: null },
  ])('$header of $size bytes -> $expected', ({ header, size, expected }) => {
    expect(parseByteRange(header, size)).toEqual(expected)
  })
})

describe('GET /app/packages/{packageId}', () => {
  // Ten million bytes: the package of the client's five-part download.
  const bytes = demoPackageBytes(10_000_000)

  // The etag carries its double quotes because the route compares If-Range with the quoted digest
  // as plain text.
  async function appWithPackage(): Promise<{ app: FastifyInstance; url: string; etag: string }> {
    const app = buildTestApp()
    await app.prepared
    const row = await storePackage(app.store, app.packages, bytes, { packageId: 'pkg-10mb' })
    return { app, url: packageDownloadPath(row.packageId), etag: `"${row.sha256}"` }
  }

  it('sends the whole file with its length and the ranges it accepts', async () => {
    const { app, url, etag } = await appWithPackage()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe('10000000')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['etag']).toBe(etag)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    // Buffer.compare returns 0 for identical content, which avoids a deep comparison of ten
    // million elements.
    expect(Buffer.compare(res.rawPayload, Buffer.from(bytes))).toBe(0)
  })

  // Parts are 2097152 bytes long: part 3 starts at 3 × 2097152 = 6291456, and part 4 holds the
  // remaining 1611392 bytes up to 9999999.
  it.each([
    { part: 0, start: 0, end: 2097151 },
    { part: 3, start: 6291456, end: 8388607 },
    { part: 4, start: 8388608, end: 9999999 },
  ])('answers part $part of the ranged download with 206 and its exact bytes', async ({ start, end }) => {
    const { app, url } = await appWithPackage()
    const res = await app.inject({ method: 'GET', url, headers: { range: `bytes=${start}-${end}` } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/10000000`)
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    // The range end is inclusive while subarray excludes its end, hence the + 1.
    expect(Buffer.compare(res.rawPayload, Buffer.from(bytes.subarray(start, end + 1)))).toBe(0)
  })

  it('clamps a range that runs past the end to the last byte', async () => {
    const { app, url } = await appWithPackage()
    const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=9999990-20000000' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe('bytes 9999990-9999999/10000000')
    expect(res.rawPayload.byteLength).toBe(10)
  })

  // In order: a start equal to the size, an end before the start, bounds that are not digits, and
  // a suffix of zero bytes.
  it.each(['bytes=10000000-', 'bytes=20-10', 'bytes=x-y', 'bytes=-0'])(
    'answers 416 with the file size to %s',
    async (range) => {
      const { app, url } = await appWithPackage()
      const res = await app.inject({ method: 'GET', url, headers: { range } })
      expect(res.statusCode).toBe(416)
      expect(res.headers['content-range']).toBe('bytes */10000000')
      // The route sets the package content type only after the range check, so a refused range is
      // still answered as JSON.
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json<ErrorEnvelope>().error.code).toBe('RANGE_NOT_SATISFIABLE')
    },
  )

  // The first two headers make parseByteRange return null; with the stale If-Range it is not
  // called at all. All three end in a plain 200.
  it.each([
    { why: 'several ranges', headers: { range: 'bytes=0-1,4-5' } },
    { why: 'another unit', headers: { range: 'items=0-1' } },
    { why: 'a stale If-Range', headers: { range: 'bytes=0-1', 'if-range': '"another-file"' } },
  ])('sends the whole file for $why', async ({ headers }) => {
    const { app, url } = await appWithPackage()
    const res = await app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.byteLength).toBe(10_000_000)
  })

  it('honours a matching If-Range', async () => {
    const { app, url, etag } = await appWithPackage()
    const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-1', 'if-range': etag } })
    expect(res.statusCode).toBe(206)
    expect(res.rawPayload.byteLength).toBe(2)
  })

  it('answers HEAD with the headers only', async () => {
    const { app, url } = await appWithPackage()
    const res = await app.inject({ method: 'HEAD', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe('10000000')
    expect(res.rawPayload.byteLength).toBe(0)
  })

  it('answers 404 for unknown, malformed and vanished packages', async () => {
    const { app, url } = await appWithPackage()
    for (const path of [
      '/api/v1/app/packages/no-such-package',
      '/api/v1/app/packages/..%2Fquenari.sqlite',
      '/api/v1/app/packages/a.b',
    ]) {
      const res = await app.inject({ method: 'GET', url: path })
      expect(res.statusCode).toBe(404)
      expect(res.json<ErrorEnvelope>().error.code).toBe('NOT_FOUND')
    }
    // Deletes only the file and leaves the database row, so the lookup succeeds and the failing
    // statSync must turn into a 404 instead of a server error.
    rmSync(app.packages.filePath('pkg-10mb.apk')!)
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('package storage', () => {
  // The database sits in a subdirectory of its own, so the test can tell a package directory
  // placed beside the database from one placed in the root. packageDir is not set here; the test
  // of a configured directory adds it.
  const settingsIn = (dir: string) => ({
    ...DEFAULT_SETTINGS,
    dbPath: join(dir, 'db', 'q.sqlite'),
    staticRoot: join(dir, 'dist'),
    logLevel: 'silent' as const,
    secrets: {},
  })

  it('keeps packages beside a database file, seeded once', async () => {
    const dir = tempDir()
    const app = buildApp(settingsIn(dir))
    await app.prepared
    const file = join(dir, 'db', 'packages', `${DEMO_RELEASE.packageId}.apk`)
    expect(app.packages.dir).toBe(join(dir, 'db', 'packages'))
    expect(sha256(readFileSync(file))).toBe(sha256(demoPackageBytes(DEMO_RELEASE.packageBytes)))
    // Closing must leave the packages of a file database on disk, in contrast to the in-memory
    // case below.
    await app.close()
    expect(existsSync(file)).toBe(true)
  })

  it('uses the configured directory', async () => {
    const dir = tempDir()
    const app = buildApp({ ...settingsIn(dir), packageDir: join(dir, 'elsewhere') })
    await app.prepared
    expect(existsSync(join(dir, 'elsewhere', `${DEMO_RELEASE.packageId}.apk`))).toBe(true)
    await app.close()
  })

  it('gives an in-memory database a temporary directory that goes with it', async () => {
    const app = buildTestApp()
    await app.prepared
    // The path is read before closing, because the directory is expected to be gone afterwards.
    const dir = app.packages.dir
    expect(existsSync(join(dir, `${DEMO_RELEASE.packageId}.apk`))).toBe(true)
    await app.close()
    expect(existsSync(dir)).toBe(false)
  })

  // A null result is what the download route turns into a 404, so a stored file name that climbs
  // out of the directory or is absolute is never opened.
  it('never resolves a file name outside the directory', () => {
    const app = buildTestApp()
    expect(app.packages.filePath('../q.sqlite')).toBeNull()
    expect(app.packages.filePath('/etc/passwd')).toBeNull()
    expect(app.packages.filePath('x.apk')).toBe(join(app.packages.dir, 'x.apk'))
  })
})
