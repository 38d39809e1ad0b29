/**
 * Avatars uploaded from the phone (a character card's image, for one): checked by their bytes,
 * re-encoded to a 512 px WebP without the original's metadata, and kept in the database under
 * the SHA-256 of what is served.
 */
import { createHash } from 'node:crypto'
import type { Metadata } from 'sharp'
import { ApiError, fieldError } from '../errors'
import { loadLater } from '../load-later'
import type { Store } from '../store'

const sharp = loadLater<typeof import('sharp').default>('sharp')

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_MAX_SIDE = 4096
export const AVATAR_SIDE = 512
/** An avatar no revision names is removed once it is this old. */
export const UNUSED_AVATAR_TTL_MS = 24 * 3600 * 1000
export const AVATAR_PATH_PREFIX = '/api/v1/media/avatars/'
export const AVATAR_NAME = /^[0-9a-f]{64}\.webp$/

export const AVATAR_TEXTS = {
  kind: '头像只能是 PNG、JPEG 或 WebP 图片',
  size: '头像图片不能超过 2 MiB',
  side: '头像图片的边长不能超过 4096 像素',
  broken: '头像图片无法读取',
} as const

type ImageKind = 'png' | 'jpeg' | 'webp'

/** The kind the bytes say they are; the name or the declared type is not trusted. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return null
}

export interface StoredAvatar {
  name: string
  path: string
  bytes: number
}

/** Checks and re-encodes an upload; the size of its sides is read from the header before any decoding. */
export async function storeAvatar(store: Store, userId: string, input: Buffer, now: Date): Promise<StoredAvatar> {
  if (input.length > AVATAR_MAX_BYTES) throw new ApiError(413, 'PAYLOAD_TOO_LARGE', AVATAR_TEXTS.size)
  const kind = imageKindOf(input)
  if (!kind) throw fieldError('file', AVATAR_TEXTS.kind)
  let metadata: Metadata
  try {
    metadata = await sharp()(input).metadata()
  } catch {
    throw fieldError('file', AVATAR_TEXTS.broken)
  }
  if (metadata.format !== kind) throw fieldError('file', AVATAR_TEXTS.kind)
  if (!metadata.width || !metadata.height) throw fieldError('file', AVATAR_TEXTS.broken)
  if (metadata.width > AVATAR_MAX_SIDE || metadata.height > AVATAR_MAX_SIDE) throw fieldError('file', AVATAR_TEXTS.side)
  let output: Buffer
  try {
    // sharp writes no metadata (EXIF, GPS, ICC comments) unless asked to; rotate() applies the
    // orientation the stripped EXIF would have given.
    output = await sharp()(input, { limitInputPixels: AVATAR_MAX_SIDE * AVATAR_MAX_SIDE, failOn: 'error' })
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover' })
      .webp({ quality: 85 })
      .toBuffer()
  } catch {
    throw fieldError('file', AVATAR_TEXTS.broken)
  }
  const name = `${createHash('sha256').update(output).digest('hex')}.webp`
  await store.media.saveAvatar(
    { name, owner_user_id: userId, image: output },
    { pathPrefix: AVATAR_PATH_PREFIX, before: unusedBefore(now) },
    now.toISOString(),
  )
  return { name, path: `${AVATAR_PATH_PREFIX}${name}`, bytes: output.length }
}

export async function readAvatar(store: Store, name: string): Promise<Buffer | undefined> {
  if (!AVATAR_NAME.test(name)) return undefined
  return store.media.avatarImage(name)
}

const unusedBefore = (now: Date) => new Date(now.getTime() - UNUSED_AVATAR_TTL_MS).toISOString()

/** Avatars older than a day that no revision names. */
export async function removeUnusedAvatars(store: Store, now: Date): Promise<number> {
  return store.media.removeUnusedAvatarsBefore(AVATAR_PATH_PREFIX, unusedBefore(now))
}

export const isOwnAvatarPath = (value: string): boolean =>
  value.startsWith(AVATAR_PATH_PREFIX) && AVATAR_NAME.test(value.slice(AVATAR_PATH_PREFIX.length))
