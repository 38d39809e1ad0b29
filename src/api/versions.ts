// The version check and the package download: one plain download, or parallel byte ranges
// written straight to their offsets of one package file, verified against the published SHA-256.
import { clientPlatform } from '../app/config'
import { platform, type DownloadTask, type UploadFailureReason, type UploadProgress } from '../platform'
import { apiGet, withQuery } from './request'
import { toJsonObject, type ApiResult, type JsonObject } from './transport'
import { deviceId, currentAccessToken } from './token'
import { sendMutation } from './request'
import { serviceBaseUrl } from './transport'

export const PART_SIZE = 2097152
export const RANGED_MIN_SIZE = 4194304
export const MAX_PARALLEL_PARTS = 8
export const PART_ATTEMPTS = 3
export const PART_TIMEOUT_MS = 300000
export const PLAIN_TIMEOUT_MS = 1800000

export const WHOLE_FILE = 'quenari-update-whole.apk'
/** The ranged download's package: every part is written at its offset of this one file. */
export const MERGED_FILE = 'quenari-update.apk'

/** Failures that mean "this server does not serve ranges": the caller falls back to one download. */
export const RANGE_FAILURE = 'range:'

export interface ChangelogEntry {
  versionName: string
  changelog: string
  force: boolean
  publishedAt: string
}

