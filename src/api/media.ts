// Avatars kept by the service: uploading one (a character card's image), and where the phone finds
// one by its address.
import { platform } from '../platform'
import { refreshNow } from './request'
import { currentAccessToken, deviceId } from './token'
import { serviceBaseUrl, toJsonObject } from './transport'

export const AVATAR_UPLOAD_PATH = '/media/avatars'
const UPLOAD_TIMEOUT_MS = 60000
/** The service's own avatars are named by a path below its API. */
const OWN_AVATAR = /^\/api\/v1\/media\/avatars\/[0-9a-f]{64}\.webp$/

export type AvatarUpload = { ok: true; address: string } | { ok: false; message: string }

async function sendAvatar(path: string) {
  const headers: Record<string, string> = { Authorization: `Bearer ${currentAccessToken()}` }
  const device = deviceId()
  if (device) headers['X-Device-Id'] = device
  return platform().uploads.upload({
    url: serviceBaseUrl() + AVATAR_UPLOAD_PATH,
    path,
    field: 'file',
    headers,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  })
}

function parse(body: string) {
  try {
    return toJsonObject(JSON.parse(body) as unknown)
  } catch {
    return null
  }
}

/** Uploads a kept file as an avatar; on an expired token it refreshes once and tries again. */
export async function uploadAvatar(path: string): Promise<AvatarUpload> {
  let outcome = await sendAvatar(path)
  if (outcome.kind === 'response' && outcome.status === 401 && (await refreshNow())) outcome = await sendAvatar(path)
  if (outcome.kind === 'failure') return { ok: false, message: '网络异常，头像上传失败' }
  const data = parse(outcome.body)
  const avatar = toJsonObject(data?.avatar)
  if (outcome.status >= 200 && outcome.status <= 299 && typeof avatar?.value === 'string')
    return { ok: true, address: avatar.value }
  const error = toJsonObject(data?.error)
  return {
    ok: false,
    message: typeof error?.message === 'string' && error.message ? error.message : `头像上传失败（${outcome.status}）`,
  }
}

export const isOwnAvatar = (address: string): boolean => OWN_AVATAR.test(address)

/** Where an avatar is fetched from: the service's own below the origin of its base URL, a link as it is. */
export function avatarLocation(address: string): string {
  if (!isOwnAvatar(address)) return address
  return new URL(address, serviceBaseUrl()).toString()
}

/** The avatar as PNG bytes, which a character card is written around; null when it cannot be had. */
export async function avatarPng(address: string): Promise<Uint8Array | null> {
  const limits = { timeoutMs: 15000, maxBytes: 8 * 1024 * 1024 }
  if (isOwnAvatar(address)) return platform().http.fetchBytes(`${avatarLocation(address)}?format=png`, limits)
  if (!/^https:\/\//.test(address)) return null
  // An outside link may refuse a page of another origin, or be no PNG; either way there is none.
  const bytes = await platform().http.fetchBytes(address, limits)
  return bytes && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 ? bytes : null
}
