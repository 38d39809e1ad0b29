import type { SessionChange } from '../auth/session-signals'

/** What the registry needs of a socket connection. */
export interface TrackedConnection {
  /** Some sessions ended or changed tokens; a connection signed in with one of them acts on it. */
  sessionChanged(change: SessionChange): void
  /** Closes the socket after the frames already sent, resolving when it is closed (or after `timeoutMs`, forced). */
  closeGracefully(code: number, reason: string, timeoutMs: number): Promise<void>
}

/** Sockets a user may hold at once: several windows and a phone, far below a flood. */
export const DEFAULT_MAX_SOCKETS_PER_USER = 8

/** The open chat sockets of one app, by user, so one user cannot hold unbounded sockets and a shutdown can close them all. */
export class ChatConnections {
  private readonly open = new Set<TrackedConnection>()
  private readonly byUser = new Map<string, Set<TrackedConnection>>()
  /** Connections whose page said it is hidden; every other one counts as seen. */
  private readonly hidden = new WeakSet<TrackedConnection>()

  constructor(readonly maxPerUser: number = DEFAULT_MAX_SOCKETS_PER_USER) {}

  add(connection: TrackedConnection): void {
    this.open.add(connection)
  }

  /** Counts `connection` as signed in as `userId`; false, counting nothing, when the user already holds the most. */
  claim(connection: TrackedConnection, userId: string): boolean {
    const held = this.byUser.get(userId) ?? new Set<TrackedConnection>()
    if (held.has(connection)) return true
    if (held.size >= this.maxPerUser) return false
    held.add(connection)
    this.byUser.set(userId, held)
    return true
  }

  /** `connection` is no longer signed in as `userId`. */
  release(connection: TrackedConnection, userId: string): void {
    const held = this.byUser.get(userId)
    if (!held) return
    held.delete(connection)
    if (held.size === 0) this.byUser.delete(userId)
  }

  remove(connection: TrackedConnection, userId: string): void {
    this.open.delete(connection)
    if (userId) this.release(connection, userId)
  }

  /** Passes a session change to the signed-in connections it may concern. */
  sessionChanged(change: SessionChange): void {
    const concerned = change.scope === 'user' ? [this.byUser.get(change.id) ?? []] : [...this.byUser.values()]
    for (const held of concerned) for (const connection of [...held]) connection.sessionChanged(change)
  }

  setVisible(connection: TrackedConnection, visible: boolean): void {
    if (visible) this.hidden.delete(connection)
    else this.hidden.add(connection)
  }

  /** Whether some signed-in socket of the user shows a page the user can see. */
  hasVisible(userId: string): boolean {
    for (const connection of this.byUser.get(userId) ?? []) if (!this.hidden.has(connection)) return true
    return false
  }

  socketsOf(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  get size(): number {
    return this.open.size
  }

  closeAll(code: number, reason: string, timeoutMs: number): Promise<void> {
    return Promise.all([...this.open].map((c) => c.closeGracefully(code, reason, timeoutMs))).then(() => {})
  }
}
