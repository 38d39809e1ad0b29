// An HTTP responder that records every request and answers from a script.
import type { HttpHeaders, HttpOutcome, HttpRequest } from '../types'

export interface RecordedRequest extends HttpRequest {
  /** The body parsed as JSON, undefined when absent or not JSON. */
  json: unknown
  /** Path below the test base URL, with its query string. */
  path: string
}

/** A full outcome (including a failure), or a status with a body to write out. */
export type HttpAnswer = HttpOutcome | ScriptedResponse

export type HttpResponder = (request: RecordedRequest) => HttpAnswer | Promise<HttpAnswer>

export interface ScriptedResponse {
  status: number
  body?: unknown
  headers?: HttpHeaders
}

/** Builds a response outcome; objects are written out as JSON, texts pass as they are. */
export function respond(status: number, body?: unknown, headers: HttpHeaders = {}): HttpOutcome {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body)
  return { kind: 'response', status, headers, body: text }
}

export class TestHttp {
  readonly requests: RecordedRequest[] = []
  private queue: HttpResponder[] = []
  private fallback: HttpResponder = () => ({ kind: 'failure', error: 'no scripted answer' })

  constructor(private readonly baseUrl: string) {}

  /** Answers the next request (FIFO), then falls back to `always`. */
  next(responder: HttpResponder | HttpAnswer): this {
    this.queue.push(typeof responder === 'function' ? responder : () => responder)
    return this
  }

  /** Answers every request not taken by `next`. */
  always(responder: HttpResponder): this {
    this.fallback = responder
    return this
  }

  /** Binary resources `fetchBytes` answers with, by URL; anything else reads as unreachable. */
  readonly resources = new Map<string, Uint8Array>()
  readonly bytesRequested: string[] = []

  async fetchBytes(url: string, { maxBytes }: { timeoutMs: number; maxBytes: number }): Promise<Uint8Array | null> {
    this.bytesRequested.push(url)
    const bytes = this.resources.get(url)
    return bytes && bytes.length <= maxBytes ? bytes : null
  }

  async request(request: HttpRequest): Promise<HttpOutcome> {
    let json: unknown
    if (request.body !== undefined) {
      try {
        json = JSON.parse(request.body)
      } catch {
        json = undefined
      }
    }
    const path = request.url.startsWith(this.baseUrl) ? request.url.slice(this.baseUrl.length) : request.url
    const recorded: RecordedRequest = { ...request, headers: { ...request.headers }, json, path }
    this.requests.push(recorded)
    const responder = this.queue.shift() ?? this.fallback
    const answer = await responder(recorded)
    if ('kind' in answer) return answer
    return respond(answer.status, answer.body, answer.headers)
  }
}
