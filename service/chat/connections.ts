import { randomUUID } from 'node:crypto'
import type { SessionChange } from '../auth/session-signals'
import type { Store } from '../store'

/** What the registry needs of a socket connection. */
export interface TrackedConnection {
  /** Some sessions ended or changed tokens; a connection signed in with one of them acts on it. */
  sessionChanged(change: SessionChange): void
  /** Closes the socket after the frames already sent, resolving when it is closed (or after `timeoutMs`, forced). */
  closeGracefully(code: number, reason: string, timeoutMs: number): Promise<void>
}

/** Sockets a user may hold at once: several windows and a phone, far below a flood. */
export const DEFAULT_MAX_SOCKETS_PER_USER = 8

/** The database other instances share, on which the sockets of every instance are counted. */
export interface SharedSockets {
  store: Store
  instanceId: string
  onError: (error: unknown, context: string) => void
  now?: () => string
}

/**
 * The open chat sockets of one app, by user, so one user cannot hold unbounded sockets and a
 * shutdown can close them all. With `shared`, the limit and the visibility of pages count the
 * sockets of every instance on the database; the sockets themselves stay with their instance.
 */
export class ChatConnections {
  private readonly open = new Set<TrackedConnection>()
  /** Each signed-in connection by user, with the id it is counted under on the shared database. */
  private readonly byUser = new Map<string, Map<TrackedConnection, string>>()
  /** Connections whose page said it is hidden; every other one counts as seen. */
  private readonly hidden = new WeakSet<TrackedConnection>()
  /** Once this instance left the database, its rows went with it: nothing more is written. */
  private retired = false

  constructor(
    readonly maxPerUser: number = DEFAULT_MAX_SOCKETS_PER_USER,
    private readonly shared?: SharedSockets,
  ) {}

  add(connection: TrackedConnection): void {
    this.open.add(connection)
  }

  private now(): string {
    return this.shared?.now?.() ?? new Date().toISOString()
  }

  /** Counts `connection` as signed in as `userId`; false, counting nothing, when the user already holds the most. */
  async claim(connection: TrackedConnection, userId: string): Promise<boolean> {
    if (this.byUser.get(userId)?.has(connection)) return true
    const socketId = randomUUID()
    if (this.shared) {
      const { store, instanceId } = this.shared
      const claimed = await store.instances.claimSocket({
        socketId,
        instanceId,
        userId,
        max: this.maxPerUser,
        now: this.now(),
      })
      if (!claimed) return false
    } else if ((this.byUser.get(userId)?.size ?? 0) >= this.maxPerUser) return false
    const held = this.byUser.get(userId) ?? new Map<TrackedConnection, string>()
    held.set(connection, socketId)
    this.byUser.set(userId, held)
    if (this.hidden.has(connection)) this.writeVisible(socketId, false)
    return true
  }

  /** `connection` is no longer signed in as `userId`. */
  release(connection: TrackedConnection, userId: string): void {
    const held = this.byUser.get(userId)
    const socketId = held?.get(connection)
    if (!held || socketId === undefined) return
    held.delete(connection)
    if (held.size === 0) this.byUser.delete(userId)
    if (this.shared && !this.retired)
      this.shared.store.instances
        .releaseSocket(socketId)
        .catch((error: unknown) => this.shared?.onError(error, 'releasing a socket failed'))
  }

  remove(connection: TrackedConnection, userId: string): void {
    this.open.delete(connection)
    if (userId) this.release(connection, userId)
  }

  /** Passes a session change to the signed-in connections it may concern. */
  sessionChanged(change: SessionChange): void {
    const concerned =
      change.scope === 'user'
        ? [this.byUser.get(change.id)?.keys() ?? []]
        : [...this.byUser.values()].map((held) => held.keys())
    for (const held of concerned) for (const connection of [...held]) connection.sessionChanged(change)
  }

  setVisible(connection: TrackedConnection, visible: boolean): void {
    if (visible) this.hidden.delete(connection)
    else this.hidden.add(connection)
    for (const held of this.byUser.values()) {
      const socketId = held.get(connection)
      if (socketId !== undefined) this.writeVisible(socketId, visible)
    }
  }

  private writeVisible(socketId: string, visible: boolean): void {
    if (!this.shared || this.retired) return
    this.shared.store.instances
      .setSocketVisible(socketId, visible)
      .catch((error: unknown) => this.shared?.onError(error, 'storing a socket visibility failed'))
  }

  /** Whether some signed-in socket of the user here shows a page the user can see. */
  hasVisible(userId: string): boolean {
    for (const connection of this.byUser.get(userId)?.keys() ?? []) if (!this.hidden.has(connection)) return true
    return false
  }

  /** Whether some signed-in socket of the user, on any instance, shows a page the user can see. */
  async anyVisible(userId: string): Promise<boolean> {
    if (this.hasVisible(userId)) return true
    if (!this.shared) return false
    return this.shared.store.instances.userHasVisibleSocket(userId, this.now())
  }

  socketsOf(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  get size(): number {
    return this.open.size
  }

  /** This instance left the shared database, which forgot its sockets with it. */
  retire(): void {
    this.retired = true
  }

  closeAll(code: number, reason: string, timeoutMs: number): Promise<void> {
    return Promise.all([...this.open].map((c) => c.closeGracefully(code, reason, timeoutMs))).then(() => {})
  }
}
