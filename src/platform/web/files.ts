// The app's private data directory in the browser is the Origin Private File System. Downloads
// stream the response body into a file chunk by chunk, or to an offset of a file open for
// several writers; digests read the file in slices, and "installing" hands the file to the
// browser as a download of its own.
import type {
  DownloadOutcome,
  DownloadRequest,
  DownloadTask,
  FileWriter,
  Files,
  HttpHeaders,
  Installer,
} from '../types'

/** Bytes read per step of the digest; at most two steps are held at once. */
export const HASH_CHUNK_BYTES = 4 * 1024 * 1024

/** The parts of the File System Access API used here, so tests and other hosts can supply them. */
export interface StoredFile {
  readonly size: number
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> }
  stream(): ReadableStream<Uint8Array<ArrayBuffer>>
}

/** A positioned write; the file grows with zero bytes when `position` lies past its end. */
export interface WriteAt {
  type: 'write'
  position: number
  data: Uint8Array<ArrayBuffer>
}

export interface WritableFile {
  write(data: Uint8Array<ArrayBuffer> | WriteAt): Promise<void>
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
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
    return Promise.reject(new Error(UNSUPPORTED))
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
async function locate(
  root: DirectoryHandle,
  path: string,
  create: boolean,
): Promise<{ dir: DirectoryHandle; name: string }> {
  const segments = path.split('/')
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`invalid path ${path}`)
  }
  let dir = root
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create })
  return { dir, name: segments[segments.length - 1]! }
}

async function fileHandle(
  env: { directory(): Promise<DirectoryHandle> },
  path: string,
  create: boolean,
): Promise<FileHandle> {
  const { dir, name } = await locate(await env.directory(), path, create)
  return dir.getFileHandle(name, { create })
}

/**
 * Network chunks are small (tens of KiB); gathering them into blocks of this size before each
 * write cuts the per-write cost that dominates when several downloads run at once.
 */
export const WRITE_BLOCK_BYTES = 256 * 1024

/**
 * Streams `source` to `write` in blocks, with the byte position of each block in the body;
 * bytes from `limit` on are read and counted but not written. Resolves to the bytes read.
 */
async function copyStream(
  source: ReadableStream<Uint8Array<ArrayBuffer>>,
  write: (position: number, data: Uint8Array<ArrayBuffer>) => Promise<void>,
  limit: number,
  onChunk?: (bytes: number) => void,
): Promise<number> {
  const reader = source.getReader()
  const block = new Uint8Array(WRITE_BLOCK_BYTES)
  let filled = 0
  let position = 0
  const flush = async (data: Uint8Array<ArrayBuffer>) => {
    const room = limit - position
    if (room > 0) await write(position, data.byteLength > room ? data.subarray(0, room) : data)
    position += data.byteLength
  }
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (filled > 0 && filled + value.byteLength > block.length) {
      await flush(block.subarray(0, filled))
      filled = 0
    }
    if (value.byteLength >= block.length) await flush(value)
    else {
      block.set(value, filled)
      filled += value.byteLength
    }
    onChunk?.(value.byteLength)
  }
  if (filled > 0) await flush(block.subarray(0, filled))
  return position
}

/**
 * One writable of the file for every writer: each write carries its position, so writes from
 * parallel downloads interleave in the writable's queue without a shared cursor. The writable
 * starts empty, and the file shows what was written once it closes.
 */
async function openWriter(env: WebFilesEnvironment, path: string): Promise<FileWriter | null> {
  let writable: WritableFile
  try {
    writable = await (await fileHandle(env, path, true)).createWritable()
  } catch {
    return null
  }
  let closed = false
  return {
    path,
    writeAt(offset, data) {
      if (closed) return Promise.reject(new Error('写入已结束'))
      return writable.write({ type: 'write', position: offset, data })
    },
    async commit() {
      if (closed) return false
      closed = true
      try {
        await writable.close()
        return true
      } catch {
        await writable.abort().catch(() => undefined)
        return false
      }
    },
    async discard() {
      if (closed) return
      closed = true
      await writable.abort().catch(() => undefined)
    },
  }
}

function hasRange(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'range')
}

/** A download the page starts itself: an object URL on a link the user would otherwise tap. */
async function saveToDevice(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
  try {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The browser has taken the file once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0)
    return true
  } catch {
    return false
  }
}

export function createWebFiles(env: WebFilesEnvironment = browserFilesEnvironment): Files {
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
        const done = (written: number): DownloadOutcome => ({
          kind: 'done',
          status: response.status,
          headers: answerHeaders,
          path: request.path,
          written,
        })
        // A body that is not what was asked for (an error page, or the whole file for a range) is not stored.
        if (!response.ok || (hasRange(headers) && response.status !== 206)) {
          await response.body?.cancel().catch(() => undefined)
          return done(0)
        }
        const total = Number(answerHeaders['content-length']) || 0
        let received = 0
        const onChunk = (bytes: number) => {
          received += bytes
          request.onProgress?.({ received, total })
        }
        const at = request.at
        if (at) {
          const written = response.body
            ? await copyStream(
                response.body,
                (position, data) => at.writer.writeAt(at.offset + position, data),
                at.length,
                onChunk,
              )
            : 0
          return done(written)
        }
        const target = await (await fileHandle(env, request.path, true)).createWritable()
        writable = target
        const written = response.body
          ? await copyStream(response.body, (_position, data) => target.write(data), Infinity, onChunk)
          : 0
        await target.close()
        writable = null
        return done(written)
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
      return (await (await fileHandle(env, path, false)).getFile()).size
    } catch {
      return -1
    }
  }

  async function remove(path: string): Promise<boolean> {
    try {
      const { dir, name } = await locate(await env.directory(), path, false)
      await dir.removeEntry(name)
      return true
    } catch (error) {
      return isNotFound(error)
    }
  }

  async function sha256(path: string): Promise<string> {
    try {
      const file = await (await fileHandle(env, path, false)).getFile()
      // loaded when a package is checked, never with the first screen
      const { createSHA256 } = await import('hash-wasm')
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

  return { download, size, remove, openWriter: (path) => openWriter(env, path), sha256, saveToDevice }
}

export function createWebInstaller(env: WebInstallerEnvironment = browserInstallerEnvironment): Installer {
  return {
    async install(path) {
      try {
        const file = await (await fileHandle(env, path, false)).getFile()
        env.save(file, path.split('/').pop() ?? path)
        return { ok: true, error: '' }
      } catch (error) {
        return { ok: false, error: messageOf(error) }
      }
    },
  }
}
