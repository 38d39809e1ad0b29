/*
 * Takes the update store from version check through download and digest check to the installer,
 * with a fresh test platform and store for each case. Most cases first call offered(), which
 * answers one check and leaves the store in 'available', and then call startUpdate against
 * whatever the file responder serves. The recorded requests, downloads, toasts and installs show
 * what the store did. Cases about overlapping calls hold an answer back with a gate, so they can
 * look at the state in between.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { MERGED_FILE, PART_SIZE, WHOLE_FILE } from '../api/versions'
import { createBackKeyHandlers } from '../app/back-key'
import { installTestPlatform, packageBytes, packageResponder, type TestPlatform } from '../platform/testing'
import { createUpdateStore, type UpdateStore } from './update'

/**
 * Large enough to be fetched in five ranged parts. Cases that want a single download offer a size
 * of 1000 instead.
 */
const SIZE = 10_000_000
const BYTES = packageBytes(SIZE)
/**
 * Computed from the served bytes, so the default offer passes the digest check and a case must
 * change one side to make it fail.
 */
const DIGEST = createHash('sha256').update(BYTES).digest('hex')
// Digest of the small 'apk' body the plain-download cases serve.
const SMALL_DIGEST = createHash('sha256').update('apk').digest('hex')
const PACKAGE_PATH = '/api/v1/app/packages/pkg-160'
const PACKAGE_URL = `https://service.test${PACKAGE_PATH}`

/**
 * The second argument changes single fields of the release, the first changes the answer around
 * it. Since fields is spread last, a latest key inside it would replace the whole release.
 */
function offer(fields: Record<string, unknown> = {}, latest: Record<string, unknown> = {}) {
  return {
    hasUpdate: true,
    force: false,
    forceVersions: [],
    changelogs: [{ versionName: '1.6.0', changelog: '新功能', force: false, publishedAt: '2025-01-01T00:00:00Z' }],
    latest: {
      versionName: '1.6.0',
      versionCode: 10600,
      downloadUrl: PACKAGE_PATH,
      fileSize: SIZE,
      sha256: DIGEST,
      storage: 'upload',
      ...latest,
    },
    ...fields,
  }
}

/** A promise the test settles by hand. */
function gate<T>() {
  // The promise constructor runs its callback at once, so open already holds the real resolver
  // when gate returns. The empty function only gives the variable a value until then.
  let open: (value: T) => void = () => undefined
  const promise = new Promise<T>((resolve) => {
    open = resolve
  })
  return { promise, open }
}

