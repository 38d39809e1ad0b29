// Receiving an uploaded app package: the bytes go straight to a partial file in the package
// directory while their SHA-256 and size are taken on the way, so no package is ever held in
// memory. The file takes its final name only once complete and checked; any failure removes it.
import { createHash, randomUUID } from 'node:crypto'
import { closeSync, createWriteStream, openSync, readSync, renameSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ApiError } from './errors'
import type { PackageStore } from './package-store'
import type { Store } from './store'
import type { PackageRow } from './store/versions'

/** Every APK is a ZIP archive, and a ZIP archive with content begins with a local file header. */
const ZIP_LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const LOCAL_HEADER = 0x04034b50
const CENTRAL_HEADER = 0x02014b50
const END_OF_DIRECTORY = 0x06054b50
const ZIP64_LOCATOR = 0x07064b50
const ZIP64_END = 0x06064b50
const END_LENGTH = 22
const CENTRAL_LENGTH = 46
const MAX_COMMENT = 0xffff

export const UPLOAD_TEXTS = {
  notZip: '安装包格式不正确，请上传 APK 文件',
  malformedForm: '上传内容格式有误，请重新选择文件上传',
  tooLarge: '安装包过大',
  incomplete: '上传未完成，请重新上传',
} as const

export const notZip = () => new ApiError(400, 'PACKAGE_INVALID', UPLOAD_TEXTS.notZip)
export const tooLarge = (limit: number) =>
  new ApiError(413, 'PAYLOAD_TOO_LARGE', `${UPLOAD_TEXTS.tooLarge}，最大 ${Math.floor(limit / 1048576)} MB`)

/** Hashes, counts and checks the leading bytes of whatever passes through. */
function inspector(): { stream: Transform; size(): number; digest(): { sha256: string; size: number } } {
  const hash = createHash('sha256')
  let size = 0
  let head = Buffer.alloc(0)
  const headerOk = () => head.equals(ZIP_LOCAL_HEADER)
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < ZIP_LOCAL_HEADER.length) {
        head = Buffer.concat([head, chunk.subarray(0, ZIP_LOCAL_HEADER.length - head.length)])
        if (head.length === ZIP_LOCAL_HEADER.length && !headerOk()) return done(notZip())
      }
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
    flush(done) {
      done(headerOk() ? null : notZip())
    },
  })
  return { stream, size: () => size, digest: () => ({ sha256: hash.digest('hex'), size }) }
}

/** Reads bytes of an open file; a read past the end comes back short. */
function reader(fd: number) {
  return (position: number, length: number): Buffer => {
    const buffer = Buffer.alloc(length)
    const read = readSync(fd, buffer, 0, length, position)
    return buffer.subarray(0, read)
  }
}

/** Where the central directory lies, from the end record (or its ZIP64 form); null when none reads. */
function centralDirectory(
  read: ReturnType<typeof reader>,
  size: number,
): { offset: number; size: number; entries: number; end: number } | null {
  if (size < END_LENGTH) return null
  const tailLength = Math.min(size, END_LENGTH + MAX_COMMENT)
  const tailStart = size - tailLength
  const tail = read(tailStart, tailLength)
  for (let i = tail.length - END_LENGTH; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== END_OF_DIRECTORY) continue
    // The end record's comment runs exactly to the end of the file; anything else is a stray match.
    if (i + END_LENGTH + tail.readUInt16LE(i + 20) !== tail.length) continue
    const endAt = tailStart + i
    const entries = tail.readUInt16LE(i + 10)
    const length = tail.readUInt32LE(i + 12)
    const offset = tail.readUInt32LE(i + 16)
    if (entries !== 0xffff && length !== 0xffffffff && offset !== 0xffffffff)
      return { offset, size: length, entries, end: endAt }
    if (endAt < 20) return null
    const locator = read(endAt - 20, 20)
    if (locator.length < 20 || locator.readUInt32LE(0) !== ZIP64_LOCATOR) return null
    const recordAt = Number(locator.readBigUInt64LE(8))
    const record = read(recordAt, 56)
    if (record.length < 56 || record.readUInt32LE(0) !== ZIP64_END) return null
    return {
      entries: Number(record.readBigUInt64LE(32)),
      size: Number(record.readBigUInt64LE(40)),
      offset: Number(record.readBigUInt64LE(48)),
      end: recordAt,
    }
  }
  return null
}

