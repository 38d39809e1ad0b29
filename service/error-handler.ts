/*
 * Turns whatever was thrown during a request into one JSON envelope with a status, a code and a
 * text fit to show. describeError chooses the answer, handleError logs it at a level that depends
 * on the status, and sendError writes it out. Rejected input also gets a list of fields, built
 * from the schema validator's errors. Not-found answers use the same path but skip the logging.
 * Nothing is kept between requests.
 */
import { isStorageFailure } from './store/sql/errors'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, errorEnvelope, insufficientSo, MESSAGES, type FieldDetail } from './errors'
import { InsufficientSoError } from './store/so-ledger'

/** What one failure turns into on the wire. */
export interface ErrorReply {
  status: number
  code: string
  message: string
  details: FieldDetail[]
  /**
   * Empty except when an ApiError brings its own, such as the retry-after header of a 429.
   */
  headers: Readonly<Record<string, string>>
}

/**
 * The part of a validator error that is read here. What params holds depends on the keyword: a
 * limit for lengths and ranges, a type, or the name of a missing or unexpected property.
 */
interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** Client errors raised by the framework or its plugins, by status. */
const CLIENT_ERRORS: Readonly<Record<number, { code: string; message: string }>> = {
  400: { code: 'BAD_REQUEST', message: MESSAGES.BAD_REQUEST },
  401: { code: 'UNAUTHORIZED', message: MESSAGES.UNAUTHORIZED },
  403: { code: 'FORBIDDEN', message: MESSAGES.FORBIDDEN },
  404: { code: 'NOT_FOUND', message: MESSAGES.NOT_FOUND },
  405: { code: 'METHOD_NOT_ALLOWED', message: MESSAGES.METHOD_NOT_ALLOWED },
  409: { code: 'CONFLICT', message: MESSAGES.CONFLICT },
  413: { code: 'PAYLOAD_TOO_LARGE', message: MESSAGES.PAYLOAD_TOO_LARGE },
  414: { code: 'URI_TOO_LONG', message: MESSAGES.URI_TOO_LONG },
  415: { code: 'UNSUPPORTED_MEDIA_TYPE', message: MESSAGES.UNSUPPORTED_MEDIA_TYPE },
  429: { code: 'RATE_LIMITED', message: MESSAGES.RATE_LIMITED },
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
}

function schemaMessage({ keyword, params }: SchemaError): string {
  const limit = params.limit
  switch (keyword) {
    case 'required':
      return '此项为必填项'
    case 'type': {
      // A schema may allow several types. "string,null" is split and becomes "文本或空值"; a type not
      // in the table is shown as it is, and no type at all leads to the shorter message.
      const types = String(params.type ?? '').split(',')
      const names = types.map((t) => TYPE_NAMES[t] ?? t).join('或')
      return names ? `类型有误，应为${names}` : '类型有误'
    }
    case 'minLength':
      return `长度不能少于 ${limit} 个字符`
    case 'maxLength':
      return `长度不能超过 ${limit} 个字符`
    case 'minimum':
      return `不能小于 ${limit}`
    case 'exclusiveMinimum':
      return `必须大于 ${limit}`
    case 'maximum':
      return `不能大于 ${limit}`
    case 'exclusiveMaximum':
      return `必须小于 ${limit}`
    case 'minItems':
      return `至少需要 ${limit} 项`
    case 'maxItems':
      return `最多只能有 ${limit} 项`
    case 'pattern':
    case 'format':
      return '格式有误'
    case 'additionalProperties':
      return '不支持此字段'
    // These keywords bring their own wording in params.message; the general text stands in when it
    // is not a string.
    case 'nameText':
    case 'wellFormed':
    case 'forbiddenCharacters':
    case 'maxDepth':
      return typeof params.message === 'string' ? params.message : '取值无效'
    default:
      return '取值无效'
  }
}

/** "/profile/nick~1name" plus a missing "x" -> "profile.nick/name.x"; the request part is not named. */
function schemaField({ keyword, instancePath, params }: SchemaError): string {
  // "~1" is replaced before "~0" because the reverse order would decode twice: "~01" stands for
  // "~1", but would end up as "/". The empty segment before the leading slash is dropped.
  const segments = instancePath
    .split('/')
    .filter((s) => s !== '')
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  // For these two keywords the path points at the enclosing object, so the property's own name has
  // to come from params.
  const extra =
    keyword === 'required'
      ? params.missingProperty
      : keyword === 'additionalProperties'
        ? params.additionalProperty
        : undefined
  if (typeof extra === 'string') segments.push(extra)
  return segments.join('.')
}

