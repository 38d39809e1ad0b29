/*
 * Sends web requests through `fetch` under a time limit and turns every failure into a return
 * value, so callers need no catch. In both methods a timer aborts the request through its
 * controller, and `finally` clears that timer once the body has been read or the attempt has
 * failed.
 */
import type { HttpClient, HttpHeaders } from '../types'

export function createWebHttp(): HttpClient {
  return {
    async request(request) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), request.timeoutMs)
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body !== undefined ? { body: request.body } : {}),
          signal: controller.signal,
          credentials: 'omit',
        })
        const body = await response.text()
        const headers: HttpHeaders = {}
        response.headers.forEach((value, name) => {
          headers[name] = value
        })
        return { kind: 'response', status: response.status, headers, body }
      } catch (error) {
        // Nothing but the timer aborts this controller, so an aborted signal means the time ran
        // out; other errors keep their own text.
        const timedOut = controller.signal.aborted
        return { kind: 'failure', error: timedOut ? 'timeout' : String(error) }
      } finally {
        clearTimeout(timer)
      }
    },
    async fetchBytes(url, { timeoutMs, maxBytes }) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        const response = await fetch(url, { signal: controller.signal, credentials: 'omit' })
        if (!response.ok) return null
        const bytes = new Uint8Array(await response.arrayBuffer())
        // The limit is inclusive: with `maxBytes` 10, a body of 10 bytes is returned and one of 11
        // gives null.
        return bytes.length <= maxBytes ? bytes : null
      } catch {
        return null
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
