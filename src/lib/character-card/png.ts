// PNG chunks: just enough to find, drop and add the text chunks cards travel in.
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/**
 * Length and checksum are not kept: writePng computes both from `type` and `data`. Chunks from
 * readPngChunks are views into the file's bytes, so writing to `data` changes that file.
 */
export interface PngChunk {
  type: string
  data: Uint8Array
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((byte, index) => bytes[index] === byte)
}

/** The chunks in file order; `truncated` when the file ends inside a chunk or before IEND. */
export function readPngChunks(bytes: Uint8Array): { chunks: PngChunk[]; truncated: boolean } {
  const chunks: PngChunk[] = []
  // Offset and length are passed because `bytes` may itself be a slice of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let offset = SIGNATURE.length
  // Twelve bytes is the smallest chunk: length, type and checksum at four each. IHDR at offset 8
  // with 13 data bytes ends at 8 + 12 + 13 = 33. The checksum is skipped, not compared.
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset)
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8))
    const end = offset + 12 + length
    if (end > bytes.length) return { chunks, truncated: true }
    chunks.push({ type, data: bytes.subarray(offset + 8, offset + 8 + length) })
    // Bytes after IEND are ignored, so a rewritten image loses them.
    if (type === 'IEND') return { chunks, truncated: false }
    offset = end
  }
  return { chunks, truncated: true }
}

/** A tEXt chunk's keyword and text, both Latin-1; null when it has no separator. */
export function readTextChunk(data: Uint8Array): { keyword: string; text: string } | null {
  const separator = data.indexOf(0)
  if (separator < 0) return null
  return { keyword: latin1(data.subarray(0, separator)), text: latin1(data.subarray(separator + 1)) }
}

/**
 * Keeps only the low byte of each character, so text beyond Latin-1 must be encoded first;
 * writeCharacterCard passes Base64.
 */
export function textChunk(keyword: string, text: string): PngChunk {
  const data = new Uint8Array(keyword.length + 1 + text.length)
  for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i) & 0xff
  for (let i = 0; i < text.length; i++) data[keyword.length + 1 + i] = text.charCodeAt(i) & 0xff
  return { type: 'tEXt', data }
}

export function writePng(chunks: readonly PngChunk[]): Uint8Array {
  const size = SIGNATURE.length + chunks.reduce((sum, chunk) => sum + 12 + chunk.data.length, 0)
  const out = new Uint8Array(size)
  const view = new DataView(out.buffer)
  out.set(SIGNATURE, 0)
  let offset = SIGNATURE.length
  for (const chunk of chunks) {
    view.setUint32(offset, chunk.data.length)
    for (let i = 0; i < 4; i++) out[offset + 4 + i] = chunk.type.charCodeAt(i)
    out.set(chunk.data, offset + 8)
    // The checksum covers type and data but not the length, so it can be taken only after both are
    // written to `out`.
    view.setUint32(offset + 8 + chunk.data.length, crc32(out.subarray(offset + 4, offset + 8 + chunk.data.length)))
    offset += 12 + chunk.data.length
  }
  return out
}

function latin1(bytes: Uint8Array): string {
  let text = ''
  // Spreads at most 32768 bytes per call, since a long card in one spread could exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return text
}

/**
 * Built on the first checksum and shared by all later ones.
 */
let crcTable: Uint32Array | null = null

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let crc = 0xffffffff
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8)
  // `>>> 0` turns the signed result of the bitwise operators into an unsigned number; empty input
  // gives 0.
  return (crc ^ 0xffffffff) >>> 0
}