describe('update store', () => {
  let test: TestPlatform
  let store: UpdateStore

  beforeEach(() => {
    test = installTestPlatform()
    // The default responder serves the intact package. A case that needs another answer calls
    // serve again before it starts the update.
    test.files.serve(packageResponder(BYTES))
    store = createUpdateStore()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Checking the phase here makes a broken setup fail at this point and not later in the case. It
  // can be called again in one case to bring a newer offer.
  async function offered(fields: Record<string, unknown> = {}, latest: Record<string, unknown> = {}): Promise<void> {
    test.http.next({ status: 200, body: offer(fields, latest) })
    await store.checkForUpdate(true)
    expect(store.state.phase).toBe('available')
  }

  describe('checkForUpdate', () => {
    it('fills the offer and shows the dialog', async () => {
      vi.useFakeTimers()
      // The store stamps lastChecked from the platform clock, so time must stand still for the
      // exact string below to match.
      vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'))
      test.http.next({ status: 200, body: offer({ force: true, forceVersions: ['1.6.0'] }) })
      await store.checkForUpdate(true)
      expect(test.http.requests.map((r) => r.path)).toEqual(['/app/version?platform=android&versionCode=103'])
      expect(store.state).toMatchObject({
        phase: 'available',
        visible: true,
        checking: false,
        progress: 0,
        error: '',
        filePath: '',
        lastChecked: '2025-03-04T05:06:07.089Z',
        info: { versionName: '1.6.0', force: true, forceVersions: ['1.6.0'], fileSize: SIZE, sha256: DIGEST },
      })
      expect(test.toasts).toEqual([])
    })

    it.each([
      { why: 'the check fails', answer: { status: 500, body: {} }, toast: '检查更新失败，请稍后重试' },
      {
        why: 'there is no network',
        answer: { kind: 'failure' as const, error: 'offline' },
        toast: '检查更新失败，请稍后重试',
      },
      {
        why: 'there is no update',
        answer: { status: 200, body: { hasUpdate: false, latest: null } },
        toast: '已是最新版本',
      },
      {
        why: 'the offer has no download URL',
        answer: { status: 200, body: offer({}, { downloadUrl: '' }) },
        toast: '已是最新版本',
      },
    ])('when $why: silent says nothing, on demand toasts "$toast"', async ({ answer, toast }) => {
      // The same answer has to serve two checks, one silent and one on demand. The store records
      // lastChecked before it looks at the result, which is why even a failed check leaves a time.
      test.http.always(() => answer)
      await store.checkForUpdate(true)
      expect(test.toasts).toEqual([])
      await store.checkForUpdate(false)
      expect(test.toasts).toEqual([{ title: toast, icon: 'none' }])
      expect(store.state).toMatchObject({ phase: 'idle', visible: false, checking: false, info: null })
      expect(store.state.lastChecked).not.toBe('')
    })

    it('needs a version code from the platform', async () => {
      // Zero fails the store's test for a positive integer before any request is sent. The store
      // from beforeEach still meets the new platform because it calls platform() at each use.
      test = installTestPlatform({ versionCode: 0 })
      await store.checkForUpdate(true)
      expect(test.toasts).toEqual([])
      await store.checkForUpdate(false)
      expect(test.toasts).toEqual([{ title: '仅 App 端支持检查更新', icon: 'none' }])
      expect(test.http.requests).toEqual([])
    })

    it('runs one check at a time', async () => {
      const answer = gate<{ status: number; body: unknown }>()
      test.http.next(() => answer.promise)
      const first = store.checkForUpdate(true)
      // The flag is set before the store first awaits, so it can be read without waiting. The
      // second check returns on it without a toast, even though it is not silent.
      expect(store.state.checking).toBe(true)
      await store.checkForUpdate(false)
      expect(test.http.requests).toHaveLength(1)
      expect(test.toasts).toEqual([])
      answer.open({ status: 200, body: offer() })
      await first
      expect(store.state.checking).toBe(false)
      expect(store.state.visible).toBe(true)
    })

    it('does not start while a download runs, nor disturb one started meanwhile', async () => {
      await offered()
      const hold = gate<void>()
      test.files.serve(async (download) => {
        await hold.promise
        return packageResponder(BYTES)(download)
      })
      const pendingCheck = gate<{ status: number; body: unknown }>()
      test.http.next(() => pendingCheck.promise)
      // This check must begin before the download does, because a running download would turn it
      // away. It is the second request after the one from offered(); the check made during the
      // download adds none.
      const check = store.checkForUpdate(true)
      const update = store.startUpdate()
      expect(store.state.phase).toBe('downloading')
      await store.checkForUpdate(false)
      expect(test.http.requests).toHaveLength(2)
      // The late answer names 1.7.0 while the phase is 'downloading', so the store drops it.
      // Taking it would swap the release and reset the phase under the running download.
      pendingCheck.open({ status: 200, body: offer({}, { versionName: '1.7.0' }) })
      await check
      expect(store.state.phase).toBe('downloading')
      expect(store.state.info?.versionName).toBe('1.6.0')
      hold.open()
      await update
      expect(store.state.phase).toBe('downloaded')
    })

    it('a new offer after a failure replaces the old one', async () => {
      // An address without https is refused before anything is fetched, which makes it a quick way
      // into 'failed'. That phase does not count as busy, so the next check may run and clear the
      // error.
      await offered({}, { downloadUrl: 'http://insecure.example/a.apk' })
      await store.startUpdate()
      expect(store.state.phase).toBe('failed')
      await offered({}, { versionName: '1.6.1' })
      expect(store.state).toMatchObject({ phase: 'available', error: '', info: { versionName: '1.6.1' } })
    })
  })

  describe('startUpdate', () => {
    it('fetches a 10 MB package in 5 parts, verifies it and installs it', async () => {
      await offered()
      const seen: number[] = []
      test.files.progressStep = 250_000
      // Vue normally batches watcher calls, so values that follow each other quickly would be
      // merged. Synchronous flushing records each change, including the final step from 99 to 100.
      const stop = watch(
        () => store.state.progress,
        (progress) => void seen.push(progress),
        { flush: 'sync' },
      )
      await store.startUpdate()
      stop()
      expect(test.files.rangedDownloads()).toHaveLength(5)
      expect(test.files.rangedDownloads().every((d) => d.url === PACKAGE_URL)).toBe(true)
      expect(test.files.plainDownloads()).toEqual([])
      expect(test.installs).toEqual([MERGED_FILE])
      expect(store.state).toMatchObject({
        phase: 'downloaded',
        progress: 100,
        error: '',
        filePath: MERGED_FILE,
        visible: true,
      })
      // Every step of the parts, never 100 until the digest has passed.
      expect(seen.length).toBeGreaterThan(20)
      expect(seen.slice(0, -1).every((p) => p <= 99)).toBe(true)
      expect(seen.slice(-2)).toEqual([99, 100])
    })

    it('falls back to one plain download from a service that ignores Range', async () => {
      await offered()
      // A service that honours Range answers 206 with the part; a 200 carries the whole body and
      // cannot be used as one part.
      test.files.serve(() => ({ status: 200, body: BYTES }))
      await store.startUpdate()
      expect(test.files.plainDownloads()).toHaveLength(1)
      expect(test.installs).toEqual([WHOLE_FILE])
      expect(store.state).toMatchObject({ phase: 'downloaded', error: '' })
    })

    it('fails when one part keeps arriving a byte short', async () => {
      await offered()
      // A byte range includes its end, while subarray excludes it. With a part size of 4 the range
      // would be 8-11, four bytes, and subarray(8, 11) gives three.
      const shortRange = `bytes=${2 * PART_SIZE}-${3 * PART_SIZE - 1}`
      const ranged = packageResponder(BYTES)
      test.files.serve((download) =>
        download.range === shortRange
          ? { status: 206, body: BYTES.subarray(2 * PART_SIZE, 3 * PART_SIZE - 1) }
          : ranged(download),
      )
      await store.startUpdate()
      // The short part is requested three times in all before the download fails. No plain
      // download follows, since startUpdate repeats the package in one piece only after a wrong
      // digest.
      expect(test.files.downloads.filter((d) => d.range === shortRange)).toHaveLength(3)
      expect(test.files.plainDownloads()).toEqual([])
      expect(store.state).toMatchObject({ phase: 'failed', error: '下载失败：分片长度不符', visible: true })
      expect(test.installs).toEqual([])
    })

    it('re-downloads once in one piece after a wrong digest, then gives up', async () => {
      // Well formed but matching nothing served here, so both the merged parts and the plain
      // download fail the check.
      await offered({}, { sha256: 'f'.repeat(64) })
      const plain = gate<void>()
      const ranged = packageResponder(BYTES)
      test.files.serve(async (download) => {
        // An empty range marks the plain download. Holding only that one lets the parts finish and
        // freezes the store between the two attempts, where the notice and the zeroed progress can
        // be seen.
        if (download.range === '') await plain.promise
        return ranged(download)
      })
      const update = store.startUpdate()
      // The parts, their merging and the digest take an unknown number of asynchronous steps, so
      // the case polls until the second download has begun.
      await vi.waitFor(() => expect(test.files.plainDownloads()).toHaveLength(1))
      expect(store.state).toMatchObject({ phase: 'downloading', progress: 0, error: '校验未通过，正在整包重新下载…' })
      plain.open()
      await update
      expect(test.files.rangedDownloads()).toHaveLength(5)
      expect(test.files.plainDownloads()).toHaveLength(1)
      expect(store.state).toMatchObject({ phase: 'failed', error: '安装包校验失败，可能下载不完整，请重试' })
      expect(test.installs).toEqual([])
    })

    it('installs the plain re-download when it matches the digest', async () => {
      await offered()
      const ranged = packageResponder(BYTES)
      const corrupt = BYTES.slice(0, PART_SIZE)
      // XOR with 0xff flips every bit, so the byte is sure to differ. The length stays right, so
      // the part passes the length check and only the digest shows the damage.
      corrupt[10] = corrupt[10]! ^ 0xff
      test.files.serve((download) =>
        download.range === `bytes=0-${PART_SIZE - 1}` ? { status: 206, body: corrupt } : ranged(download),
      )
      await store.startUpdate()
      expect(test.files.plainDownloads()).toHaveLength(1)
      expect(test.installs).toEqual([WHOLE_FILE])
      expect(store.state).toMatchObject({ phase: 'downloaded', error: '', progress: 100 })
    })

    it('installs a package published without a digest, as the system installer checks its signature', async () => {
      // An empty digest is falsy, so startUpdate skips verification and hands the merged file
      // straight to the installer.
      await offered({}, { sha256: '' })
      await store.startUpdate()
      expect(test.files.downloads.length).toBeGreaterThan(0)
      expect(test.installs).toEqual([MERGED_FILE])
      expect(store.state).toMatchObject({ phase: 'downloaded', error: '', progress: 100 })
    })

    it('accepts the digest in upper case', async () => {
      await offered({}, { sha256: DIGEST.toUpperCase() })
      await store.startUpdate()
      expect(test.installs).toEqual([MERGED_FILE])
    })

    it.each([
      { url: 'https://cdn.example/quenari-1.6.0.apk', fetched: 'https://cdn.example/quenari-1.6.0.apk' },
      { url: PACKAGE_PATH, fetched: PACKAGE_URL },
    ])('fetches $url from $fetched', async ({ url, fetched }) => {
      // A path is resolved against the service's base URL, while a full https address is fetched
      // as it stands.
      await offered({}, { downloadUrl: url, fileSize: 1000, sha256: SMALL_DIGEST })
      test.files.serve(() => ({ status: 200, body: 'apk' }))
      await store.startUpdate()
      expect(test.files.downloads.map((d) => d.url)).toEqual([fetched])
    })

    // The second address has no scheme and is not a path from the root either. Both are refused
    // before the phase becomes 'downloading', so no download is recorded.
    it.each(['http://cdn.example/a.apk', 'cdn.example/a.apk'])('refuses the download URL %s', async (url) => {
      await offered({}, { downloadUrl: url })
      await store.startUpdate()
      expect(store.state).toMatchObject({ phase: 'failed', error: '下载地址无效，请联系管理员' })
      expect(test.files.downloads).toEqual([])
    })

    it('starts one download however often it is tapped', async () => {
      await offered()
      const first = store.startUpdate()
      // The first call sets 'downloading' before it awaits anything, so this one finds the store
      // busy and returns at once.
      await store.startUpdate()
      await first
      await store.startUpdate()
      expect(test.files.rangedDownloads()).toHaveLength(5)
      // The third tap, after the download, installs again.
      expect(test.installs).toEqual([MERGED_FILE, MERGED_FILE])
    })

    it('retries after a failure with a fresh download', async () => {
      await offered({}, { fileSize: 1000, sha256: SMALL_DIGEST })
      test.files.serve(() => ({ status: 503 }))
      await store.startUpdate()
      expect(store.state).toMatchObject({ phase: 'failed', error: '下载失败（503）' })
      // From 'failed' the main action runs the whole path again, clearing the error and fetching
      // anew, so the new responder is enough for success.
      test.files.serve(() => ({ status: 200, body: 'apk' }))
      await store.startUpdate()
      expect(store.state).toMatchObject({ phase: 'downloaded', error: '' })
      expect(test.installs).toEqual([WHOLE_FILE])
    })
  })

  describe('installPackage', () => {
    it('keeps the package and explains a refused installer, then installs again', async () => {
      await offered()
      // A refusal still ends in 'downloaded' with filePath kept. The next startUpdate therefore
      // goes directly to installPackage, and the download count taken below must not grow.
      test.platform.installer.install = async () => ({ ok: false, error: 'permission denied' })
      await store.startUpdate()
      expect(store.state).toMatchObject({
        phase: 'downloaded',
        filePath: MERGED_FILE,
        error: '无法打开安装界面：permission denied。请允许「安装未知应用」权限后重试',
      })
      const downloads = test.files.downloads.length
      const installed: string[] = []
      test.platform.installer.install = async (path) => {
        installed.push(path)
        return { ok: true, error: '' }
      }
      await store.startUpdate()
      expect(installed).toEqual([MERGED_FILE])
      expect(test.files.downloads).toHaveLength(downloads)
      expect(store.state).toMatchObject({ phase: 'downloaded', error: '' })
    })

    it('shows the installing phase while the installer opens', async () => {
      await offered()
      const opened = gate<{ ok: boolean; error: string }>()
      test.platform.installer.install = () => opened.promise
      const update = store.startUpdate()
      await vi.waitFor(() => expect(store.state.phase).toBe('installing'))
      // 'installing' counts as busy, so this tap returns without opening the installer a second
      // time.
      await store.startUpdate()
      opened.open({ ok: true, error: '' })
      await update
      expect(store.state.phase).toBe('downloaded')
    })
  })

  describe('dismissUpdate and the back key', () => {
    it('hides an optional offer and keeps it for later', async () => {
      await offered()
      store.dismissUpdate()
      expect(store.state).toMatchObject({ visible: false, phase: 'available', info: { versionName: '1.6.0' } })
    })

    it('never hides a forced offer; the back key over it does not leave the app at once', async () => {
      await offered({ force: true })
      store.dismissUpdate()
      expect(store.state.visible).toBe(true)
      expect(store.shownOffer()).toBe('forced')
      // The store's functions can be passed on their own because they close over the state and do
      // not use this.
      const keys = createBackKeyHandlers({ updateOffer: store.shownOffer, dismissUpdate: store.dismissUpdate })
      expect(keys.overPages()).toBe(true)
      expect(test.exits).toBe(0)
      expect(store.state.visible).toBe(true)
      expect(test.toasts.map((t) => t.title)).toEqual(['再按一次退出应用'])
    })

    it('does not hide an offer being downloaded', async () => {
      await offered()
      const hold = gate<void>()
      // The offer is optional, so only the running download keeps it on screen. Once the phase is
      // 'downloaded' the same dismissal hides it.
      test.files.serve(async (download) => {
        await hold.promise
        return packageResponder(BYTES)(download)
      })
      const update = store.startUpdate()
      store.dismissUpdate()
      expect(store.state.visible).toBe(true)
      hold.open()
      await update
      store.dismissUpdate()
      expect(store.state.visible).toBe(false)
    })

    it('takes back over an optional offer as "稍后再说", and then shows no offer', async () => {
      await offered()
      expect(store.shownOffer()).toBe('optional')
      const keys = createBackKeyHandlers({ updateOffer: store.shownOffer, dismissUpdate: store.dismissUpdate })
      expect(keys.overPages()).toBe(true)
      expect(store.state).toMatchObject({ visible: false, phase: 'available' })
      expect(store.shownOffer()).toBe('none')
      // With the offer hidden, shownOffer gives 'none' and the handler leaves the key press
      // untaken.
      expect(keys.overPages()).toBe(false)
      expect(test.exits).toBe(0)
      expect(test.toasts).toEqual([])
    })
  })
})
