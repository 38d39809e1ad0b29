/*
 * Runs the browser's downloads, positioned writes, digests and installer against an in-memory file
 * system and a scripted `fetch`, with no real network or storage. `setup` joins the two and
 * returns the root directory, the logged requests and the files object under test. A test then
 * drives that object and compares its outcome with the bytes left in the memory handles. Writes
 * collect in a swap copy and reach a handle's `data` only on close, which lets the tests tell
 * committed content from abandoned content. The handles also log slices, aborts and opening
 * options, so the way a result was reached can be checked too.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { packageBytes } from '../testing'
import {
  createWebFiles,
  createWebInstaller,
  HASH_CHUNK_BYTES,
  type DirectoryHandle,
  type FileHandle,
  type StoredFile,
  type WebFilesEnvironment,
  type WritableFile,
  type WriteAt,
} from './files'

/**
 * The name is what counts: `remove` treats an error called `NotFoundError` as a file already gone
 * and any other error as a failure.
 */
const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError')

/** An Origin Private File System in memory: writes land in a swap copy that `close` commits. */
class MemoryFileHandle implements FileHandle {
  /**
   * The committed content. Closing a writable replaces it whole, and tests assign it directly to
   * set up an existing file.
   */
  data = new Uint8Array(0)
  /** Length of every slice read, to see that files are read in pieces. */
  readonly slices: number[] = []
  aborted = 0
  /** keepExistingData of every writable opened. */
  readonly writables: boolean[] = []

  /**
   * The blob copies the bytes, so a file obtained here is a snapshot that later commits don't
   * change.
   */
  async getFile(): Promise<StoredFile> {
    const blob = new Blob([this.data])
    return {
      size: blob.size,
      slice: (start, end) => {
        this.slices.push(end - start)
        return blob.slice(start, end)
      },
      stream: () => blob.stream(),
    }
  }

  /**
   * Each call has its own swap, cursor and queue. Two writables of one handle don't see each
   * other's bytes, and the last one closed decides the content.
   */
  async createWritable(options?: { keepExistingData?: boolean }): Promise<WritableFile> {
    this.writables.push(options?.keepExistingData === true)
    // Without `keepExistingData` the swap starts empty, so a commit replaces the old content and
    // doesn't overlay it. With it, `slice` copies, so writes still leave `data` alone until close.
    let swap = options?.keepExistingData ? this.data.slice() : new Uint8Array(0)
    let position = 0
    let closed = false
    // writes are taken in the order they were asked for, one at a time, as the browser queues them
    let queue: Promise<void> = Promise.resolve()
    const apply = (chunk: Uint8Array | WriteAt) => {
      // a positioned write moves the cursor there first
      const bytes = chunk instanceof Uint8Array ? chunk : chunk.data
      // A plain chunk carries no position and goes on where the last write ended.
      if (!(chunk instanceof Uint8Array)) position = chunk.position
      // Ten bytes at position 250,000 of an empty swap make it 250,010 long. The new array starts
      // out zeroed, so the gap before them reads as zeros, and bytes already written are kept.
      if (position + bytes.length > swap.length) {
        const grown = new Uint8Array(position + bytes.length)
        grown.set(swap)
        swap = grown
      }
      swap.set(bytes, position)
      position += bytes.length
    }
    return {
      write: (chunk) => {
        if (closed) return Promise.reject(new TypeError('the writable is closed'))
        // The chunk is read only when its turn comes, not copied at the call. A caller that reuses
        // its buffer must therefore await each write, or the stored bytes would be those of a
        // later chunk.
        queue = queue.then(async () => {
          await Promise.resolve()
          apply(chunk)
        })
        return queue
      },
      // Takes the swap as it stands at this moment, so writes have to be awaited before the close.
      close: async () => {
        closed = true
        this.data = swap
      },
      // `data` was never touched, so there is nothing to undo and a count is enough.
      abort: async () => {
        this.aborted++
      },
    }
  }
}

