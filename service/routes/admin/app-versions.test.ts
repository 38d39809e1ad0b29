/*
 * Sends requests through an app built inside the test that uses it, covering package uploads, the
 * admin version endpoints and the version check a phone makes. An upload answers with a link,
 * digest and size; a create or patch passes that link back to tie the package to a version, and
 * the version check then shows what phones are offered. The upload tests look past the answer at
 * the package directory and the package table, since a refused upload must leave nothing in
 * either. The app starts with one seeded release and its package, so a clean state means one row
 * and one version, not zero.
 */
import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { DEMO_RELEASE } from '../../seed/demo-release'
import { buildTestApp, createTestSession, createTestUser } from '../../testing/app'
import { multipartFile, packageZip } from '../../testing/zip'
import { versionCodeOf } from './app-versions'

/**
 * Worked out here from the bytes sent, so the service's digest is compared with an independent
 * one.
 */
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex')
const UPLOAD = '/api/v1/admin/app-versions/upload'
const VERSIONS = '/api/v1/admin/app-versions'

/**
 * The argument goes to buildTestApp unchanged, which is how the limit tests lower
 * packageUploadLimit. The returned headers carry the session of a newly created admin and must be
 * passed on with each admin request.
 */
async function adminApp(settings: Parameters<typeof buildTestApp>[0] = {}) {
  const app = buildTestApp(settings)
  const admin = await createTestUser(app, { role: 'admin' })
  return { app, headers: (await createTestSession(app, admin.id)).headers }
}

/** Files of the package directory other than the seeded demo package. */
const uploadedFiles = (app: FastifyInstance) =>
  readdirSync(app.packages.dir).filter((name) => !name.startsWith(DEMO_RELEASE.packageId))
/**
 * Counts the seeded package too, unlike uploadedFiles, so the untouched value is 1.
 */
const packageRows = (app: FastifyInstance) =>
  (app.db.prepare('SELECT COUNT(*) AS n FROM app_packages').get() as { n: number }).n

/**
 * The body is handed over as one buffer, so inject declares its full length. The test for a
 * declared size above the limit depends on that.
 */
function upload(app: FastifyInstance, headers: Record<string, string>, bytes: Uint8Array) {
  const form = multipartFile(bytes)
  return app.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { ...headers, 'content-type': form.contentType },
    payload: form.body,
  })
}

/**
 * The defaults describe an unpublished external Android version without a link. Fields in body are
 * spread last and win, and versionName has no default, so callers supply it.
 */
function create(app: FastifyInstance, headers: Record<string, string>, body: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: VERSIONS,
    headers,
    payload: { platform: 'android', changelog: '', force: false, storage: 'external', published: false, ...body },
  })
}

/**
 * Asks as a phone does, without session headers. The versionCode is the one installed on the
 * phone: 103 already has the seeded release, so a test that sees an update for 103 sees its own
 * version.
 */
const offer = (app: FastifyInstance, versionCode: number) =>
  app
    .inject({ method: 'GET', url: `/api/v1/app/version?platform=android&versionCode=${versionCode}` })
    .then((answer) => answer.json())

