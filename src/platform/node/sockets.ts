// The platform's sockets for Node, over the `ws` package: Node 20 has no
// WebSocket of its own. Tests that talk to the real service use it.
import { WebSocket, type RawData } from 'ws'
import type { SocketFactory, SocketHandlers } from '../types'

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}

export interface NodeSockets extends SocketFactory {
  /** Every text the app handed to a socket, in order, over all sockets. */
  readonly sent: string[]
  /** Every text frame handed to the app, in order, over all sockets. */
  readonly received: string[]
}

/**
 * The platform's socket contract over `ws`. Like the browser's socket it
 * reports close once, and nothing after it: a cut connection may still raise
 * an error from its handshake once the app has closed it.
 */
export function createNodeSockets(): NodeSockets {
  const sent: string[] = []
  const received: string[] = []
  return {
    sent,
    received,
    connect(url: string, handlers: SocketHandlers) {
      let ended = false
      const finish = (code: number, reason: string): void => {
        if (ended) return
        ended = true
        handlers.onClose(code, reason)
      }
      let socket: WebSocket | null = null
      try {
        socket = new WebSocket(url)
      } catch (error) {
        // Reported later, as a refused connection would be.
        queueMicrotask(() => {
          if (ended) return
          handlers.onError(String(error))
          finish(1006, String(error))
        })
      }
      if (socket) {
        socket.on('open', () => {
          if (!ended) handlers.onOpen()
        })
        socket.on('message', (data, isBinary) => {
          if (ended || isBinary) return
          const text = rawText(data)
          received.push(text)
          handlers.onMessage(text)
        })
        // Always listened to: an unheard error event would throw.
        socket.on('error', (error) => {
          if (!ended) handlers.onError(error.message)
        })
        socket.on('close', (code, reason) => finish(code, reason.toString('utf8')))
      }
      return {
        send(text: string): boolean {
          if (ended || !socket || socket.readyState !== WebSocket.OPEN) return false
          sent.push(text)
          socket.send(text)
          return true
        },
        close(code = 1000, reason = ''): void {
          if (socket) {
            try {
              if (socket.readyState === WebSocket.CONNECTING) socket.terminate()
              else socket.close(code, reason)
            } catch {
              socket.terminate()
            }
          }
          finish(code, reason)
        },
      }
    },
  }
}
