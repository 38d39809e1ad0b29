// The app's private data directory in the browser is the Origin Private File System. Downloads
// stream the response body into a file chunk by chunk, digests read the file in slices, and
// "installing" hands the file to the browser as a download of its own.
import { createSHA256 } from 'hash-wasm'
import type { DownloadOutcome, DownloadRequest, DownloadTask, Files, HttpHeaders, Installer } from '../types'

/** Bytes read per step of the digest; at most two steps are held at once. */
export const HASH_CHUNK_BYTES = 4 * 1024 * 1024

/** The parts of the File System Access API used here, so tests and other hosts can supply them. */
export interface StoredFile {
  readonly size: number
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> }
  stream(): ReadableStream<Uint8Array<ArrayBuffer>>
}

export interface WritableFile {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>
  seek(position: number): Promise<void>
  close(): Promise<void>
  abort(reason?: unknown): Promise<void>
}

export interface FileHandle {
  getFile(): Promise<StoredFile>
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableFile>
}

export interface DirectoryHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>
  removeEntry(name: string): Promise<void>
}

export interface WebFilesEnvironment {
  fetch(url: string, init: RequestInit): Promise<Response>
  /** The root of the private data directory. */
  directory(): Promise<DirectoryHandle>
}

export interface WebInstallerEnvironment {
  directory(): Promise<DirectoryHandle>
  /** Offers the file to the user as a download named `name`. */
  save(file: StoredFile, name: string): void
}

const UNSUPPORTED = '此浏览器不支持应用内下载'

function privateDirectory(): Promise<DirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return Promise.reject(new Error(UNSUPPORTED))
  return navigator.storage.getDirectory()
}

export const browserFilesEnvironment: WebFilesEnvironment = {
  fetch: (url, init) => fetch(url, init),
  directory: privateDirectory,
}

// A blob URL outlives the click that starts the download; revoking it at once can cancel it.
const BLOB_URL_LIFETIME_MS = 60_000

export const browserInstallerEnvironment: WebInstallerEnvironment = {
  directory: privateDirectory,
  save(file, name) {
    if (!(file instanceof Blob)) throw new Error(UNSUPPORTED)
    const url = URL.createObjectURL(file)
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS)
  },
}

function messageOf(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = String((error as { message: unknown }).message)
    if (message) return message
  }
  return String(error)
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError'
}

/** Paths are relative to the root, "/"-separated; empty, "." and ".." segments are refused. */
async function locate(root: DirectoryHandle, path: string, create: boolean): Promise<{ dir: DirectoryHandle; name: string }> {
  const segments = path.split('/')
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`invalid path ${path}`)
  }
  let dir = root
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create })
  return { dir, name: segments[segments.length - 1]! }
}

async function fileHandle(env: { directory(): Promise<DirectoryHandle> }, path: string, create: boolean): Promise<FileHandle> {
  const { dir, name } = await locate(await env.directory(), path, create)
  return dir.getFileHandle(name, { create })
}

/**
 * Network chunks are small (tens of KiB); gathering them into blocks of this size before each
 * write cuts the per-write cost that dominates when several downloads run at once.
 */
export const WRITE_BLOCK_BYTES = 256 * 1024

async function copyStream(source: ReadableStream<Uint8Array<ArrayBuffer>>, target: WritableFile, onChunk?: (bytes: number) => void): Promise<void> {
  const reader = source.getReader()
  const block = new Uint8Array(WRITE_BLOCK_BYTES)
  let filled = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (filled > 0 && filled + value.byteLength > block.length) {
      await target.write(block.subarray(0, filled))
      filled = 0
    }
    if (value.byteLength >= block.length) await target.write(value)
    else {
      block.set(value, filled)
      filled += value.byteLength
    }
    onChunk?.(value.byteLength)
  }
  if (filled > 0) await target.write(block.subarray(0, filled))
}

/** Copies a stored file in slices of this size, one slice in memory at a time. */
export const COPY_SLICE_BYTES = 2 * 1024 * 1024

async function copyFile(source: StoredFile, target: WritableFile): Promise<void> {
  for (let offset = 0; offset < source.size; offset += COPY_SLICE_BYTES) {
    const slice = await source.slice(offset, Math.min(offset + COPY_SLICE_BYTES, source.size)).arrayBuffer()
    await target.write(new Uint8Array(slice))
  }
}

/** An append left open is committed after this long without another. */
export const APPEND_IDLE_COMMIT_MS = 1000

/**
 * A writable that keeps existing data starts as a copy of the whole file, so appending n parts
 * one writable at a time would copy the growing file n times. Consecutive appends to one target
 * therefore share a single open writable; it is committed before anything else reads, writes or
 * removes that path, before an append to another target, and after a short idle. Until then the
 * appended bytes are not visible under the path, which only the journal's own callers can see.
 */
interface AppendJournal {
  /** Commits the open append when it writes `path` (any path when omitted); false when that fails. */
  settle(path?: string): Promise<boolean>
  append(target: string, source: string): Promise<boolean>
}

type DirectorySource = () => Promise<DirectoryHandle>

// One journal per private directory, shared by the files and the installer made over it.
const journals = new WeakMap<DirectorySource, AppendJournal>()

function journalFor(directory: DirectorySource): AppendJournal {
  let journal = journals.get(directory)
  if (!journal) {
    journal = createAppendJournal(directory)
    journals.set(directory, journal)
  }
  return journal
}