describe('package upload', () => {
  it('stores the package under its digest and size, and serves the same bytes', async () => {
    const { app, headers } = await adminApp()
    const bytes = packageZip(300_000)
    const answer = await upload(app, headers, bytes)
    expect(answer.statusCode).toBe(201)
    const body = answer.json()
    expect(body).toMatchObject({ fileSize: bytes.byteLength, sha256: sha256(bytes) })
    // The link is a path on this service, not a full address, and create accepts it in this form
    // as downloadUrl.
    expect(body.downloadUrl).toMatch(/^\/api\/v1\/app\/packages\/[0-9a-f-]+$/)
    // Comparing the whole list also proves that no .partial file stays behind after a successful
    // upload.
    expect(uploadedFiles(app)).toEqual([`${body.packageId}.apk`])
    // Fetched without the admin headers: phones download packages without signing in.
    const served = await app.inject({ method: 'GET', url: body.downloadUrl })
    expect(sha256(served.rawPayload)).toBe(sha256(bytes))
  })

  // The rows run from bytes with no ZIP signature to archives that begin correctly and are damaged
  // only at the end. A check of the first bytes alone would let the later rows through, so the end
  // record and the directory it points to have to be examined as well.
  it.each([
    ['a text file', Buffer.from('not a package at all')],
    ['an empty file', Buffer.alloc(0)],
    ['three bytes of a ZIP header', Buffer.from('PK\x03')],
    ['an empty ZIP archive', Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)])],
    ['junk behind a local file header', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(5000, 7)])],
    ['an archive cut before its central directory', packageZip(50_000).subarray(0, 40_000)],
    ['an archive cut inside its end record', packageZip(50_000).subarray(0, 50_000 - 10)],
    [
      'an archive whose end record points past its directory',
      (() => {
        // Buffer.from copies the bytes, so the edit below changes only this archive.
        const zip = Buffer.from(packageZip(20_000))
        // A ZIP end record without a comment is 22 bytes long and holds the directory's offset as
        // four little-endian bytes at position 16, which is 6 bytes before the end. In this
        // archive of 20,000 bytes that is position 19,994. Adding 1 makes the offset miss the
        // directory by one byte while every signature stays intact.
        zip.writeUInt32LE(zip.readUInt32LE(zip.length - 6) + 1, zip.length - 6)
        return zip
      })(),
    ],
  ])('refuses %s as not a ZIP archive and keeps nothing', async (_name, bytes) => {
    const { app, headers } = await adminApp()
    const rowsBefore = packageRows(app)
    const answer = await upload(app, headers, bytes)
    expect(answer.statusCode).toBe(400)
    expect(answer.json().error.code).toBe('PACKAGE_INVALID')
    // An empty list rules out a leftover .partial file as well as a finished package.
    expect(uploadedFiles(app)).toEqual([])
    expect(packageRows(app)).toBe(rowsBefore)
  })

  // In the first row there is nothing to split the body by; in the second the separator does not
  // occur in the body. Neither yields a file part, and both must end in the same 400 that names
  // the file field.
  it.each([
    ['no boundary', 'multipart/form-data'],
    ['a boundary the body never uses', 'multipart/form-data; boundary=nowhere'],
  ])('answers a form with %s 400, not a failure of its own', async (_name, contentType) => {
    const { app, headers } = await adminApp()
    const answer = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...headers, 'content-type': contentType },
      payload: 'PK\x03\x04',
    })
    expect(answer.statusCode).toBe(400)
    expect(answer.json().error).toMatchObject({ code: 'BAD_REQUEST', details: [{ field: 'file' }] })
    expect(uploadedFiles(app)).toEqual([])
  })

  it('keeps no file, row or version of an upload cut off halfway', async () => {
    const { app, headers } = await adminApp()
    const rowsBefore = packageRows(app)
    const form = multipartFile(packageZip(200_000))
    // Only the form is cut: inject declares the length of the half it sends, so the HTTP request
    // itself is complete and can still be answered. What is missing is the rest of the file and
    // the closing boundary.
    const answer = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...headers, 'content-type': form.contentType },
      payload: form.body.subarray(0, form.body.length / 2),
    })
    expect(answer.statusCode).toBe(400)
    expect(answer.json().error.code).toBe('UPLOAD_INCOMPLETE')
    expect(uploadedFiles(app)).toEqual([])
    expect(packageRows(app)).toBe(rowsBefore)
    // The one item is the seeded release.
    expect((await app.inject({ method: 'GET', url: VERSIONS, headers })).json().items).toHaveLength(1)
  })

  it('removes the partial file when the sender drops the connection mid-upload', async () => {
    const { app, headers } = await adminApp()
    // A real socket is needed, because inject has no connection that could be dropped. Port 0 lets
    // the system pick a free port, so parallel runs do not collide.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const form = multipartFile(packageZip(2_000_000))
    // The declared length covers the whole form of over 2,000,000 bytes, but only the first
    // 1,000,000 are sent. The service therefore keeps waiting for the rest with its partial file
    // open.
    const client = httpRequest(`${address}${UPLOAD}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': form.contentType, 'content-length': String(form.body.length) },
    })
    // Destroying the request makes it emit an error, and without a listener Node would raise that
    // as an uncaught exception and fail the run.
    client.on('error', () => undefined)
    client.write(form.body.subarray(0, 1_000_000))
    // The service is writing the package when the line goes dead.
    await vi.waitFor(() => expect(uploadedFiles(app).some((name) => name.endsWith('.partial'))).toBe(true), {
      timeout: 5000,
    })
    client.destroy()
    // No answer arrives on a dead connection, so the directory is polled until the service has
    // noticed the close and cleaned up.
    await vi.waitFor(() => expect(uploadedFiles(app)).toEqual([]), { timeout: 5000 })
    expect(packageRows(app)).toBe(1)
  })

  it('refuses a package declared larger than the limit before storing anything', async () => {
    const { app, headers } = await adminApp({ settings: { packageUploadLimit: 100_000 } })
    const answer = await upload(app, headers, packageZip(400_000))
    expect(answer.statusCode).toBe(413)
    expect(answer.json().error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' })
    expect(uploadedFiles(app)).toEqual([])
  })

  it('stops writing at the limit when the size was not declared, and keeps nothing', async () => {
    const { app, headers } = await adminApp({ settings: { packageUploadLimit: 100_000 } })
    // The first chunk of 150,000 bytes already exceeds the limit of 100,000, so the refusal has to
    // come while the stream is being read.
    const form = multipartFile(packageZip(400_000))
    // A body sent in chunks without a length: only the limit bounds what reaches the disk.
    const answer = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...headers, 'content-type': form.contentType, 'transfer-encoding': 'chunked' },
      payload: Readable.from([form.body.subarray(0, 150_000), form.body.subarray(150_000)]),
    })
    expect(answer.statusCode).toBe(413)
    expect(uploadedFiles(app)).toEqual([])
    expect(packageRows(app)).toBe(1)
  })

  // The limit applies to the package, not to the request. The form around these 100,000 bytes
  // makes the body longer than the limit, so a check of the declared length has to leave room for
  // that.
  it('accepts a package of exactly the limit', async () => {
    const { app, headers } = await adminApp({ settings: { packageUploadLimit: 100_000 } })
    const bytes = packageZip(100_000)
    const answer = await upload(app, headers, bytes)
    expect(answer.statusCode).toBe(201)
    expect(answer.json().fileSize).toBe(100_000)
  })

  it('asks for the file in the field "file"', async () => {
    const { app, headers } = await adminApp()
    // The package itself is valid, so the field name is the only reason for a refusal.
    const form = multipartFile(packageZip(1000), { field: 'package' })
    const answer = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...headers, 'content-type': form.contentType },
      payload: form.body,
    })
    expect(answer.statusCode).toBe(400)
    expect(uploadedFiles(app)).toEqual([])
  })
})

describe('administrators only', () => {
  // The PATCH row names the seeded version, which exists, so its 403 cannot be a disguised "not
  // found".
  it.each([
    ['POST', UPLOAD],
    ['GET', `${VERSIONS}?platform=android`],
    ['POST', VERSIONS],
    ['PATCH', `${VERSIONS}/${DEMO_RELEASE.appVersionId}`],
  ] as const)('answers 403 to a user on %s %s and changes nothing', async (method, url) => {
    const app = buildTestApp()
    const user = await createTestUser(app)
    const { headers } = await createTestSession(app, user.id)
    const form = multipartFile(packageZip(1000))
    // The JSON body would do real harm if the role check let it through: published: false in the
    // PATCH row would withdraw the seeded release. The last expectation checks that phones are
    // still offered it.
    const payload =
      url === UPLOAD ? form.body : JSON.stringify({ published: false, platform: 'android', versionName: '9.9.9' })
    const contentType = url === UPLOAD ? form.contentType : 'application/json'
    const answer = await app.inject({ method, url, headers: { ...headers, 'content-type': contentType }, payload })
    expect(answer.statusCode).toBe(403)
    expect(answer.json().error.code).toBe('FORBIDDEN')
    expect(uploadedFiles(app)).toEqual([])
    expect((await offer(app, 102)).latest.versionName).toBe(DEMO_RELEASE.versionName)
  })
})

describe('versions', () => {
  // The code is major × 10000 + minor × 100 + patch, so 1.5.5 gives 10000 + 500 + 5 = 10505. Minor
  // and patch stop at 99 because 1.100.1 would otherwise give 20001, the same as 2.0.1. A name
  // with a leading space gives null: trimming is the caller's job, as the create test with ' 0.1.4
  // ' shows.
  it.each([
    ['1.5.5', 10505],
    ['0.1.4', 104],
    ['999.99.99', 9999999],
    ['1.5', null],
    ['1000.1.1', null],
    ['1.100.1', null],
    [' 1.5.5', null],
  ])('gives %s the version code %s', (name, code) => {
    expect(versionCodeOf(name)).toBe(code)
  })

  it('publishes an uploaded package, offers it with its digest and withdraws it at once', async () => {
    const { app, headers } = await adminApp()
    const bytes = packageZip(50_000)
    const uploaded = (await upload(app, headers, bytes)).json()
    // The blanks around the name and the changelog are deliberate: both must come back trimmed,
    // and the code 104 must be taken from the trimmed name.
    const created = await create(app, headers, {
      versionName: ' 0.1.4 ',
      changelog: '  修复问题  ',
      storage: 'upload',
      force: true,
      published: true,
      downloadUrl: uploaded.downloadUrl,
      fileSize: uploaded.fileSize,
      sha256: uploaded.sha256,
    })
    expect(created.statusCode).toBe(201)
    const version = created.json()
    expect(version).toMatchObject({
      versionName: '0.1.4',
      versionCode: 104,
      changelog: '修复问题',
      force: true,
      published: true,
      storage: 'upload',
    })

    // Code 103 is one below the new 104, the smallest gap that counts as an update.
    const offered = await offer(app, 103)
    expect(offered).toMatchObject({ hasUpdate: true, force: true, forceVersions: ['0.1.4'] })
    expect(offered.latest).toMatchObject({
      versionName: '0.1.4',
      downloadUrl: uploaded.downloadUrl,
      fileSize: bytes.byteLength,
      sha256: sha256(bytes),
    })
    // A phone two versions behind is forced too.
    expect((await offer(app, 102)).force).toBe(true)

    const withdrawn = await app.inject({
      method: 'PATCH',
      url: `${VERSIONS}/${version.appVersionId}`,
      headers,
      payload: { published: false },
    })
    expect(withdrawn.json()).toMatchObject({ published: false })
    // With 0.1.4 withdrawn, the newest published version is the seeded one, which is not newer
    // than 103.
    expect(await offer(app, 103)).toMatchObject({ hasUpdate: false, force: false })

    // Withdrawing hides a version from phones but not from administrators; the list still has it,
    // newest first.
    const list = (await app.inject({ method: 'GET', url: `${VERSIONS}?platform=android`, headers })).json()
    expect(list.items.map((item: { versionName: string }) => item.versionName)).toEqual([
      '0.1.4',
      DEMO_RELEASE.versionName,
    ])
  })

  it('answers a version not above the latest (drafts included) with a code and message of its own', async () => {
    const { app, headers } = await adminApp()
    expect((await create(app, headers, { versionName: '0.1.5' })).statusCode).toBe(201)
    // The 0.1.5 created above is a draft and still blocks these names. 0.01.5 is a different text
    // but yields 100 + 5 = 105 like 0.1.5, so versions have to be compared by number, not by
    // spelling.
    for (const versionName of ['0.1.5', '0.1.4', '0.01.5']) {
      const answer = await create(app, headers, { versionName })
      expect(answer.statusCode).toBe(409)
      expect(answer.json().error).toMatchObject({
        code: 'VERSION_NOT_NEWER',
        message: '版本号必须大于当前最新版本 0.1.5',
      })
    }
    // Another platform keeps its own order.
    expect((await create(app, headers, { platform: 'ios', versionName: '0.0.1' })).statusCode).toBe(201)
  })

  // Each row breaks one rule of an otherwise acceptable request. The iOS row needs no link to
  // fail: the same draft without a package is accepted for Android, so the platform alone decides.
  it.each([
    ['a bad version name', { versionName: '1.5' }, '版本号格式应为 x.y.z，例如 1.5.5'],
    ['a changelog over 4000 characters', { changelog: 'a'.repeat(4001) }, '更新日志最多 4000 字'],
    ['an http link', { downloadUrl: 'http://cdn.example/a.apk' }, '外部下载地址必须是 https 链接'],
    ['a link with spaces', { downloadUrl: 'https://cdn.example/a b.apk' }, '外部下载地址必须是 https 链接'],
    [
      'a package of another host',
      { storage: 'upload', downloadUrl: 'https://cdn.example/a.apk' },
      '安装包不存在，请重新上传',
    ],
    [
      'a package never uploaded',
      { storage: 'upload', downloadUrl: '/api/v1/app/packages/nothing-here' },
      '安装包不存在，请重新上传',
    ],
    ['an upload for iOS', { platform: 'ios', storage: 'upload' }, '只有 Android 版本可以上传安装包'],
  ])('refuses %s', async (_name, body, message) => {
    const { app, headers } = await adminApp()
    // The row's fields come after the valid name, so only the first row replaces 0.2.0.
    const answer = await create(app, headers, { versionName: '0.2.0', ...body })
    expect(answer.statusCode).toBe(400)
    expect(answer.json().error.message).toBe(message)
  })

  it('keeps the digest taken on upload and refuses one the form changed', async () => {
    const { app, headers } = await adminApp()
    const uploaded = (await upload(app, headers, packageZip(5000))).json()
    // The forged value has the 64 hex digits of a real SHA-256 digest, so it is refused for not
    // matching the stored one and not for its shape.
    const forged = await create(app, headers, {
      versionName: '0.2.0',
      storage: 'upload',
      downloadUrl: uploaded.downloadUrl,
      sha256: 'ab'.repeat(32),
    })
    expect(forged.statusCode).toBe(400)
    // Reusing 0.2.0 works only because the refused create left no version behind. The form sends
    // neither digest nor size here, so both come from the stored upload.
    const plain = await create(app, headers, {
      versionName: '0.2.0',
      storage: 'upload',
      downloadUrl: uploaded.downloadUrl,
    })
    expect(plain.json()).toMatchObject({ sha256: uploaded.sha256, fileSize: uploaded.fileSize })
  })

  it.each([
    ['upload', '发布前请先上传安装包'],
    ['external', '发布前请填写下载地址'],
  ])('saves a %s draft without a package, and publishes it only once it has one', async (storage, message) => {
    const { app, headers } = await adminApp()
    const draft = await create(app, headers, { versionName: '0.2.0', storage })
    expect(draft.statusCode).toBe(201)
    expect(draft.json()).toMatchObject({ published: false, downloadUrl: '' })
    // Uses 0.3.0 because the draft already holds 0.2.0; the same name would fail as not newer
    // before showing anything about the missing package.
    const direct = await create(app, headers, { versionName: '0.3.0', storage, published: true })
    expect(direct.statusCode).toBe(409)
    expect(direct.json().error).toMatchObject({ code: 'PACKAGE_MISSING', message })
    const later = await app.inject({
      method: 'PATCH',
      url: `${VERSIONS}/${draft.json().appVersionId}`,
      headers,
      payload: { published: true },
    })
    expect(later.statusCode).toBe(409)
    expect(later.json().error.message).toBe(message)
    // Neither refused attempt may leave a version half published, so a phone at 103 still sees no
    // update.
    expect((await offer(app, 103)).hasUpdate).toBe(false)
  })

  it('switches a published version between optional and forced', async () => {
    const { app, headers } = await adminApp()
    const created = (
      await create(app, headers, { versionName: '0.2.0', downloadUrl: 'https://cdn.example/a.apk', published: true })
    ).json()
    expect((await offer(app, 103)).force).toBe(false)
    const patch = (payload: object) =>
      app.inject({ method: 'PATCH', url: `${VERSIONS}/${created.appVersionId}`, headers, payload })
    // The patch names only force, and published has to keep its value.
    expect((await patch({ force: true })).json()).toMatchObject({ force: true, published: true })
    expect((await offer(app, 103)).force).toBe(true)
    expect((await patch({ force: false })).statusCode).toBe(200)
    expect((await offer(app, 103)).force).toBe(false)
    // A patch that changes nothing is refused rather than answered as a success.
    expect((await patch({})).statusCode).toBe(400)
    const missing = await app.inject({ method: 'PATCH', url: `${VERSIONS}/nothing`, headers, payload: { force: true } })
    expect(missing.statusCode).toBe(404)
  })

  it('replays a repeated create with the same idempotency key instead of failing it', async () => {
    const { app, headers } = await adminApp()
    // Both calls send the same key and the same body. Without the replay the second would get 409,
    // since 0.2.0 is no longer above the latest version.
    const send = () => create(app, { ...headers, 'idempotency-key': 'release-key-1' }, { versionName: '0.2.0' })
    const first = await send()
    const again = await send()
    expect(again.statusCode).toBe(201)
    expect(again.json().appVersionId).toBe(first.json().appVersionId)
  })

  it('gives a draft saved without a package its package later and publishes it under the same version', async () => {
    const { app, headers } = await adminApp()
    const draft = (await create(app, headers, { versionName: '0.2.0', storage: 'upload', changelog: '第一版' })).json()
    const uploaded = (await upload(app, headers, packageZip(20_000))).json()
    const patch = (payload: object) =>
      app.inject({ method: 'PATCH', url: `${VERSIONS}/${draft.appVersionId}`, headers, payload })
    // One patch brings the package and publishes. The check for a missing package must therefore
    // look at the draft with the patch applied; judged by the stored draft alone, this would be
    // refused.
    const edited = await patch({ downloadUrl: uploaded.downloadUrl, changelog: ' 修好了 ', published: true })
    expect(edited.statusCode).toBe(200)
    expect(edited.json()).toMatchObject({
      versionName: '0.2.0',
      changelog: '修好了',
      published: true,
      sha256: uploaded.sha256,
      fileSize: uploaded.fileSize,
    })
    expect((await offer(app, 103)).latest).toMatchObject({ versionName: '0.2.0', downloadUrl: uploaded.downloadUrl })
    // Once published (and after a withdrawal) the version's name and package stay as phones saw them.
    await patch({ published: false })
    // The name 0.2.1 is valid and higher, and the version is unpublished at this moment. What
    // locks it is having been published once, so the current published flag is not enough to
    // decide whether a version is still a draft.
    const late = await patch({ versionName: '0.2.1' })
    expect(late.statusCode).toBe(409)
    expect(late.json().error.code).toBe('VERSION_NOT_DRAFT')
    const gone = await app.inject({ method: 'DELETE', url: `${VERSIONS}/${draft.appVersionId}`, headers })
    expect(gone.json().error.code).toBe('VERSION_NOT_DRAFT')
  })

  it('renames a draft only above every other version, and checks its new link', async () => {
    const { app, headers } = await adminApp()
    const older = (await create(app, headers, { versionName: '0.2.0' })).json()
    const draft = (await create(app, headers, { versionName: '0.3.0' })).json()
    const patch = (id: string, payload: object) =>
      app.inject({ method: 'PATCH', url: `${VERSIONS}/${id}`, headers, payload })
    // 0.2.5 is below the draft's own 0.3.0 but above 0.2.0. A draft is compared with the other
    // versions and not with itself, or it could never be renamed downwards.
    expect((await patch(draft.appVersionId, { versionName: '0.2.5' })).statusCode).toBe(200)
    // 0.1.9 gives 109, below the 200 of 0.2.0. The message names 0.2.0 as the latest, again
    // leaving out the draft's own 0.2.5.
    const below = await patch(draft.appVersionId, { versionName: '0.1.9' })
    expect(below.json().error).toMatchObject({ code: 'VERSION_NOT_NEWER', message: '版本号必须大于当前最新版本 0.2.0' })
    // The other draft now holds 0.2.5, and an equal version counts as not newer.
    expect((await patch(older.appVersionId, { versionName: '0.2.5' })).json().error.code).toBe('VERSION_NOT_NEWER')
    expect((await patch(draft.appVersionId, { versionName: '2.0' })).json().error.message).toBe(
      '版本号格式应为 x.y.z，例如 1.5.5',
    )
    expect((await patch(draft.appVersionId, { downloadUrl: 'http://cdn.example/a.apk' })).json().error.message).toBe(
      '外部下载地址必须是 https 链接',
    )
    // The name is still 0.2.5, so the refused patches before this one changed nothing.
    expect((await patch(draft.appVersionId, { downloadUrl: 'https://cdn.example/a.apk' })).json()).toMatchObject({
      versionName: '0.2.5',
      downloadUrl: 'https://cdn.example/a.apk',
    })
  })

  it('deletes a draft, freeing its version name for a new one', async () => {
    const { app, headers } = await adminApp()
    const draft = (await create(app, headers, { versionName: '0.2.0', storage: 'upload' })).json()
    const deleted = await app.inject({ method: 'DELETE', url: `${VERSIONS}/${draft.appVersionId}`, headers })
    expect(deleted.json()).toEqual({ appVersionId: draft.appVersionId, deleted: true })
    expect(
      (await create(app, headers, { versionName: '0.2.0', downloadUrl: 'https://cdn.example/a.apk', published: true }))
        .statusCode,
    ).toBe(201)
    // A second delete of the same id finds no version and answers 404, not a repeated success.
    expect((await app.inject({ method: 'DELETE', url: `${VERSIONS}/${draft.appVersionId}`, headers })).statusCode).toBe(
      404,
    )
  })

  it('removes uploads older than a day that no version uses when a version is created, and keeps the rest', async () => {
    const { app, headers } = await adminApp()
    // 25 hours, just past the one-day limit.
    const dayAndMore = new Date(Date.now() - 25 * 3600 * 1000).toISOString()
    // Backdates the row directly, in the ISO text form that Date produces. The file itself is left
    // alone, so the upload's age is read from the row.
    const age = (packageId: string) =>
      app.db.prepare('UPDATE app_packages SET created_at = ? WHERE package_id = ?').run(dayAndMore, packageId)
    const orphan = (await upload(app, headers, packageZip(5000))).json()
    const young = (await upload(app, headers, packageZip(5000))).json()
    const used = (await upload(app, headers, packageZip(5000))).json()
    await create(app, headers, { versionName: '0.2.0', storage: 'upload', downloadUrl: used.downloadUrl })
    // Ageing comes after the create above, which runs the clean-up too. At that point all three
    // uploads were young, so the next create is the one that must tell an unused old package from
    // a used one.
    age(orphan.packageId)
    age(used.packageId)
    expect((await create(app, headers, { versionName: '0.3.0' })).statusCode).toBe(201)
    // The query sets no order, so both sides are sorted before comparing. pluck returns the bare
    // ids instead of row objects.
    const ids = (app.db.prepare('SELECT package_id FROM app_packages').pluck().all() as string[]).sort()
    expect(ids).toEqual([DEMO_RELEASE.packageId, young.packageId, used.packageId].sort())
    // The orphan's file must go together with its row; either one left alone would be a leak or a
    // broken link.
    expect(uploadedFiles(app).sort()).toEqual([`${young.packageId}.apk`, `${used.packageId}.apk`].sort())
    // An old upload is still usable by the very version that names it.
    const late = (await upload(app, headers, packageZip(5000))).json()
    age(late.packageId)
    // When this request arrives, the package is old and no version uses it yet. The same request
    // names it and sets off the clean-up, so the clean-up has to count the new version's package
    // as used.
    const taken = await create(app, headers, { versionName: '0.4.0', storage: 'upload', downloadUrl: late.downloadUrl })
    expect(taken.statusCode).toBe(201)
    expect(uploadedFiles(app)).toContain(`${late.packageId}.apk`)
  })
})
