/*
 * Covers the app-update path: reading the version answer, resolving the package address,
 * downloading the package and checking its digest. Most tests concern downloadPackage, which
 * splits large packages into ranged parts written into one file, and which in some failures falls
 * back to a single plain download. A responder given to the test platform's files plays the
 * server, and the recorded downloads, writers and stored bytes are then inspected. The smaller
 * functions are checked with tables of inputs and results.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  installTestPlatform,
  packageBytes,
  packageResponder,
  type DownloadResponder,
  type TestPlatform,
} from '../platform/testing'
import { currentAccessToken, resetTokenModuleForTests, saveTokens } from './token'
import {
  downloadPackage,
  fetchAppVersion,
  formatFileSize,
  MERGED_FILE,
  PART_SIZE,
  readUpdateInfo,
  resolvePackageUrl,
  verifySha256,
  WHOLE_FILE,
} from './versions'

/**
 * Hides the global URL class in this module.
 */
const URL = 'https://cdn.test/quenari.apk'
const MB = 1048576

/**
 * HTTP ranges include their last byte, hence the - 1. For 10,000,000 bytes, part 4 would end at
 * 10,485,759, and the minimum cuts it to 9,999,999.
 */
const partRange = (index: number, size: number) =>
  `bytes=${index * PART_SIZE}-${Math.min((index + 1) * PART_SIZE, size) - 1}`

/** Answers as `base` does, except for the requests `override` takes (it returns undefined otherwise). */
function withOverride(
  base: DownloadResponder,
  override: (range: string, attempt: number) => ReturnType<DownloadResponder> | undefined,
): DownloadResponder {
  // Counted for each range separately, starting at 1, so that a test can fail the first tries of
  // one part and leave the others alone. A plain download counts under the empty range.
  const attempts = new Map<string, number>()
  return (download) => {
    const attempt = (attempts.get(download.range) ?? 0) + 1
    attempts.set(download.range, attempt)
    return override(download.range, attempt) ?? base(download)
  }
}

/**
 * A file that was never written gives undefined and compares as different, where Buffer.from would
 * throw.
 */
function sameBytes(actual: Uint8Array | undefined, expected: Uint8Array): boolean {
  return actual !== undefined && Buffer.compare(Buffer.from(actual), Buffer.from(expected)) === 0
}

