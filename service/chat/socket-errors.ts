import type { FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'

/** ws's code for a frame over the socket's largest payload; it closes the socket itself (1009). */
const TOO_LARGE = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'

/**
 * What the socket plugin does with an error on an open socket. An oversized frame is an
 * ordinary refusal, worth one warning line and no stack; a broken connection is routine.
 */
export function socketErrorHandler(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  if (error.code === TOO_LARGE) {
    request.log.warn({ code: error.code }, 'chat frame over the size limit, socket closed')
    return
  }
  request.log.info({ code: error.code, message: error.message }, 'chat socket error')
  socket.terminate()
}
