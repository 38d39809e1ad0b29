// What an upstream says about a failure, made fit for a log line and for the administrator's
// connection test: cut short and stripped of anything that could be a credential or an address
// with its query. End users never see it.

/** Longest upstream message kept, in code points, the ellipsis of a cut one included. */
export const UPSTREAM_MESSAGE_LIMIT = 200

const HIDDEN_KEY = '[密钥]'
const HIDDEN_URL = '[链接]'

// Order matters: addresses go first (a key may sit in their query), then named secrets, then
// anything that merely looks like a long opaque token.
const SCRUBBERS: readonly [RegExp, string][] = [
  // An address ends before the punctuation of the sentence around it.
  [/\b[a-z][a-z0-9+.-]*:\/\/(?:[^\s"'<>()]*[^\s"'<>().,;:!?])?/gi, HIDDEN_URL],
  [/\?[^\s"'<>]*=[^\s"'<>]*/g, '?…'],
  [
    /\b(api[_-]?key|access[_-]?token|token|secret|password|authorization|key)(\s*[=:]\s*)(["']?)(?:Bearer\s+)?[^\s"',;&]+/gi,
    `$1$2$3${HIDDEN_KEY}`,
  ],
  [/\bBearer\s+[^\s,;"']+/gi, `Bearer ${HIDDEN_KEY}`],
  [/\b(?:sk|pk|rk|ak|gsk|xai|key)[-_][A-Za-z0-9_*-]{3,}/gi, HIDDEN_KEY],
  [/\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{24,}\b/g, HIDDEN_KEY],
]

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** The message scrubbed and cut to UPSTREAM_MESSAGE_LIMIT code points; empty for nothing to say. */
export function scrubUpstreamMessage(text: string): string {
  // Bounded before the expressions run: a provider may send megabytes of error page.
  let clean = text
    .slice(0, 4000)
    .replace(/[\u0000-\u001f\u007f\s]+/g, ' ')
    .trim()
  for (const [pattern, replacement] of SCRUBBERS) clean = clean.replace(pattern, replacement)
  clean = clean.replace(LONE_SURROGATE, '\ufffd')
  const points = Array.from(clean)
  return points.length > UPSTREAM_MESSAGE_LIMIT ? `${points.slice(0, UPSTREAM_MESSAGE_LIMIT - 1).join('')}…` : clean
}

const textIn = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The message of an upstream's error answer or in-stream error object, in the shapes providers
 * use: {"error":{"message"}}, {"error":"…"}, {"message"}, {"detail"}, or a list of those.
 */
export function upstreamMessageOf(body: unknown): string {
  const first = Array.isArray(body) ? (body as unknown[])[0] : body
  if (typeof first === 'string') return first
  if (typeof first !== 'object' || first === null) return ''
  const record = first as Record<string, unknown>
  const error = record.error
  if (typeof error === 'string') return error
  if (typeof error === 'object' && error !== null) {
    const inner = error as Record<string, unknown>
    return textIn(inner.message) || textIn(inner.msg) || textIn(inner.detail) || textIn(inner.code)
  }
  const detail = record.detail
  return textIn(record.message) || textIn(detail) || (Array.isArray(detail) ? upstreamMessageOf(detail) : '')
}

/** Bounds of a cool-down asked for with Retry-After, in seconds. */
export const RETRY_AFTER_MIN_S = 1
export const RETRY_AFTER_MAX_S = 300

/**
 * The seconds a Retry-After header asks to wait (delta-seconds or an HTTP date), bounded to
 * 1–300; 0 when there is none or it cannot be read.
 */
export function retryAfterSeconds(header: string | null, nowMs = Date.now()): number {
  const value = header?.trim() ?? ''
  if (value === '') return 0
  let seconds: number
  if (/^\d+$/.test(value)) seconds = Number(value)
  else {
    // An HTTP date names its month and its time of day; Date.parse alone would take "1.5" for one.
    if (!/[A-Za-z]{3}/.test(value) || !/\d{1,2}:\d{2}/.test(value)) return 0
    const at = Date.parse(value)
    if (Number.isNaN(at)) return 0
    seconds = Math.ceil((at - nowMs) / 1000)
  }
  return Math.min(RETRY_AFTER_MAX_S, Math.max(RETRY_AFTER_MIN_S, seconds))
}
