/*
 * Wraps the browser's WebSocket in handler callbacks for text messages. Socket events, a failing
 * constructor and a local close all meet in finish, which reports the end of a connection once.
 */
import type { SocketFactory } from '../types'

export function createWebSockets(): SocketFactory {
  return {
    connect(url, handlers) {
      let socket: WebSocket | null = null
      let closed = false
      // The first caller wins: after a local close, the socket's later close event is ignored.
      const finish = (code: number, reason: string): void => {
        if (closed) return
        closed = true
        handlers.onClose(code, reason)
      }
      try {
        socket = new WebSocket(url)
      } catch (error) {
        // Report asynchronously so callers see the same order as a failed connect.
        queueMicrotask(() => {
          handlers.onError(String(error))
          finish(1006, String(error))
        })
      }
      if (socket) {
        socket.onopen = () => handlers.onOpen()
        socket.onmessage = (event) => {
          if (typeof event.data === 'string') handlers.onMessage(event.data)
        }
        socket.onerror = () => handlers.onError('socket error')
        socket.onclose = (event) => finish(event.code, event.reason)
      }
      return {
        send(text) {
          if (!socket || socket.readyState !== WebSocket.OPEN) return false
          socket.send(text)
          return true
        },
        close(code = 1000, reason = '') {
          try {
            socket?.close(code, reason)
          } catch {
            // WebSocket.close throws for codes other than 1000 and 3000 to 4999, so close(1001)
            // ends here, without code or reason.
            socket?.close()
          }
          finish(code, reason)
        },
      }
    },
  }
}