export interface UpdateInfo {
  versionName: string
  versionCode: number
  force: boolean
  forceVersions: string[]
  downloadUrl: string
  fileSize: number
  /** Hex digest; empty means no check. */
  sha256: string
  storage: string
  changelogs: ChangelogEntry[]
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const flag = (value: unknown): boolean => value === true
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0

function readChangelogEntry(entry: JsonObject): ChangelogEntry {
  return {
    versionName: text(entry.versionName),
    changelog: text(entry.changelog),
    force: flag(entry.force),
    publishedAt: text(entry.publishedAt),
  }
}

/** The offered version, or null when the answer offers none. */
export function readUpdateInfo(data: JsonObject | null): UpdateInfo | null {
  if (!data || data.hasUpdate !== true) return null
  const latest = toJsonObject(data.latest)
  if (!latest) return null
  const versionName = text(latest.versionName)
  const downloadUrl = text(latest.downloadUrl)
  if (!versionName || !downloadUrl) return null
  const forceVersions = Array.isArray(data.forceVersions)
    ? data.forceVersions.map((item) =>
        item === null || item === undefined ? '' : typeof item === 'object' ? JSON.stringify(item) : String(item),
      )
    : []
  const changelogs = Array.isArray(data.changelogs)
    ? data.changelogs
        .map((item) => toJsonObject(item))
        .filter((item): item is JsonObject => item !== null)
        .map(readChangelogEntry)
    : []
  return {
    versionName,
    versionCode: typeof latest.versionCode === 'number' && Number.isFinite(latest.versionCode) ? latest.versionCode : 0,
    force: flag(data.force),
    forceVersions,
    downloadUrl,
    fileSize: count(latest.fileSize),
    sha256: text(latest.sha256),
    storage: text(latest.storage) || 'upload',
    changelogs,
  }
}

/** GET /app/version for this build's platform, without credentials; the web app is never offered a package. */
export function fetchAppVersion(versionCode: number): Promise<ApiResult> {
  return apiGet(withQuery('/app/version', { platform: clientPlatform(), versionCode }), false)
}

// Release publishing (administrators).

export const UPLOAD_TIMEOUT_MS = 600000
export const UPLOAD_PATH = '/admin/app-versions/upload'

export interface UploadResult {
  ok: boolean
  /** 0 without an answer. */
  status: number
  data: JsonObject | null
  /** '' when ok. */
  message: string
  /** The user cancelled it. */
  cancelled?: boolean
}

function parseObject(body: string): JsonObject | null {
  try {
    return toJsonObject(JSON.parse(body) as unknown)
  } catch {
    return null
  }
}

/** An upload that got no answer, by why; the platform's own failure text is never shown. */
export const UPLOAD_FAILURE_TEXTS: Readonly<Record<UploadFailureReason | 'network', string>> = {
  network: '网络异常，上传失败，请检查网络后重试',
  timeout: '上传超时，请检查网络后重试',
  cancelled: '已取消上传',
  unreadable: '读取不到所选文件，请重新选择',
}

export interface UploadOptions {
  /** Bytes sent so far of the whole request. */
  onProgress?: (progress: UploadProgress) => void
  /** Aborting it cancels the upload ("已取消上传"). */
  signal?: AbortSignal
}

/**
 * Uploads a chosen package as multipart form data. Not a `sendRequest` call: no refresh of its
 * own (the caller refreshes and repeats once on 401), no session epoch, no request id.
 */
export async function uploadPackage(path: string, options: UploadOptions = {}): Promise<UploadResult> {
  const headers: Record<string, string> = { Authorization: `Bearer ${currentAccessToken()}` }
  const device = deviceId()
  if (device) headers['X-Device-Id'] = device
  const outcome = await platform().uploads.upload({
    url: serviceBaseUrl() + UPLOAD_PATH,
    path,
    field: 'file',
    headers,
    timeoutMs: UPLOAD_TIMEOUT_MS,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  })
  if (outcome.kind === 'failure')
    return {
      ok: false,
      status: 0,
      data: null,
      message: UPLOAD_FAILURE_TEXTS[outcome.reason ?? 'network'],
      cancelled: outcome.reason === 'cancelled',
    }
  const data = parseObject(outcome.body)
  const ok = outcome.status >= 200 && outcome.status <= 299
  if (ok) return { ok, status: outcome.status, data, message: '' }
  const error = toJsonObject(data?.error)
  const message = typeof error?.message === 'string' && error.message ? error.message : `上传失败（${outcome.status}）`
  return { ok, status: outcome.status, data, message }
}

export interface AppVersionRecord {
  id: string
  versionName: string
  versionCode: number
  changelog: string
  force: boolean
  published: boolean
  storage: string
  fileSize: number
  createdAt: string
  // Optional for records built by hand; readAppVersionRecord always sets both.
  /** Empty until first published. */
  publishedAt?: string
  /** Never published: its name, changelog and package may still change, and it may be deleted. */
  draft?: boolean
  /** Where its package is: one of the service's uploads, an https link, or '' for none yet. */
  downloadUrl?: string
  sha256?: string
}

export function readAppVersionRecord(value: JsonObject): AppVersionRecord {
  return {
    id: text(value.appVersionId),
    versionName: text(value.versionName),
    versionCode: typeof value.versionCode === 'number' && Number.isFinite(value.versionCode) ? value.versionCode : 0,
    changelog: text(value.changelog),
    force: flag(value.force),
    published: flag(value.published),
    storage: text(value.storage),
    fileSize: count(value.fileSize),
    createdAt: text(value.createdAt),
    publishedAt: text(value.publishedAt),
    draft: !flag(value.published) && text(value.publishedAt) === '',
    downloadUrl: text(value.downloadUrl),
    sha256: text(value.sha256),
  }
}

export function fetchAppVersions(releasePlatform: string): Promise<ApiResult> {
  return apiGet(withQuery('/admin/app-versions', { platform: releasePlatform }), true)
}

export function createAppVersion(body: JsonObject): Promise<ApiResult> {
  return sendMutation('POST', '/admin/app-versions', body)
}

export function changeAppVersion(
  appVersionId: string,
  change: { published: boolean } | { force: boolean },
): Promise<ApiResult> {
  return sendMutation('PATCH', `/admin/app-versions/${encodeURIComponent(appVersionId)}`, change)
}

/** What a draft's edit may send; with "published": true it is published in the same step. */
export interface DraftEdit {
  versionName?: string
  changelog?: string
  storage?: 'upload' | 'external'
  /** An uploaded package's URL (with its "fileSize" and "sha256"), or an https link. */
  downloadUrl?: string
  fileSize?: number
  sha256?: string
  force?: boolean
  published?: boolean
}

/** Changes a draft; a version once published answers 409 "VERSION_NOT_DRAFT". */
export function editAppVersionDraft(appVersionId: string, edit: DraftEdit): Promise<ApiResult> {
  return sendMutation('PATCH', `/admin/app-versions/${encodeURIComponent(appVersionId)}`, { ...edit })
}

/** Deletes a draft, freeing its version name; a version once published answers 409 "VERSION_NOT_DRAFT". */
export function deleteAppVersionDraft(appVersionId: string): Promise<ApiResult> {
  return sendMutation('DELETE', `/admin/app-versions/${encodeURIComponent(appVersionId)}`, null)
}

/**
 * Where to fetch a package: an https URL as it is, a path below the origin of the service base
 * URL; anything else (plain http included) is refused with ''.
 */
export function resolvePackageUrl(downloadUrl: string, serviceBase: string): string {
  if (downloadUrl.startsWith('https://')) return downloadUrl
  if (!downloadUrl.startsWith('/')) return ''
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(serviceBase)?.[0] ?? ''
  return origin ? origin + downloadUrl : ''
}

/** Bytes as the dialog and the release screen show them; '' for nothing. */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return ''
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  // Ten times the bytes stay exact, so halves round up as they should.
  return `${Math.round((bytes * 10) / 1048576) / 10} MB`
}

export interface DownloadResult {
  /** The complete file, '' on failure. */
  path: string
  /** What went wrong, '' on success. */
  error: string
}