class MemoryDirectory implements DirectoryHandle {
  readonly entries = new Map<string, MemoryFileHandle | MemoryDirectory>()

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFileHandle> {
    const entry = this.entries.get(name)
    if (entry instanceof MemoryFileHandle) return entry
    // A missing entry and an entry of the other kind give the same error. `create` helps only with
    // the first: it never replaces a directory by a file.
    if (entry || !options?.create) throw notFound()
    const handle = new MemoryFileHandle()
    this.entries.set(name, handle)
    return handle
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectory> {
    const entry = this.entries.get(name)
    if (entry instanceof MemoryDirectory) return entry
    if (entry || !options?.create) throw notFound()
    const dir = new MemoryDirectory()
    this.entries.set(name, dir)
    return dir
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw notFound()
  }

  /**
   * Looks without creating or throwing, so a test can assert that a file does not exist.
   */
  file(name: string): MemoryFileHandle | undefined {
    const entry = this.entries.get(name)
    return entry instanceof MemoryFileHandle ? entry : undefined
  }
}

interface Served {
  status: number
  headers?: Record<string, string>
  chunks?: Uint8Array<ArrayBuffer>[]
  /** Keep the body open after the chunks until the request is aborted. */
  hold?: boolean
}

/**
 * A fixed answer serves every request alike. A function takes over the whole response, and must
 * then watch the request's signal itself if the test aborts.
 */
function setup(answer: Served | ((url: string, init: RequestInit) => Promise<Response>)) {
  const root = new MemoryDirectory()
  const requests: { url: string; init: RequestInit }[] = []
  let cancelled = 0
  const fetchFake = async (url: string, init: RequestInit): Promise<Response> => {
    // Logged before it is answered, so a request that goes on to fail is recorded as well.
    requests.push({ url, init })
    if (typeof answer === 'function') return answer(url, init)
    const { status, headers = {}, chunks = [], hold = false } = answer
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk)
        if (!hold) controller.close()
        // Erroring the stream rejects the read in progress, as a real `fetch` does when it is
        // aborted in the middle of a body.
        init.signal?.addEventListener('abort', () =>
          controller.error(new DOMException('This operation was aborted', 'AbortError')),
        )
      },
      // Runs when the reader gives the body up, not when it is read to its end, so the count shows
      // that a refused body was dropped.
      cancel() {
        cancelled++
      },
    })
    return new Response(body, { status, headers })
  }
  const env: WebFilesEnvironment = { fetch: fetchFake, directory: async () => root }
  // `cancelled` is a function because the count changes after `setup` has returned; a plain number
  // would stay 0.
  return { root, requests, files: createWebFiles(env), cancelled: () => cancelled }
}

/**
 * The last chunk holds what is left: 300,000 bytes in steps of 65,536 give four full chunks and
 * one of 37,856.
 */
const chunksOf = (bytes: Uint8Array, size: number) => {
  const chunks: Uint8Array<ArrayBuffer>[] = []
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size))
  return chunks
}

