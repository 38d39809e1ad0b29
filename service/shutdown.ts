import type { FastifyInstance } from 'fastify'
import { chatConnections, chatEngine } from './chat'

/** Close code sockets get when the service stops: the client reconnects a little later. */
export const SERVICE_RESTART_CLOSE = 1012
/** How long a socket's close handshake may take before the socket is dropped. */
const SOCKET_CLOSE_MS = 5000

/**
 * Stops the service without losing replies: new starts are refused ("SERVICE_UNAVAILABLE")
 * while running replies get `graceMs` to finish; what still runs then ends as failed (text kept,
 * nothing charged). Each socket is sent its end frames before it is closed, and only then does
 * the app (and its database) close. HTTP keeps answering during the grace, so clients can sync.
 */
export async function shutDownGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const engine = chatEngine(app)
  engine.drain()
  if (engine.runningCount > 0) app.log.info({ running: engine.runningCount, graceMs }, 'letting running replies finish')
  await engine.whenIdle(graceMs)
  if (engine.runningCount > 0)
    app.log.warn({ running: engine.runningCount }, 'grace over; ending the replies still running as failed')
  await engine.close('SERVICE_UNAVAILABLE')
  await chatConnections(app).closeAll(SERVICE_RESTART_CLOSE, 'service restart', SOCKET_CLOSE_MS)
  await app.close()
}