const failed = (error: string): DownloadResult => ({ path: '', error })

export async function downloadPackage(
  url: string,
  size: number,
  onProgress: (percent: number) => void,
  rangesAllowed: boolean,
): Promise<DownloadResult> {
  if (!rangesAllowed || size < RANGED_MIN_SIZE) return plainDownload(url, onProgress)
  const ranged = await rangedDownload(url, size, onProgress)
  if (ranged.path) return ranged
  if (ranged.error.startsWith(RANGE_FAILURE)) return plainDownload(url, onProgress)
  return failed(`下载失败：${ranged.error}`)
}

async function plainDownload(url: string, onProgress: (percent: number) => void): Promise<DownloadResult> {
  const { files } = platform()
  await files.remove(WHOLE_FILE)
  const outcome = await files.download({
    url,
    path: WHOLE_FILE,
    headers: {},
    timeoutMs: PLAIN_TIMEOUT_MS,
    onProgress: ({ received, total }) =>
      onProgress(total > 0 ? Math.min(100, Math.floor((100 * received) / total)) : 0),
  }).result
  if (outcome.kind === 'failure') return failed(`下载失败：${outcome.error}`)
  if (outcome.status !== 200) return failed(`下载失败（${outcome.status}）`)
  return { path: outcome.path || WHOLE_FILE, error: '' }
}

export interface Part {
  index: number
  start: number
  /** Inclusive. */
  end: number
  finished: boolean
  written: number
}

export function splitParts(size: number): Part[] {
  const parts: Part[] = []
  for (let index = 0; index * PART_SIZE < size; index++) {
    const start = index * PART_SIZE
    const end = Math.min(start + PART_SIZE, size) - 1
    parts.push({ index, start, end, finished: false, written: 0 })
  }
  return parts
}

const STORAGE_FAILURE = '安装包合并失败，请检查存储空间后重试'

/**
 * Every part is written at its offset of the one package file as it arrives, through one writer
 * shared by all workers (a writable per part would each commit a copy of its own), so the
 * package is never assembled in a second pass. A part tried again rewrites its own range.
 */
async function rangedDownload(
  url: string,
  size: number,
  onProgress: (percent: number) => void,
): Promise<DownloadResult> {
  const { files } = platform()
  const parts = splitParts(size)
  const running = new Set<DownloadTask>()
  let fatal = ''
  let next = 0

  await files.remove(MERGED_FILE)
  const writer = await files.openWriter(MERGED_FILE)
  if (!writer) return failed(STORAGE_FAILURE)

  const reportProgress = () => {
    let written = 0
    for (const part of parts) written += part.written
    onProgress(Math.min(99, Math.floor((100 * written) / size)))
  }

  const downloadPart = async (part: Part): Promise<string> => {
    if (fatal) return fatal
    const length = part.end - part.start + 1
    const task = files.download({
      url,
      path: MERGED_FILE,
      at: { writer, offset: part.start, length },
      headers: { Range: `bytes=${part.start}-${part.end}` },
      timeoutMs: PART_TIMEOUT_MS,
      onProgress: ({ received }) => {
        part.written = Math.min(received, length)
        reportProgress()
      },
    })
    running.add(task)
    const outcome = await task.result
    running.delete(task)
    if (outcome.kind === 'failure') return outcome.error
    if (outcome.status !== 206) return `${RANGE_FAILURE}${outcome.status}`
    if (outcome.written !== length) return '分片长度不符'
    return ''
  }

  const worker = async () => {
    while (!fatal && next < parts.length) {
      const part = parts[next++]!
      for (let attempt = 1; attempt <= PART_ATTEMPTS && !fatal && !part.finished; attempt++) {
        part.written = 0
        const error = await downloadPart(part)
        if (!error) {
          part.finished = true
        } else if (!fatal && (error.startsWith(RANGE_FAILURE) || attempt === PART_ATTEMPTS)) {
          fatal = error
          // The other parts are pointless now; stop them rather than wait for them.
          for (const task of running) task.abort()
        }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL_PARTS, parts.length) }, worker))

  if (fatal) {
    await writer.discard()
    const anyFinished = parts.some((part) => part.finished)
    return failed(anyFinished ? fatal : `${RANGE_FAILURE}${fatal}`)
  }
  if (!(await writer.commit())) return failed(STORAGE_FAILURE)
  return { path: MERGED_FILE, error: '' }
}

/** An empty expected digest passes without reading the file. */
export async function verifySha256(path: string, expected: string): Promise<boolean> {
  // No published digest proves nothing about the file.
  if (!expected) return false
  const digest = await platform().files.sha256(path)
  return digest !== '' && digest.toLowerCase() === expected.toLowerCase()
}