describe('web files: download', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('streams the body into the file, reporting bytes as they arrive', async () => {
    const bytes = packageBytes(300_000)
    const { root, requests, files } = setup({
      status: 206,
      headers: { 'content-length': '300000', 'content-range': 'bytes 0-299999/900000' },
      chunks: chunksOf(bytes, 65536),
    })
    const progress: { received: number; total: number }[] = []
    const outcome = await files.download({
      url: 'https://cdn.test/a.apk',
      path: 'part-0.tmp',
      headers: { Range: 'bytes=0-299999' },
      timeoutMs: 1000,
      onProgress: (p) => void progress.push(p),
    }).result
    expect(outcome).toEqual({
      kind: 'done',
      status: 206,
      headers: { 'content-length': '300000', 'content-range': 'bytes 0-299999/900000' },
      path: 'part-0.tmp',
      written: 300_000,
    })
    expect(new Headers(requests[0]!.init.headers).get('range')).toBe('bytes=0-299999')
    // Progress follows the network chunks, not the writes. The first four chunks fill a block of
    // 262,144 bytes exactly, the fifth forces it out, and the remaining 37,856 bytes are written
    // at the end.
    expect(progress.map((p) => p.received)).toEqual([65536, 131072, 196608, 262144, 300000])
    // The total is this response's `content-length`, not the 900,000 of the whole file in
    // `content-range`.
    expect(progress.every((p) => p.total === 300000)).toBe(true)
    expect(Buffer.compare(root.file('part-0.tmp')!.data, bytes)).toBe(0)
  })

  // Status 200 is a success in itself. It is refused in the first row only because the request
  // carried a `Range` header, which calls for 206.
  it.each([
    {
      why: 'a range answered with the whole file',
      status: 200,
      headers: { Range: 'bytes=0-9' } as Record<string, string>,
    },
    { why: 'an error status', status: 404, headers: {} as Record<string, string> },
  ])('reports the status of $why without storing its body', async ({ status, headers }) => {
    const { root, files, cancelled } = setup({ status, chunks: [new Uint8Array(10)] })
    const outcome = await files.download({ url: 'https://cdn.test/a.apk', path: 'x.apk', headers, timeoutMs: 1000 })
      .result
    // The outcome is still `done`, so callers must look at `status` before they use the file. The
    // refusal comes before the file is opened, which is why no entry exists.
    expect(outcome).toMatchObject({ kind: 'done', status })
    expect(root.file('x.apk')).toBeUndefined()
    expect(cancelled()).toBe(1)
  })

  it('an abort mid-way fails the download and leaves no half file', async () => {
    const { root, files } = setup({ status: 200, chunks: [new Uint8Array(1000)], hold: true })
    // `onProgress` needs the task's `abort`, but the task exists only once `download` has
    // returned. The placeholder is replaced before the first chunk, since the download has to
    // await its response first.
    let abort = () => undefined as void
    const received: number[] = []
    const task = files.download({
      url: 'https://cdn.test/a.apk',
      path: 'x.apk',
      timeoutMs: 60000,
      onProgress: (p) => {
        received.push(p.received)
        abort()
      },
    })
    abort = task.abort
    expect(await task.result).toEqual({ kind: 'failure', error: 'aborted' })
    expect(received).toEqual([1000])
    // The entry itself remains, because opening it created it. Its content is empty: nothing was
    // committed, and the 1,000 bytes received were still waiting in a block.
    expect(root.file('x.apk')!.data.length).toBe(0)
    expect(root.file('x.apk')!.aborted).toBe(1)
  })

  it('gives up after the time-out', async () => {
    // The download starts its timer as soon as it is called, so the fake clock has to be installed
    // first.
    vi.useFakeTimers()
    const { files } = setup(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This request ends only by its signal, so the time-out alone can settle the download.
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('This operation was aborted', 'AbortError')),
          )
        }),
    )
    const task = files.download({ url: 'https://cdn.test/a.apk', path: 'x.apk', timeoutMs: 300000 })
    let outcome: unknown = null
    void task.result.then((value) => {
      outcome = value
    })
    // One millisecond short of the limit nothing may have happened yet. The next one fires the
    // timer, which notes `timeout` before it aborts, so that word is reported and not the text of
    // the abort error.
    await vi.advanceTimersByTimeAsync(299999)
    expect(outcome).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ kind: 'failure', error: 'timeout' })
  })

  it('passes on the failure text of the network', async () => {
    const { files } = setup(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await files.download({ url: 'https://cdn.test/a.apk', path: 'x.apk', timeoutMs: 1000 }).result).toEqual({
      kind: 'failure',
      error: 'Failed to fetch',
    })
  })

  it('fails plainly where the browser has no private file system', async () => {
    // The fetch succeeds here; the failure comes from the directory, which is asked for only when
    // there is a body to store.
    const files = createWebFiles({
      fetch: async () => new Response('x'),
      directory: () => Promise.reject(new Error('此浏览器不支持应用内下载')),
    })
    expect(await files.download({ url: 'https://cdn.test/a.apk', path: 'x.apk', timeoutMs: 1000 }).result).toEqual({
      kind: 'failure',
      error: '此浏览器不支持应用内下载',
    })
    expect(await files.size('x.apk')).toBe(-1)
    expect(await files.sha256('x.apk')).toBe('')
  })
})