function createAppendJournal(directory: DirectorySource): AppendJournal {
  let open: { path: string; writable: WritableFile; timer: ReturnType<typeof setTimeout> | null } | null = null
  let chain: Promise<unknown> = Promise.resolve()

  const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task)
    chain = run.catch(() => undefined)
    return run
  }

  const commit = async (): Promise<boolean> => {
    if (!open) return true
    const { writable, timer } = open
    open = null
    if (timer !== null) clearTimeout(timer)
    try {
      await writable.close()
      return true
    } catch {
      await writable.abort().catch(() => undefined)
      return false
    }
  }

  return {
    settle: (path) => exclusive(() => (open && (path === undefined || open.path === path) ? commit() : Promise.resolve(true))),
    append: (target, source) =>
      exclusive(async () => {
        if (open && (open.path !== target || open.path === source)) {
          if (!(await commit())) return false
        }
        let addition: StoredFile
        try {
          addition = await (await fileHandle({ directory }, source, false)).getFile()
        } catch {
          return false
        }
        try {
          if (!open) {
            const handle = await fileHandle({ directory }, target, true)
            const existing = (await handle.getFile()).size
            const writable = await handle.createWritable({ keepExistingData: existing > 0 })
            if (existing > 0) await writable.seek(existing)
            open = { path: target, writable, timer: null }
          }
          await copyFile(addition, open.writable)
          if (open.timer !== null) clearTimeout(open.timer)
          open.timer = setTimeout(() => void exclusive(commit), APPEND_IDLE_COMMIT_MS)
          return true
        } catch {
          // What this writable held since it opened is lost with it: the target keeps its last commit.
          if (open) {
            if (open.timer !== null) clearTimeout(open.timer)
            await open.writable.abort().catch(() => undefined)
            open = null
          }
          return false
        }
      }),
  }
}

function hasRange(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'range')
}

export function createWebFiles(env: WebFilesEnvironment = browserFilesEnvironment): Files {
  const journal = journalFor(env.directory)

  function download(request: DownloadRequest): DownloadTask {
    const controller = new AbortController()
    let ending: 'aborted' | 'timeout' | '' = ''
    const headers = request.headers ?? {}

    const run = async (): Promise<DownloadOutcome> => {
      const timer = setTimeout(() => {
        ending ||= 'timeout'
        controller.abort()
      }, request.timeoutMs)
      let writable: WritableFile | null = null
      try {
        await journal.settle(request.path)
        const response = await env.fetch(request.url, {
          headers,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        })
        const answerHeaders: HttpHeaders = {}
        response.headers.forEach((value, name) => {
          answerHeaders[name] = value
        })
        const done: DownloadOutcome = { kind: 'done', status: response.status, headers: answerHeaders, path: request.path }
        // A body that is not what was asked for (an error page, or the whole file for a range) is not stored.
        if (!response.ok || (hasRange(headers) && response.status !== 206)) {
          await response.body?.cancel().catch(() => undefined)
          return done
        }
        const total = Number(answerHeaders['content-length']) || 0
        writable = await (await fileHandle(env, request.path, true)).createWritable()
        let received = 0
        if (response.body) {
          await copyStream(response.body, writable, (bytes) => {
            received += bytes
            request.onProgress?.({ received, total })
          })
        }
        await writable.close()
        writable = null
        return done
      } catch (error) {
        // Abandoning the writable discards what was written: no half file is left under the name.
        await writable?.abort().catch(() => undefined)
        return { kind: 'failure', error: ending || messageOf(error) }
      } finally {
        clearTimeout(timer)
      }
    }

    return {
      result: run(),
      abort() {
        ending ||= 'aborted'
        controller.abort()
      },
    }
  }

  async function size(path: string): Promise<number> {
    try {
      if (!(await journal.settle(path))) return -1
      return (await (await fileHandle(env, path, false)).getFile()).size
    } catch {
      return -1
    }
  }

  async function remove(path: string): Promise<boolean> {
    try {
      await journal.settle(path)
      const { dir, name } = await locate(await env.directory(), path, false)
      await dir.removeEntry(name)
      return true
    } catch (error) {
      return isNotFound(error)
    }
  }

  function append(target: string, source: string): Promise<boolean> {
    return journal.append(target, source)
  }

  async function sha256(path: string): Promise<string> {
    try {
      if (!(await journal.settle(path))) return ''
      const file = await (await fileHandle(env, path, false)).getFile()
      const hasher = await createSHA256()
      hasher.init()
      const read = (offset: number) => file.slice(offset, Math.min(offset + HASH_CHUNK_BYTES, file.size)).arrayBuffer()
      // The next slice is read while the current one is hashed.
      let next = file.size > 0 ? read(0) : null
      for (let offset = 0; next; offset += HASH_CHUNK_BYTES) {
        const chunk = await next
        next = offset + HASH_CHUNK_BYTES < file.size ? read(offset + HASH_CHUNK_BYTES) : null
        hasher.update(new Uint8Array(chunk))
      }
      return hasher.digest('hex')
    } catch {
      return ''
    }
  }

  return { download, size, remove, append, sha256 }
}

export function createWebInstaller(env: WebInstallerEnvironment = browserInstallerEnvironment): Installer {
  const journal = journalFor(env.directory)
  return {
    async install(path) {
      try {
        if (!(await journal.settle(path))) throw new Error('安装包未能写入存储')
        const file = await (await fileHandle(env, path, false)).getFile()
        env.save(file, path.split('/').pop() ?? path)
        return { ok: true, error: '' }
      } catch (error) {
        return { ok: false, error: messageOf(error) }
      }
    },
  }
}
