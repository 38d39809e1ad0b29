/*
 * Runs the upload and the version administration calls against an installed test platform,
 * checking both what each function returns and what it sent. A test first queues or fixes an
 * answer, uploads through `test.uploads` and the other calls through `test.http`, then reads the
 * recorded requests back. The token and request modules are reset after the platform is installed
 * and before tokens are saved, so each test that sends something starts from the same signed-in
 * state. The record reader needs none of this, as it only maps an object.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import { resetRequestModuleForTests } from './request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'
import {
  changeAppVersion,
  deleteAppVersionDraft,
  editAppVersionDraft,
  fetchAppVersions,
  readAppVersionRecord,
  uploadPackage,
  UPLOAD_TIMEOUT_MS,
} from './versions'

describe('uploadPackage', () => {
  let test: TestPlatform

  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    saveTokens('access-1', 'refresh-1', 1800)
  })

  it('sends the chosen file in the field "file" with the credentials and its own time-out', async () => {
    // Without a bound device `deviceId()` is empty and the header is dropped, so the exact header
    // check below depends on this call.
    bindDevice({ deviceId: 'd1' }, 'u1')
    test.uploads.next(respond(201, { downloadUrl: '/api/v1/app/packages/p1', fileSize: 10, sha256: 'ab' }))
    const result = await uploadPackage('chosen/1/app.apk')
    expect(result).toEqual({
      ok: true,
      status: 201,
      data: { downloadUrl: '/api/v1/app/packages/p1', fileSize: 10, sha256: 'ab' },
      message: '',
    })
    const [sent] = test.uploads.requests
    expect(sent).toMatchObject({
      url: 'https://service.test/api/v1/admin/app-versions/upload',
      path: 'chosen/1/app.apk',
      field: 'file',
      timeoutMs: UPLOAD_TIMEOUT_MS,
    })
    // Compared as a whole, so an additional header would fail here, which the partial match above
    // would let through.
    expect(sent!.headers).toEqual({ Authorization: 'Bearer access-1', 'X-Device-Id': 'd1' })
    // The match above compares the constant with itself; the literal pins its value.
    expect(UPLOAD_TIMEOUT_MS).toBe(600000)
  })

  it('reports the progress and follows the cancel it is given', async () => {
    const seen: number[] = []
    const control = new AbortController()
    // The answer never settles, so the upload can end only through the abort signal.
    test.uploads.next((request) => {
      request.onProgress?.({ sent: 3, total: 10 })
      return new Promise(() => undefined)
    })
    const uploading = uploadPackage('p', { onProgress: ({ sent }) => seen.push(sent), signal: control.signal })
    await Promise.resolve()
    expect(seen).toEqual([3])
    control.abort()
    // A cancel resolves with a result instead of rejecting, so callers need no catch for it.
    expect(await uploading).toEqual({ ok: false, status: 0, data: null, message: '已取消上传', cancelled: true })
  })

  it('leaves the device header out while no device is bound', async () => {
    test.uploads.next(respond(201, {}))
    await uploadPackage('p')
    expect(test.uploads.requests[0]!.headers).toEqual({ Authorization: 'Bearer access-1' })
  })

  // Each row holds a name, the platform's outcome, and the expected status and message. The HTML
  // body fails to parse, leaving no error object, so the message is built from the status: 502
  // gives "上传失败（502）". The network row carries no `reason`, which selects the `network` text.
  it.each([
    [
      'the service message',
      respond(413, { error: { code: 'PAYLOAD_TOO_LARGE', message: '安装包过大' } }),
      413,
      '安装包过大',
    ],
    ['the status when the body has no message', respond(502, '<html>bad gateway</html>'), 502, '上传失败（502）'],
    ['the status when the message is empty', respond(400, { error: { message: '' } }), 400, '上传失败（400）'],
    [
      'a network failure, without the platform’s text',
      { kind: 'failure' as const, error: 'network error' },
      0,
      '网络异常，上传失败，请检查网络后重试',
    ],
    [
      'its time-out',
      { kind: 'failure' as const, error: 'timeout', reason: 'timeout' as const },
      0,
      '上传超时，请检查网络后重试',
    ],
    ['a cancel', { kind: 'failure' as const, error: 'aborted', reason: 'cancelled' as const }, 0, '已取消上传'],
  ])('reports %s', async (_name, outcome, status, message) => {
    test.uploads.next(outcome)
    const result = await uploadPackage('p')
    expect(result).toMatchObject({ ok: false, status, message })
  })

  it('reads no data from an answer that is not a JSON object', async () => {
    // Valid JSON but an array, so `data` becomes null while `ok` still follows from the status
    // alone.
    test.uploads.next(respond(200, '[1,2]'))
    expect(await uploadPackage('p')).toEqual({ ok: true, status: 200, data: null, message: '' })
  })
})

describe('version administration calls', () => {
  it('lists by platform and changes a version under an escaped id', async () => {
    const test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    saveTokens('access-1', 'refresh-1', 1800)
    test.http.always(() => respond(200, { items: [] }))
    await fetchAppVersions('ios')
    // Unescaped, the slash in this id would add a path segment; `encodeURIComponent` turns it into
    // `%2F`.
    await changeAppVersion('a/b', { force: true })
    expect(test.http.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /admin/app-versions?platform=ios',
      'PATCH /admin/app-versions/a%2Fb',
    ])
    expect(test.http.requests[1]!.json).toEqual({ force: true })
  })

  it('edits and deletes a draft under an escaped id', async () => {
    const test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    saveTokens('access-1', 'refresh-1', 1800)
    test.http.always(() => respond(200, {}))
    // Package fields and `published` travel together in one PATCH, with no second request to
    // publish.
    await editAppVersionDraft('a/b', {
      downloadUrl: '/api/v1/app/packages/p1',
      fileSize: 10,
      sha256: 'ab',
      published: true,
    })
    await deleteAppVersionDraft('a/b')
    expect(test.http.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'PATCH /admin/app-versions/a%2Fb',
      'DELETE /admin/app-versions/a%2Fb',
    ])
    expect(test.http.requests[0]!.json).toEqual({
      downloadUrl: '/api/v1/app/packages/p1',
      fileSize: 10,
      sha256: 'ab',
      published: true,
    })
  })

  it('reads a version record with defaults for what is missing or of another type', () => {
    // Nothing is converted: the string '104' gives 0 and the string 'true' gives false. A size of
    // -3 is not above zero, so it becomes 0.
    expect(readAppVersionRecord({ appVersionId: 'v1', versionCode: '104', force: 'true', fileSize: -3 })).toEqual({
      id: 'v1',
      versionName: '',
      versionCode: 0,
      changelog: '',
      force: false,
      published: false,
      storage: '',
      fileSize: 0,
      createdAt: '',
      publishedAt: '',
      draft: true,
      downloadUrl: '',
      sha256: '',
    })
    // A publication time marks a version as once published, so being unpublished now does not make
    // it a draft again.
    expect(
      readAppVersionRecord({ appVersionId: 'v2', published: false, publishedAt: '2025-01-01T00:00:00Z' }).draft,
    ).toBe(false)
  })
})