describe('web files: size, remove', () => {
  it('reads sizes, -1 for a missing or invalid path', async () => {
    const { root, files } = setup({ status: 200 })
    ;(await root.getFileHandle('a.apk', { create: true })).data = new Uint8Array(1234)
    expect(await files.size('a.apk')).toBe(1234)
    expect(await files.size('missing.apk')).toBe(-1)
    // `a.apk` exists in the root, so this shows that a `..` segment is refused and not resolved.
    expect(await files.size('../a.apk')).toBe(-1)
  })

  it('removes a file; a missing one counts as removed', async () => {
    const { root, files } = setup({ status: 200 })
    await root.getFileHandle('a.apk', { create: true })
    expect(await files.remove('a.apk')).toBe(true)
    expect(root.file('a.apk')).toBeUndefined()
    expect(await files.remove('a.apk')).toBe(true)
    // An invalid path fails with a plain error and not `NotFoundError`, so it isn't taken for a
    // file already gone.
    expect(await files.remove('../a.apk')).toBe(false)
  })
})

describe('web files: writes at offsets', () => {
  const bytes = packageBytes(600_000)
  // Starts are included and ends are not, while HTTP ranges include both: [0, 250,000] is asked
  // for as `bytes=0-249999`. Hence the `end - 1` in the request and the `+ 1` in the server.
  const ranges = [
    [0, 250_000],
    [250_000, 500_000],
    [500_000, 600_000],
  ] as const

  /** A server with ranges: each request answers its slice in chunks of 40,000 bytes. */
  function rangedServer() {
    return setup(async (_url, init) => {
      const range = /bytes=(\d+)-(\d+)/.exec(String((init.headers as Record<string, string>).Range))!
      const slice = bytes.slice(Number(range[1]), Number(range[2]) + 1)
      return new Response(new Blob(chunksOf(slice, 40_000)).stream(), { status: 206 })
    })
  }

  it('downloads parallel ranges into one file through one writable, committed once', async () => {
    const { root, files } = rangedServer()
    const writer = (await files.openWriter('update/package.apk'))!
    // the last range first: a write past the end grows the file
    const outcomes = await Promise.all(
      [...ranges].reverse().map(
        ([start, end]) =>
          files.download({
            url: 'https://cdn.test/p.apk',
            path: 'update/package.apk',
            at: { writer, offset: start, length: end - start },
            headers: { Range: `bytes=${start}-${end - 1}` },
            timeoutMs: 10_000,
          }).result,
      ),
    )
    // `Promise.all` keeps the order of its input, whichever download ends first, so the reversed
    // ranges put the 100,000 bytes of the last one in front.
    expect(outcomes.map((o) => o.kind === 'done' && o.written)).toEqual([100_000, 250_000, 250_000])
    const dir = await root.getDirectoryHandle('update')
    // nothing shows under the name before the commit
    expect(dir.file('package.apk')!.data.length).toBe(0)
    expect(await writer.commit()).toBe(true)
    expect(Buffer.compare(dir.file('package.apk')!.data, bytes)).toBe(0)
    // One entry means one writable served all three downloads, and `false` means it started empty.
    expect(dir.file('package.apk')!.writables).toEqual([false])
  })

  it('writes no byte past its range and reports every byte received', async () => {
    // The server sends 300,000 bytes although 250,000 are asked for, as if it overran the range.
    const { root, files } = setup({ status: 206, chunks: [bytes.slice(0, 300_000)] })
    const writer = (await files.openWriter('p.apk'))!
    // These ten marked bytes stand for a neighbouring range. They lie exactly where an overrun
    // would land, so they survive only if the download stops writing at 250,000.
    await writer.writeAt(250_000, new Uint8Array(10).fill(9))
    const outcome = await files.download({
      url: 'https://cdn.test/p.apk',
      path: 'p.apk',
      at: { writer, offset: 0, length: 250_000 },
      headers: { Range: 'bytes=0-249999' },
      timeoutMs: 10_000,
    }).result
    // `written` counts the bytes read from the body, including the 50,000 that were not stored, so
    // a caller can notice the overrun.
    expect(outcome).toMatchObject({ kind: 'done', status: 206, written: 300_000 })
    await writer.commit()
    const data = root.file('p.apk')!.data
    expect(Buffer.compare(data.subarray(0, 250_000), bytes.subarray(0, 250_000))).toBe(0)
    expect([...data.subarray(250_000)]).toEqual(new Array(10).fill(9))
  })

  it('discarding keeps the earlier content, and a closed writer refuses writes', async () => {
    const { root, files } = setup({ status: 200 })
    ;(await root.getFileHandle('p.apk', { create: true })).data = new Uint8Array([1, 2, 3])
    const writer = (await files.openWriter('p.apk'))!
    await writer.writeAt(0, new Uint8Array([7, 7, 7, 7]))
    await writer.discard()
    expect([...root.file('p.apk')!.data]).toEqual([1, 2, 3])
    await expect(writer.writeAt(0, new Uint8Array([5]))).rejects.toThrow()
    // The first ending wins: after a discard, `commit` reports false and leaves the file as it
    // was.
    expect(await writer.commit()).toBe(false)
  })

  it('opens nothing for an invalid path', async () => {
    const { files } = setup({ status: 200 })
    expect(await files.openWriter('../p.apk')).toBeNull()
  })

  it('lets the installer see every committed byte', async () => {
    const root = new MemoryDirectory()
    const directory = async () => root
    const files = createWebFiles({ fetch: async () => new Response(''), directory })
    const saved: number[] = []
    // The installer shares nothing with the files object but the directory, so it can see only
    // what was committed.
    const installer = createWebInstaller({ directory, save: (file) => void saved.push(file.size) })
    const writer = (await files.openWriter('update/merged.apk'))!
    // The second part is written first and leaves a gap that the other fills: 70,000 and 90,000
    // bytes make the 160,000 checked below.
    await Promise.all([writer.writeAt(70_000, packageBytes(90_000)), writer.writeAt(0, packageBytes(70_000))])
    expect(await writer.commit()).toBe(true)
    expect(await installer.install('update/merged.apk')).toEqual({ ok: true, error: '' })
    expect(saved).toEqual([160_000])
  })
})