/**
 * Whether the file reads as a ZIP archive from its central directory: an end record at the end,
 * a directory that fills the space before it with as many well-formed entries as it declares, and
 * entries that point at local headers. A truncated archive, or junk behind a local header, fails.
 */
export function zipDirectoryReads(path: string, size: number): boolean {
  const fd = openSync(path, 'r')
  try {
    const read = reader(fd)
    const directory = centralDirectory(read, size)
    if (!directory || directory.entries < 1 || directory.offset + directory.size !== directory.end) return false
    let at = directory.offset
    let firstLocal = -1
    // Read in slices, so a huge declared directory never sits in memory whole.
    let slice: Buffer = Buffer.alloc(0)
    let sliceAt = at
    const bytes = (position: number, length: number): Buffer | null => {
      if (position < sliceAt || position + length > sliceAt + slice.length) {
        sliceAt = position
        slice = read(position, Math.max(length, 65536))
      }
      const part = slice.subarray(position - sliceAt, position - sliceAt + length)
      return part.length === length ? part : null
    }
    for (let n = 0; n < directory.entries; n++) {
      const header = bytes(at, CENTRAL_LENGTH)
      if (!header || header.readUInt32LE(0) !== CENTRAL_HEADER) return false
      if (firstLocal < 0) firstLocal = header.readUInt32LE(42)
      at += CENTRAL_LENGTH + header.readUInt16LE(28) + header.readUInt16LE(30) + header.readUInt16LE(32)
      if (at > directory.end) return false
    }
    if (at !== directory.end) return false
    const local = read(firstLocal, 4)
    return local.length === 4 && local.readUInt32LE(0) === LOCAL_HEADER
  } finally {
    closeSync(fd)
  }
}

/** A form that does not parse as multipart (no boundary, a broken one) is the sender's fault. */
export const malformedForm = () =>
  new ApiError(400, 'BAD_REQUEST', UPLOAD_TEXTS.malformedForm, [{ field: 'file', message: UPLOAD_TEXTS.malformedForm }])

export interface UploadSource {
  /** The file's bytes. */
  stream: Readable
  /** True when the bytes were cut at the size limit. */
  truncated(): boolean
  limit: number
}

/** Stores an uploaded package and records it; throws an ApiError and leaves no file on any failure. */
export async function receivePackage(
  store: Store,
  packages: PackageStore,
  source: UploadSource,
  now = new Date().toISOString(),
): Promise<PackageRow> {
  const packageId = randomUUID()
  const fileName = `${packageId}.apk`
  const path = packages.filePath(fileName)
  if (!path) throw new Error(`invalid package file name ${fileName}`)
  const partial = `${path}.${randomUUID()}.partial`
  const check = inspector()
  const writer = createWriteStream(partial, { flags: 'wx' })
  try {
    await pipeline(source.stream, check.stream, writer)
    if (source.truncated()) throw tooLarge(source.limit)
    if (!zipDirectoryReads(partial, check.size())) throw notZip()
    renameSync(partial, path)
  } catch (error) {
    // The file may still be opening when the pipeline fails; removed before that, it would reappear.
    if (!writer.closed) await once(writer, 'close').catch(() => undefined)
    rmSync(partial, { force: true })
    if (error instanceof ApiError) throw error
    // The sender went away or the form broke off: nothing of it is kept.
    if (source.truncated()) throw tooLarge(source.limit)
    throw new ApiError(400, 'UPLOAD_INCOMPLETE', UPLOAD_TEXTS.incomplete)
  }
  const { sha256, size } = check.digest()
  const row: PackageRow = { packageId, fileName, fileSize: size, sha256, createdAt: now }
  try {
    await store.versions.insertPackage(row)
  } catch (error) {
    rmSync(path, { force: true })
    throw error
  }
  return row
}
