// Receiving an uploaded app package: the bytes go straight to a partial file in the package
// directory while their SHA-256 and size are taken on the way, so no package is ever held in
// memory. The file takes its final name only once complete and checked; any failure removes it.
import { createHash, randomUUID } from 'node:crypto'
import { createWriteStream, renameSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db } from './db'
import { ApiError } from './errors'
import type { PackageStore } from './package-store'
import { insertPackage, type PackageRow } from './repos/versions'

/** Every APK is a ZIP archive, and a ZIP archive with content begins with a local file header. */
const ZIP_LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04])

export const UPLOAD_TEXTS = {
  notZip: '安装包格式不正确，请上传 APK 文件',
  tooLarge: '安装包过大',
  incomplete: '上传未完成，请重新上传',
} as const

export const notZip = () => new ApiError(400, 'PACKAGE_INVALID', UPLOAD_TEXTS.notZip)
export const tooLarge = (limit: number) =>
  new ApiError(413, 'PAYLOAD_TOO_LARGE', `${UPLOAD_TEXTS.tooLarge}，最大 ${Math.floor(limit / 1048576)} MB`)

/** Hashes, counts and checks the leading bytes of whatever passes through. */
function inspector(): { stream: Transform; digest(): { sha256: string; size: number } } {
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
  return { stream, digest: () => ({ sha256: hash.digest('hex'), size }) }
}

export interface UploadSource {
  /** The file's bytes. */
  stream: Readable
  /** True when the bytes were cut at the size limit. */
  truncated(): boolean
  limit: number
}

/** Stores an uploaded package and records it; throws an ApiError and leaves no file on any failure. */
export async function receivePackage(db: Db, store: PackageStore, source: UploadSource, now = new Date().toISOString()): Promise<PackageRow> {
  const packageId = randomUUID()
  const fileName = `${packageId}.apk`
  const path = store.filePath(fileName)
  if (!path) throw new Error(`invalid package file name ${fileName}`)
  const partial = `${path}.${randomUUID()}.partial`
  const check = inspector()
  const writer = createWriteStream(partial, { flags: 'wx' })
  try {
    await pipeline(source.stream, check.stream, writer)
    if (source.truncated()) throw tooLarge(source.limit)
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
    insertPackage(db, row)
  } catch (error) {
    rmSync(path, { force: true })
    throw error
  }
  return row
}
