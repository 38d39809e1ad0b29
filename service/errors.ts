/** One problem with one request field; `field` is empty when the problem is not tied to one. */
export interface FieldDetail {
  field: string
  message: string
}

/** The body of every failed answer. */
export interface ErrorEnvelope {
  requestId: string
  error: { code: string; message: string; details: FieldDetail[] }
}

export const MESSAGES = {
  BAD_REQUEST: '请求参数有误',
  INVALID_JSON: '请求体不是有效的 JSON',
  UNAUTHORIZED: '登录已失效，请重新登录',
  FORBIDDEN: '没有权限',
  NOT_FOUND: '请求的内容不存在',
  METHOD_NOT_ALLOWED: '不支持该请求方式',
  CONFLICT: '操作冲突，请刷新后重试',
  PAYLOAD_TOO_LARGE: '请求体过大',
  URI_TOO_LONG: '请求地址过长',
  UNSUPPORTED_MEDIA_TYPE: '不支持的请求格式',
  RATE_LIMITED: '操作过于频繁，请稍后再试',
  INSUFFICIENT_SO: 'SO 额度不足',
  INTERNAL: '服务暂时不可用，请稍后再试',
} as const

/**
 * A failure a route means to report. Its code, message and details go to the client as they are,
 * so the message must be fit to show.
 */
export class ApiError extends Error {
  override name = 'ApiError'

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: FieldDetail[] = [],
    /** Extra response headers, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message)
  }
}

export function errorEnvelope(
  requestId: string,
  code: string,
  message: string,
  details: FieldDetail[] = [],
): ErrorEnvelope {
  return { requestId, error: { code, message, details } }
}

export const badRequest = (details: FieldDetail[] = [], message: string = MESSAGES.BAD_REQUEST) =>
  new ApiError(400, 'BAD_REQUEST', message, details)

/** A single-field 400, the common case of a form check done in code. */
export const fieldError = (field: string, message: string) => badRequest([{ field, message }], message)

export const unauthorized = (code = 'UNAUTHORIZED', message: string = MESSAGES.UNAUTHORIZED) =>
  new ApiError(401, code, message)

export const forbidden = (message: string = MESSAGES.FORBIDDEN, code = 'FORBIDDEN') => new ApiError(403, code, message)

export const notFound = (message: string = MESSAGES.NOT_FOUND, code = 'NOT_FOUND') => new ApiError(404, code, message)

/** The balance cannot cover what was asked; the socket says the same with this code. */
export const insufficientSo = (message: string = MESSAGES.INSUFFICIENT_SO) =>
  new ApiError(402, 'INSUFFICIENT_SO', message)

export const conflict = (message: string = MESSAGES.CONFLICT, code = 'CONFLICT') => new ApiError(409, code, message)

export const rateLimited = (retryAfterSeconds: number, message: string = MESSAGES.RATE_LIMITED) =>
  new ApiError(429, 'RATE_LIMITED', message, [], {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))),
  })