/**
 * Keeps the order and number of the errors, so the first detail belongs to the first error.
 * describeError depends on that.
 */
export function validationDetails(errors: readonly SchemaError[]): FieldDetail[] {
  return errors.map((e) => ({ field: schemaField(e), message: schemaMessage(e) }))
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

export const STORAGE_UNAVAILABLE_CODE = 'SERVICE_UNAVAILABLE'
export const STORAGE_UNAVAILABLE_MESSAGE = '服务暂时无法保存数据，请稍后重试'

export { isStorageFailure }

/**
 * Maps anything a handler, hook or parser threw to its answer. Only ApiError texts reach the
 * client; every other failure is described by its status alone, so no internal text leaks.
 */
export function describeError(error: unknown): ErrorReply {
  // Becomes the ordinary 402 ApiError, so the second call ends in the branch just below.
  if (error instanceof InsufficientSoError) return describeError(insufficientSo())
  if (error instanceof ApiError) {
    return {
      status: error.status,
      code: error.code,
      message: error.message,
      details: error.details,
      headers: error.headers,
    }
  }
  // Anything can be thrown, even a string or undefined. An empty object lets such values fall
  // through the field checks.
  const fields = isRecord(error) ? error : {}
  if (Array.isArray(fields.validation)) {
    const errors = fields.validation as SchemaError[]
    const details = validationDetails(errors)
    // The first error's own text replaces the general message only when its params ask for it. An
    // empty list also ends with the general message.
    const message = errors[0]?.params.fieldWorded === true ? details[0]!.message : MESSAGES.BAD_REQUEST
    return { status: 400, code: 'BAD_REQUEST', message, details, headers: {} }
  }
  if (isStorageFailure(error)) {
    return {
      status: 503,
      code: STORAGE_UNAVAILABLE_CODE,
      message: STORAGE_UNAVAILABLE_MESSAGE,
      details: [],
      headers: {},
    }
  }
  // Has to come before the check by status: this error carries 400 as well and would otherwise get
  // the general text instead of the one about invalid JSON.
  if (fields.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return { status: 400, code: 'BAD_REQUEST', message: MESSAGES.INVALID_JSON, details: [], headers: {} }
  }
  const status = typeof fields.statusCode === 'number' ? fields.statusCode : 500
  if (status >= 400 && status < 500) {
    // An unlisted client status keeps its number but borrows the code and text of 400, so 418 is
    // sent as 418 with BAD_REQUEST.
    const known = CLIENT_ERRORS[status] ?? CLIENT_ERRORS[400]!
    return { status, code: known.code, message: known.message, details: [], headers: {} }
  }
  // Any remaining status outside 400 to 499 is reported as 500, so an error carrying 502 does not
  // pass its number on.
  return { status: 500, code: 'INTERNAL', message: MESSAGES.INTERNAL, details: [], headers: {} }
}

function sendError(request: FastifyRequest, reply: FastifyReply, failure: ErrorReply): FastifyReply {
  return reply
    .code(failure.status)
    .headers(failure.headers)
    .header('x-request-id', request.id)
    .type('application/json; charset=utf-8')
    .send(errorEnvelope(request.id, failure.code, failure.message, failure.details))
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendError(request, reply, describeError(new ApiError(404, 'NOT_FOUND', MESSAGES.NOT_FOUND)))
}

export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const failure = describeError(error)
  // Server failures are logged with the full error, since the client is told nothing of the cause.
  // Rejected requests log only code and status, at info level.
  if (failure.status >= 500) {
    request.log.error({ err: error }, 'request failed')
  } else {
    request.log.info({ code: failure.code, status: failure.status }, 'request rejected')
  }
  return sendError(request, reply, failure)
}

/** Errors raised by the router before any route or hook runs. */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Errors from before routing get the same envelope and logging as the rest; the returned reply
  // is dropped to fit the void signature.
  handleError(error, request, reply)
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(handleError)
}