describe('web files: sha256', () => {
  it('digests a file in slices, never the whole at once', async () => {
    const { root, files } = setup({ status: 200 })
    // Two full slices and a rest, so the loop passes through a first, a middle and a shorter last
    // read.
    const bytes = packageBytes(2 * HASH_CHUNK_BYTES + 12345)
    const handle = await root.getFileHandle('p.apk', { create: true })
    handle.data = bytes
    // Node's own SHA-256 serves as an independent reference for the sliced digest.
    expect(await files.sha256('p.apk')).toBe(createHash('sha256').update(bytes).digest('hex'))
    expect(handle.slices).toEqual([HASH_CHUNK_BYTES, HASH_CHUNK_BYTES, 12345])
  })

  // The edges of the slicing: with 0 bytes the loop never starts, and a file of exactly one chunk
  // must not lead to a second, empty read.
  it.each([0, 1, HASH_CHUNK_BYTES])('digests a file of %i bytes', async (length) => {
    const { root, files } = setup({ status: 200 })
    const bytes = packageBytes(length)
    ;(await root.getFileHandle('p.apk', { create: true })).data = bytes
    expect(await files.sha256('p.apk')).toBe(createHash('sha256').update(bytes).digest('hex'))
  })

  it('gives an empty digest for a missing file', async () => {
    const { files } = setup({ status: 200 })
    expect(await files.sha256('missing.apk')).toBe('')
  })
})

describe('web installer', () => {
  it('hands the stored file to the browser under its own name', async () => {
    const root = new MemoryDirectory()
    const update = await root.getFileHandle('quenari-update.apk', { create: true })
    update.data = packageBytes(100)
    const saved: { size: number; name: string }[] = []
    const installer = createWebInstaller({
      directory: async () => root,
      save: (file, name) => void saved.push({ size: file.size, name }),
    })
    expect(await installer.install('quenari-update.apk')).toEqual({ ok: true, error: '' })
    expect(saved).toEqual([{ size: 100, name: 'quenari-update.apk' }])
  })

  it('reports a file that is not there', async () => {
    // The directory is empty and the installer opens files without `create`, so the lookup throws.
    // `install` turns that into an outcome and doesn't reject.
    const installer = createWebInstaller({ directory: async () => new MemoryDirectory(), save: () => undefined })
    const outcome = await installer.install('quenari-update.apk')
    expect(outcome.ok).toBe(false)
    expect(outcome.error).not.toBe('')
  })
})
