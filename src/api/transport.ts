/*
 * Makes one HTTP exchange with the service and turns whatever comes back into a uniform result.
 * sendRaw builds the headers, sends through the platform and returns a RawResponse in which status
 * 0 means that no answer arrived. toApiResult then splits on the 2xx range: data for a success, an
 * ApiError from parseApiError for the rest. Nothing is retried and no token is fetched here; the
 * caller passes the token, and the device id comes from the token module.
 */
import { clientPlatform } from '../app/config'
import { platform, type HttpHeaders, type HttpMethod } from '../platform'
import { textOf, toJsonObject, type JsonObject } from '../../common/json'
import { deviceId } from './token'

export { toJsonObject, type JsonObject }

export interface ApiRequest {
  method: HttpMethod
  /** Below the base URL, starting with "/", possibly with a query string. */
  path: string
  body?: JsonObject | null
  /** Whether the request is sent as the signed-in user. */
  auth: boolean
  /**
   * Undefined, null and the empty string all send no Idempotency-Key header.
   */
  idempotencyKey?: string | null
}

export interface RawResponse {
  /** 0 when no HTTP answer arrived. */
  status: number
  data: JsonObject | null
  /**
   * Seconds; 0 when the header is absent, negative or not a number.
   */
  retryAfter: number
  /** The platform's failure text when status is 0; never shown. */
  networkError: string
}

export interface FieldError {
  /**
   * Empty when the service did not name a field.
   */
  field: string
  message: string
}

export interface ApiError {
  status: number
  code: string
  message: string
  details: FieldError[]
  retryAfter: number
  /**
   * Taken from the answer's body, not from the X-Request-Id that was sent; empty when the body
   * gives none.
   */
  requestId: string
}

export interface ApiResult {
  ok: boolean
  status: number
  data: JsonObject | null
  /**
   * Null exactly when ok is true. Data can be null in both cases, so test ok or this field.
   */
  error: ApiError | null
}

export const REQUEST_TIMEOUT_MS = 15000

/** Where the service lives: the build setting, else this origin under /api/v1. */
export function resolveServiceBaseUrl(setting: string, origin: string): string {
  const base = (setting.trim() || `${origin}/api/v1`).replace(/\/+$/, '')
  return base.endsWith('/api/v1') ? base : `${base}/api/v1`
}

/** The service base URL; ends in /api/v1. */
export function serviceBaseUrl(): string {
  return resolveServiceBaseUrl(__QUENARI_API_BASE__, platform().app.origin())
}

export function parseNonNegativeInt(value: unknown): number {
  if (value === null || value === undefined) return 0
  // Leading digits are enough, so "12s" gives 12. The sign is captured separately because a
  // negative value must become 0.
  const match = /^\s*([+-]?)(\d+)/.exec(String(value))
  if (!match || match[1] === '-') return 0
  const parsed = Number(match[2])
  // A digit run too long to be exact, or even read as Infinity, is capped and stays usable as a
  // number.
  return Number.isSafeInteger(parsed) ? parsed : Number.MAX_SAFE_INTEGER
}

export function readRetryAfter(headers: HttpHeaders | null | undefined): number {
  if (!headers) return 0
  const value = headers['Retry-After'] ?? headers['retry-after']
  return parseNonNegativeInt(value)
}

/** The platform failure of a request made while the device has no network. */
export const OFFLINE_FAILURE = 'the device has no network'
export const OFFLINE_MESSAGE = '当前离线，此内容需要连接网络后才能查看或操作'

export function statusMessage(status: number): string {
  if (status === 0) return '网络连接失败，请检查网络'
  if (status === 402) return 'SO 额度不足'
  if (status === 401) return '登录已失效，请重新登录'
  if (status === 403) return '没有权限'
  if (status === 404) return '请求的内容不存在'
  if (status === 429) return '操作过于频繁，请稍后再试'
  if (status >= 500) return '服务暂时不可用，请稍后再试'
  return `请求失败（${status}）`
}

/**
 * A status not listed here gets the code INTERNAL in parseApiError.
 */
const STATUS_CODES: Readonly<Record<number, string>> = {
  0: 'NETWORK',
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  402: 'INSUFFICIENT_SO',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  429: 'RATE_LIMITED',
  502: 'UPSTREAM_ERROR',
}

export function parseApiError(response: RawResponse): ApiError {
  // Complete from the status alone, so the early returns below can hand it out as it is. The body
  // only overrides what it states in non-empty text.
  const error: ApiError = {
    status: response.status,
    code: STATUS_CODES[response.status] ?? 'INTERNAL',
    message:
      response.status === 0 && response.networkError === OFFLINE_FAILURE
        ? OFFLINE_MESSAGE
        : statusMessage(response.status),
    details: [],
    retryAfter: response.retryAfter,
    requestId: '',
  }
  const data = response.data
  if (!data) return error
  error.requestId = textOf(data.requestId)
  const body = toJsonObject(data.error)
  if (!body) return error
  const code = textOf(body.code)
  if (code) error.code = code
  const message = textOf(body.message)
  if (message) error.message = message
  if (Array.isArray(body.details)) {
    // Null elements are dropped; other non-objects stay as entries with empty texts.
    error.details = body.details
      .filter((item) => item !== null && item !== undefined)
      .map((item) => {
        const detail = toJsonObject(item)
        return { field: textOf(detail?.field), message: textOf(detail?.message) }
      })
  }
  return error
}

export function toApiResult(response: RawResponse): ApiResult {
  if (response.status >= 200 && response.status <= 299) {
    return { ok: true, status: response.status, data: response.data, error: null }
  }
  return { ok: false, status: response.status, data: null, error: parseApiError(response) }
}

const HEX = '0123456789abcdef'

/** A random version-4 UUID in lower-case hex. */
export function newUuid(): string {
  const random = platform().clock.random
  let text = ''
  // Of the 36 positions, four are hyphens, 14 holds the version digit, and 19 the variant, limited
  // to 8, 9, a or b.
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) text += '-'
    else if (i === 14) text += '4'
    else if (i === 19) text += HEX[8 + Math.floor(random() * 4)]
    else text += HEX[Math.floor(random() * 16)]
  }
  return text
}

/**
 * Broken JSON reads as no body, so an HTML error page still reports its HTTP status.
 */
function parseBody(text: string): unknown {
  if (!text) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

/** One exchange with the service; never fails. */
export async function sendRaw(request: ApiRequest, token: string): Promise<RawResponse> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Request-Id': newUuid(),
    'X-Client-Platform': clientPlatform(),
  }
  // The device id accompanies a token only; a request without one does not reveal it.
  if (token) {
    const device = deviceId()
    if (device) headers['X-Device-Id'] = device
  }
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey
  if (token) headers.Authorization = `Bearer ${token}`

  const outcome = await platform().http.request({
    url: serviceBaseUrl() + request.path,
    method: request.method,
    headers,
    ...(request.body ? { body: JSON.stringify(request.body) } : {}),
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  if (outcome.kind === 'failure') {
    // Without a network the answer says so: what needs the service tells why it cannot be had.
    const offline = !platform().network.online()
    // The last fallback keeps networkError non-empty whenever the status is 0.
    return {
      status: 0,
      data: null,
      retryAfter: 0,
      networkError: offline ? OFFLINE_FAILURE : outcome.error || 'network failure',
    }
  }
  return {
    status: outcome.status,
    data: toJsonObject(parseBody(outcome.body)),
    retryAfter: readRetryAfter(outcome.headers),
    networkError: '',
  }
}