describe('formatFileSize', () => {
  // The unit is settled before rounding: 1048575 bytes is still below 1 MB and shows as 1024 KB.
  // Small sizes never show as 0 KB, a trailing .0 is dropped (1.04 MB shows as 1 MB), and
  // 10,000,000 / 1048576 = 9.54 gives 9.5. There is no unit above MB.
  it.each([
    { bytes: 0, text: '' },
    { bytes: -1, text: '' },
    { bytes: Number.NaN, text: '' },
    { bytes: 1, text: '1 KB' },
    { bytes: 500, text: '1 KB' },
    { bytes: 1536, text: '2 KB' },
    { bytes: 1048575, text: '1024 KB' },
    { bytes: MB, text: '1 MB' },
    { bytes: 3 * MB, text: '3 MB' },
    { bytes: 3.3 * MB, text: '3.3 MB' },
    { bytes: 3.25 * MB, text: '3.3 MB' },
    { bytes: 3.24 * MB, text: '3.2 MB' },
    { bytes: 1.04 * MB, text: '1 MB' },
    { bytes: 10_000_000, text: '9.5 MB' },
    { bytes: 1536 * MB, text: '1536 MB' },
  ])('$bytes bytes -> "$text"', ({ bytes, text }) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('readUpdateInfo', () => {
  // The second argument changes single fields inside latest, while the first is spread last and
  // can replace hasUpdate or the whole of latest.
  const answer = (fields: Record<string, unknown> = {}, latest: Record<string, unknown> = {}) => ({
    hasUpdate: true,
    latest: { versionName: '1.6.0', downloadUrl: '/api/v1/app/packages/p', ...latest },
    ...fields,
  })

  it('reads every field, taking defaults for the missing ones', () => {
    expect(readUpdateInfo(answer())).toEqual({
      versionName: '1.6.0',
      versionCode: 0,
      force: false,
      forceVersions: [],
      downloadUrl: '/api/v1/app/packages/p',
      fileSize: 0,
      sha256: '',
      storage: 'upload',
      changelogs: [],
    })
    // The two lists treat odd entries differently. In forceVersions each entry keeps its place,
    // 156 becoming text and null an empty string. In changelogs the bare text is dropped, and the
    // object with a numeric version name stays with that name empty.
    expect(
      readUpdateInfo(
        answer(
          {
            force: true,
            forceVersions: ['1.5.5', 156, null],
            changelogs: [
              { versionName: '1.6.0', changelog: '新功能', force: true, publishedAt: '2025-01-02T00:00:00Z' },
              'junk',
              { versionName: 7 },
            ],
          },
          { versionCode: 10600, fileSize: 10_000_000, sha256: 'AB', storage: 'external' },
        ),
      ),
    ).toEqual({
      versionName: '1.6.0',
      versionCode: 10600,
      force: true,
      forceVersions: ['1.5.5', '156', ''],
      downloadUrl: '/api/v1/app/packages/p',
      fileSize: 10_000_000,
      sha256: 'AB',
      storage: 'external',
      changelogs: [
        { versionName: '1.6.0', changelog: '新功能', force: true, publishedAt: '2025-01-02T00:00:00Z' },
        { versionName: '', changelog: '', force: false, publishedAt: '' },
      ],
    })
  })

  // An offer needs hasUpdate to be the boolean true, a version name that is text, and a download
  // address. Lacking one of these, the whole answer counts as no update, with no partly filled
  // result.
  it.each([
    { why: 'no answer', data: null },
    { why: 'hasUpdate false', data: answer({ hasUpdate: false }) },
    { why: 'hasUpdate as text', data: answer({ hasUpdate: 'true' }) },
    { why: 'latest missing', data: { hasUpdate: true } },
    { why: 'latest a list', data: { hasUpdate: true, latest: [] } },
    { why: 'empty version name', data: answer({}, { versionName: '' }) },
    { why: 'version name a number', data: answer({}, { versionName: 160 }) },
    { why: 'no download URL', data: answer({}, { downloadUrl: '' }) },
  ])('offers nothing for $why', ({ data }) => {
    expect(readUpdateInfo(data)).toBeNull()
  })
})

describe('resolvePackageUrl', () => {
  // A path is joined to the origin of the base and not to the whole base, or /api/v1 would appear
  // twice. Plain http is refused for an absolute address but works when the base itself uses it.
  // The scheme is matched in lower case only, and an empty result means that the address is
  // refused.
  it.each([
    { url: 'https://cdn.example/a.apk', base: 'https://svc.example/api/v1', resolved: 'https://cdn.example/a.apk' },
    {
      url: '/api/v1/app/packages/p',
      base: 'https://svc.example/api/v1',
      resolved: 'https://svc.example/api/v1/app/packages/p',
    },
    {
      url: '/api/v1/app/packages/p',
      base: 'http://127.0.0.1:8787/api/v1',
      resolved: 'http://127.0.0.1:8787/api/v1/app/packages/p',
    },
    { url: 'http://cdn.example/a.apk', base: 'https://svc.example/api/v1', resolved: '' },
    { url: 'ftp://cdn.example/a.apk', base: 'https://svc.example/api/v1', resolved: '' },
    { url: 'packages/p', base: 'https://svc.example/api/v1', resolved: '' },
    { url: 'HTTPS://cdn.example/a.apk', base: 'https://svc.example/api/v1', resolved: '' },
  ])('$url below $base -> "$resolved"', ({ url, base, resolved }) => {
    expect(resolvePackageUrl(url, base)).toBe(resolved)
  })
})

describe('fetchAppVersion', () => {
  it('asks for the android version of this code without credentials', async () => {
    const test = installTestPlatform()
    resetTokenModuleForTests()
    // Tokens are saved first so that the missing Authorization header below shows they were held
    // back, not that there were none to send.
    saveTokens('access-token', 'refresh-token', 1800)
    expect(currentAccessToken()).toBe('access-token')
    test.http.next({ status: 200, body: { hasUpdate: false } })
    const result = await fetchAppVersion(103)
    expect(result.ok).toBe(true)
    const [request] = test.http.requests
    expect(request?.method).toBe('GET')
    expect(request?.path).toBe('/app/version?platform=android&versionCode=103')
    expect(request?.headers.Authorization).toBeUndefined()
  })
})

describe('downloadPackage', () => {
  let test: TestPlatform
  let percents: number[]
  // void discards the new length that push returns.
  const progress = (percent: number) => void percents.push(percent)

  beforeEach(() => {
    test = installTestPlatform()
    test.files.progressStep = 512 * 1024
    percents = []
  })

  it('fetches a package one byte under 4 MiB in one piece', async () => {
    // 4194303 is the largest size still fetched whole; one byte more gives two parts in the next
    // test.
    const bytes = packageBytes(4194303)
    test.files.serve(packageResponder(bytes))
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({ path: WHOLE_FILE, error: '' })
    // The empty range marks a plain request. It may take 1,800,000 ms, or 30 minutes, against 5
    // minutes for a single part.
    expect(test.files.downloads.map((d) => [d.url, d.range, d.timeoutMs])).toEqual([[URL, '', 1800000]])
    expect(sameBytes(test.files.data.get(WHOLE_FILE), bytes)).toBe(true)
    expect(percents.at(-1)).toBe(100)
  })

  // 4194304 is exactly two parts of 2 MiB, with no empty third one. 10,000,000 / 2097152 is about
  // 4.77, so the fifth part is a short one.
  it.each([
    { size: 4194304, parts: 2 },
    { size: 10_000_000, parts: 5 },
  ])('fetches $size bytes in $parts ranged parts written at their offsets of one file', async ({ size, parts }) => {
    const bytes = packageBytes(size)
    test.files.serve(packageResponder(bytes))
    expect(await downloadPackage(URL, size, progress, true)).toEqual({ path: MERGED_FILE, error: '' })
    const ranges = Array.from({ length: parts }, (_, index) => partRange(index, size))
    // Parts run side by side, so both lists are sorted and the order of requests is left open.
    expect(test.files.downloads.map((d) => d.range).sort()).toEqual([...ranges].sort())
    expect(test.files.downloads.every((d) => d.timeoutMs === 300000)).toBe(true)
    expect(sameBytes(test.files.data.get(MERGED_FILE), bytes)).toBe(true)
    // One writer for every part, and no other file made on the way.
    expect(test.files.writers.map((w) => [w.path, w.committed])).toEqual([[MERGED_FILE, true]])
    // Compares the writer object itself: each part must write through the same one, not through a
    // second writer on the same path.
    expect(test.files.downloads.every((d) => d.at?.writer === test.files.writers[0])).toBe(true)
    expect([...test.files.data.keys()]).toEqual([MERGED_FILE])
    // Unlike the plain download, which reports 100, a download in parts stops at 99.
    expect(Math.max(...percents)).toBe(99)
  })

  it('writes the last of five parts from 4 x 2 MiB to the end at its offset', async () => {
    test.files.serve(packageResponder(packageBytes(10_000_000)))
    await downloadPackage(URL, 10_000_000, progress, true)
    // Part 4 starts at 4 * 2097152 = 8388608, which leaves 10,000,000 - 8388608 = 1611392 bytes
    // for it.
    const last = test.files.downloads.find((d) => d.range === 'bytes=8388608-9999999')
    expect(last?.path).toBe(MERGED_FILE)
    expect(last?.at).toMatchObject({ offset: 8388608, length: 1611392 })
  })

  it('keeps at most 8 parts in flight and asks for each part once', async () => {
    // Twenty full parts and one of 5 bytes make 21, well above the limit of 8, so later parts have
    // to wait for a free place.
    const size = 20 * PART_SIZE + 5
    const bytes = packageBytes(size)
    test.files.serve(packageResponder(bytes))
    expect((await downloadPackage(URL, size, progress, true)).path).toBe(MERGED_FILE)
    expect(test.files.maxInFlight).toBe(8)
    expect(test.files.downloads).toHaveLength(21)
    // With 21 downloads and 21 different ranges, no part was requested twice.
    expect(new Set(test.files.downloads.map((d) => d.range)).size).toBe(21)
    expect(sameBytes(test.files.data.get(MERGED_FILE), bytes)).toBe(true)
    // the parts really share the writer at the same time
    expect(test.files.writers).toHaveLength(1)
    expect(test.files.writers[0]!.maxPendingWrites).toBeGreaterThan(1)
  })

  it('downloads in one piece when ranges are not allowed', async () => {
    const bytes = packageBytes(10_000_000)
    test.files.serve(packageResponder(bytes))
    // The size alone would call for parts; only the last argument prevents it.
    expect((await downloadPackage(URL, bytes.length, progress, false)).path).toBe(WHOLE_FILE)
    expect(test.files.rangedDownloads()).toEqual([])
  })

  it('falls back to one plain download when the server answers 200 to a range', async () => {
    const bytes = packageBytes(10_000_000)
    // Many servers ignore the Range header and send the whole file with status 200. Writing such a
    // body at a part's offset would spoil the file.
    test.files.serve(() => ({ status: 200, body: bytes }))
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({ path: WHOLE_FILE, error: '' })
    expect(test.files.plainDownloads()).toHaveLength(1)
    const ranges = test.files.rangedDownloads().map((d) => d.range)
    // No range appears twice: a 200 is not retried the way a failed part is.
    expect(new Set(ranges).size).toBe(ranges.length)
    expect(sameBytes(test.files.data.get(WHOLE_FILE), bytes)).toBe(true)
  })

  it('stops the other parts at once when one shows the server ignores ranges', async () => {
    const bytes = packageBytes(10_000_000)
    const release: (() => void)[] = []
    const ranged = packageResponder(bytes)
    // Part 2 gets a 200 at once, while the other ranged requests hang until released. The await
    // below can therefore finish only if the download does not wait for them.
    test.files.serve((download) => {
      if (download.range === '') return ranged(download)
      if (download.range === partRange(2, bytes.length)) return { status: 200, body: bytes }
      return new Promise((resolve) => release.push(() => resolve(ranged(download))))
    })
    expect((await downloadPackage(URL, bytes.length, progress, true)).path).toBe(WHOLE_FILE)
    const others = test.files.rangedDownloads().filter((d) => d.range !== partRange(2, bytes.length))
    // Five parts fit under the limit of 8, so the other four were all under way when part 2 was
    // answered.
    expect(others).toHaveLength(4)
    expect(others.every((d) => d.aborted)).toBe(true)
    // Settles the held answers so that no promise stays pending after the test.
    release.forEach((go) => go())
  })

  it('survives a part that fails twice and succeeds on the third attempt', async () => {
    const bytes = packageBytes(10_000_000)
    const flaky = partRange(1, bytes.length)
    test.files.serve(
      withOverride(packageResponder(bytes), (range, attempt) =>
        range === flaky && attempt < 3 ? { kind: 'failure', error: 'connection reset' } : undefined,
      ),
    )
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({ path: MERGED_FILE, error: '' })
    // Two failures and the success. Three tries are also the limit for a part, as the next test
    // shows.
    expect(test.files.downloads.filter((d) => d.range === flaky)).toHaveLength(3)
    expect(sameBytes(test.files.data.get(MERGED_FILE), bytes)).toBe(true)
  })

  // The odd part runs from 3 * PART_SIZE, so its answers hold 2097151 or 2097153 bytes instead of
  // 2097152. Both come with a correct 206, and only the length gives them away.
  it.each([
    { answer: 'one byte short', cut: -1 },
    { answer: 'one byte long', cut: 1 },
  ])('fails after three answers $answer for one part when others finished', async ({ cut }) => {
    const bytes = packageBytes(10_000_000)
    const odd = partRange(3, bytes.length)
    test.files.serve(
      withOverride(packageResponder(bytes), (range) =>
        range === odd ? { status: 206, body: bytes.subarray(3 * PART_SIZE, 4 * PART_SIZE + cut) } : undefined,
      ),
    )
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({
      path: '',
      error: '下载失败：分片长度不符',
    })
    expect(test.files.downloads.filter((d) => d.range === odd)).toHaveLength(3)
    // Since other parts came through, the error is reported and no plain download is tried. The
    // fallback belongs to the case further down, where not one part succeeded.
    expect(test.files.plainDownloads()).toEqual([])
    // what was written is dropped, not left as a package
    expect(test.files.writers[0]!.discarded).toBe(true)
    expect([...test.files.data.keys()]).toEqual([])
  })

  it('never writes a long answer over the next part', async () => {
    const bytes = packageBytes(10_000_000)
    const first = partRange(0, bytes.length)
    // 1000 bytes too long: written in full, it would cover the start of part 1 with ones. The
    // second attempt gets the proper bytes, so the comparison at the end shows whether a neighbour
    // was damaged.
    const garbage = new Uint8Array(PART_SIZE + 1000).fill(1)
    // the long answer comes last, after its neighbour was written
    test.files.serve(
      withOverride(packageResponder(bytes), (range, attempt) =>
        range === first && attempt === 1 ? { status: 206, body: garbage } : undefined,
      ),
    )
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({ path: MERGED_FILE, error: '' })
    expect(sameBytes(test.files.data.get(MERGED_FILE), bytes)).toBe(true)
  })

  it('falls back to the plain download when no part came through whole', async () => {
    const bytes = packageBytes(10_000_000)
    const ranged = packageResponder(bytes)
    test.files.serve(async (download) => {
      if (download.range === '') return ranged(download)
      const answer = await ranged(download)
      // Cutting the first byte gives each part a wrong length, while failures, which have no body,
      // pass through unchanged.
      return 'kind' in answer ? answer : { ...answer, body: (answer.body as Uint8Array).subarray(1) }
    })
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({ path: WHOLE_FILE, error: '' })
    expect(test.files.plainDownloads()).toHaveLength(1)
  })

  it('falls back to the plain download when no part could be written', async () => {
    const bytes = packageBytes(10_000_000)
    // Only writes to the merged file fail; the plain download uses another path and can still
    // succeed.
    test.files.failingWrites.add(MERGED_FILE)
    test.files.serve(packageResponder(bytes))
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({ path: WHOLE_FILE, error: '' })
    // The first part is tried three times before the fallback, so a write error is retried like a
    // network error.
    expect(test.files.downloads.filter((d) => d.range === partRange(0, bytes.length))).toHaveLength(3)
    expect(sameBytes(test.files.data.get(WHOLE_FILE), bytes)).toBe(true)
  })

  // Each fault names a set of paths on the test files. One strikes before any part is written, the
  // other after all have arrived, and both must end in the same message with no file left behind.
  it.each([
    { why: 'cannot be opened', fault: 'unreadable' as const },
    { why: 'cannot be committed', fault: 'failingCommits' as const },
  ])('reports a package file that $why', async ({ fault }) => {
    const bytes = packageBytes(10_000_000)
    test.files[fault].add(MERGED_FILE)
    test.files.serve(packageResponder(bytes))
    // There is no fallback here: the result is an error, not WHOLE_FILE, although the server would
    // answer a plain request.
    expect(await downloadPackage(URL, bytes.length, progress, true)).toEqual({
      path: '',
      error: '下载失败：安装包合并失败，请检查存储空间后重试',
    })
    expect(test.files.data.has(MERGED_FILE)).toBe(false)
  })

  // A 206 is refused as well: no range was asked for, so a partial body cannot be the package.
  it.each([
    { answer: { status: 404 }, error: '下载失败（404）' },
    { answer: { status: 206, body: 'partial' }, error: '下载失败（206）' },
    { answer: { kind: 'failure' as const, error: 'timeout' }, error: '下载失败：timeout' },
  ])('fails a plain download with "$error"', async ({ answer, error }) => {
    test.files.serve(() => answer)
    // 1000 bytes is far below the size for parts, so the plain path is taken even with ranges
    // allowed.
    expect(await downloadPackage(URL, 1000, progress, true)).toEqual({ path: '', error })
  })

  it('never reports 100 while the parts arrive, and reaches 99 once all bytes are in', async () => {
    const bytes = packageBytes(10_000_000)
    // Finer steps than the 512 KiB set above, so that the 10,000,000 bytes produce enough reports
    // for the count below.
    test.files.progressStep = 100_000
    test.files.serve(packageResponder(bytes))
    await downloadPackage(URL, bytes.length, progress, true)
    expect(percents.length).toBeGreaterThan(50)
    expect(percents.every((p) => p >= 0 && p <= 99)).toBe(true)
    expect(percents.at(-1)).toBe(99)
  })
})

describe('verifySha256', () => {
  let test: TestPlatform
  const bytes = packageBytes(5000)
  // Computed with Node's own crypto, independently of the code under test.
  const digest = createHash('sha256').update(bytes).digest('hex')

  beforeEach(() => {
    test = installTestPlatform()
    test.files.data.set('p.apk', bytes)
  })

  // The third row swaps the first hex digit for one that is certain to differ, so the value keeps
  // a valid form and only the comparison can reject it. Upper-case digests are accepted.
  it.each([
    { expected: digest, ok: true },
    { expected: digest.toUpperCase(), ok: true },
    { expected: digest.replace(/^./, digest[0] === '0' ? '1' : '0'), ok: false },
    { expected: 'not-a-digest', ok: false },
  ])('checks against $expected -> $ok', async ({ expected, ok }) => {
    expect(await verifySha256('p.apk', expected)).toBe(ok)
  })

  it('refuses an empty digest without reading the file', async () => {
    // The file does not exist either, so a false result alone would prove little. The spy shows
    // that the empty digest is refused before any read.
    const read = vi.spyOn(test.files, 'sha256')
    expect(await verifySha256('missing.apk', '')).toBe(false)
    expect(read).not.toHaveBeenCalled()
  })

  it('fails when the digest cannot be computed', async () => {
    // First a file that is not there, then one that exists but cannot be read. Both must resolve
    // to false and not reject, so a caller needs no error handling of its own.
    expect(await verifySha256('missing.apk', digest)).toBe(false)
    test.files.unreadable.add('p.apk')
    expect(await verifySha256('p.apk', digest)).toBe(false)
  })
})
