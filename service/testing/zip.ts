// Small builders for tests: a ZIP archive with stored (uncompressed) entries, which is what an APK
// is at heart, and a multipart/form-data body carrying one file.
import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'

/** A valid ZIP archive of the given entries, stored without compression. */
export function storedZip(entries: readonly { name: string; data: Uint8Array }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const crc = crc32(entry.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(entry.data.byteLength, 18)
    local.writeUInt32LE(entry.data.byteLength, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(entry.data.byteLength, 20)
    central.writeUInt32LE(entry.data.byteLength, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, Buffer.from(entry.data))
    centrals.push(central, name)
    offset += local.length + name.length + entry.data.byteLength
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** A ZIP archive of about `size` bytes (one stored entry of random bytes plus the archive's own). */
export function packageZip(size: number): Buffer {
  const overhead = 30 + 46 + 22 + 2 * 'classes.dex'.length
  return storedZip([{ name: 'classes.dex', data: randomBytes(Math.max(0, size - overhead)) }])
}

export interface MultipartBody {
  body: Buffer
  contentType: string
}

/** A multipart/form-data body with one file in the field `field`. */
export function multipartFile(bytes: Uint8Array, options: { field?: string; fileName?: string } = {}): MultipartBody {
  const boundary = `----quenari-${randomBytes(8).toString('hex')}`
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.fileName ?? 'app.apk'}"\r\n` +
      'Content-Type: application/vnd.android.package-archive\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    body: Buffer.concat([head, Buffer.from(bytes), tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}
