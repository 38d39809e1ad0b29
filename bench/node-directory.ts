// The private file system of the browser, stood in for by a directory on disk with the same
// rules: a writable writes a swap file (a copy of the file when it keeps existing data), at its
// cursor or at the position a write names, that
// replaces the file on close and is thrown away on abort. Lets the benches run the browser
// files code under Node.
import { copyFile, mkdir, open, rename, rm, stat, writeFile, type FileHandle as NodeFileHandle } from 'node:fs/promises'
import { createReadStream } from 'node:fs'
import { Readable } from 'node:stream'
import { join } from 'node:path'
import type { DirectoryHandle, FileHandle, StoredFile, WritableFile } from '../src/platform/web/files'

const STREAM_CHUNK = 1024 * 1024

const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError')

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch {
    return false
  }
}

/** Reads straight from the file at each slice, as a file-backed Blob does. */
async function storedFile(path: string): Promise<StoredFile> {
  const { size } = await stat(path)
  const read = async (start: number, end: number): Promise<ArrayBuffer> => {
    const buffer = new ArrayBuffer(Math.max(0, end - start))
    const handle = await open(path, 'r')
    try {
      let done = 0
      while (done < buffer.byteLength) {
        const { bytesRead } = await handle.read(new Uint8Array(buffer), done, buffer.byteLength - done, start + done)
        if (bytesRead === 0) break
        done += bytesRead
      }
    } finally {
      await handle.close()
    }
    return buffer
  }
  return {
    size,
    slice: (start, end) => ({ arrayBuffer: () => read(start, Math.min(end, size)) }),
    stream: () =>
      Readable.toWeb(createReadStream(path, { highWaterMark: STREAM_CHUNK })) as ReadableStream<
        Uint8Array<ArrayBuffer>
      >,
  }
}

function fileHandle(path: string): FileHandle {
  return {
    async getFile(): Promise<StoredFile> {
      if (!(await exists(path))) throw notFound()
      return storedFile(path)
    },
    async createWritable(options?: { keepExistingData?: boolean }): Promise<WritableFile> {
      const swap = `${path}.crswap`
      if (options?.keepExistingData) await copyFile(path, swap)
      else await writeFile(swap, '')
      const handle: NodeFileHandle = await open(swap, 'r+')
      let position = 0
      return {
        async write(chunk) {
          // the cursor moves when the write is asked for, as the browser's queue takes writes in order
          const data = chunk instanceof Uint8Array ? chunk : chunk.data
          const at = chunk instanceof Uint8Array ? position : chunk.position
          position = at + data.byteLength
          let done = 0
          while (done < data.byteLength) {
            const { bytesWritten } = await handle.write(data, done, data.byteLength - done, at + done)
            done += bytesWritten
          }
        },
        async close() {
          await handle.close()
          await rename(swap, path)
        },
        async abort() {
          await handle.close().catch(() => undefined)
          await rm(swap, { force: true })
        },
      }
    },
  }
}

export function nodeDirectory(root: string): DirectoryHandle {
  return {
    async getFileHandle(name, options) {
      const path = join(root, name)
      if (!(await exists(path))) {
        if (!options?.create) throw notFound()
        await writeFile(path, '')
      }
      return fileHandle(path)
    },
    async getDirectoryHandle(name, options) {
      const path = join(root, name)
      if (!(await exists(path))) {
        if (!options?.create) throw notFound()
        await mkdir(path)
      }
      return nodeDirectory(path)
    },
    async removeEntry(name) {
      const path = join(root, name)
      if (!(await exists(path))) throw notFound()
      await rm(path, { recursive: true })
    },
  }
}
