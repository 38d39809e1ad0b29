/*
 * Plays both ends of a socket in memory: the client's calls record what was sent, and the peer's
 * calls run the handlers synchronously. Both sides share the open and closed flags. Whichever of
 * close and drop comes first sets closed, and a later one returns early, so onClose runs once.
 */
import type { SocketConnection, SocketHandlers } from '../types'

/** The far end of one fake socket, driven by the test. */
export class FakeSocketPeer implements SocketConnection {
  readonly sent: string[] = []
  open = false
  closed = false
  closeCode = 0

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  /** Frames the client sent, parsed. */
  frames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown)
  }

  // Client side
  send(text: string): boolean {
    if (!this.open || this.closed) return false
    this.sent.push(text)
    return true
  }
  close(code = 1000, reason = ''): void {
    if (this.closed) return
    this.closed = true
    this.open = false
    this.closeCode = code
    this.handlers.onClose(code, reason)
  }

  // Peer side
  accept(): void {
    this.open = true
    this.handlers.onOpen()
  }
  deliver(frame: unknown): void {
    // A string goes out untouched, which lets a test deliver malformed JSON.
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  fail(message = 'connection failed'): void {
    this.handlers.onError(message)
    this.drop(1006, message)
  }
  drop(code = 1006, reason = ''): void {
    if (this.closed) return
    this.closed = true
    this.open = false
    this.closeCode = code
    this.handlers.onClose(code, reason)
  }
}
