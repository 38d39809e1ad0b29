import { randomUUID } from 'node:crypto'
import type { Store } from '../store'

/** How long a process's claim on its replies and sockets lasts without a renewal. */
export const LEASE_MS = 30_000

/** A process renews (and looks for processes that stopped renewing) three times a lease. */
export function renewalOf(leaseMs: number): number {
  return Math.max(1000, Math.floor(leaseMs / 3))
}

export interface HeartbeatOptions {
  instanceId?: string
  leaseMs?: number
  renewEveryMs?: number
  nowMs?: () => number
  /** Settles a running reply whose process stopped renewing its lease (another process died). */
  settleAbandoned: (generationId: string) => Promise<void>
  onError: (error: unknown, context: string) => void
}

/**
 * This process's life on the shared database: it announces itself, renews its row and the leases
 * of the replies it streams, and settles the replies of processes that died (killed, lost) once
 * their leases ran out. A reply of a dead process is settled within one lease and one renewal.
 */
export class InstanceHeartbeat {
  readonly instanceId: string
  readonly leaseMs: number
  private readonly renewEveryMs: number
  private readonly nowMs: () => number
  private timer: ReturnType<typeof setInterval> | undefined
  private beating: Promise<void> | undefined

  constructor(
    private readonly store: Store,
    private readonly options: HeartbeatOptions,
  ) {
    this.instanceId = options.instanceId ?? randomUUID()
    this.leaseMs = options.leaseMs ?? LEASE_MS
    this.renewEveryMs = options.renewEveryMs ?? renewalOf(this.leaseMs)
    this.nowMs = options.nowMs ?? Date.now
  }

  /** The time a lease taken now runs to. */
  leaseUntil(): string {
    return new Date(this.nowMs() + this.leaseMs).toISOString()
  }

  now(): string {
    return new Date(this.nowMs()).toISOString()
  }

  async start(): Promise<void> {
    await this.store.instances.announceInstance(this.instanceId, this.now(), this.leaseUntil())
    this.timer = setInterval(() => void this.beat(), this.renewEveryMs)
    this.timer.unref()
  }

  /** One renewal and sweep; overlapping calls share the running one. */
  beat(): Promise<void> {
    this.beating ??= this.renewAndSweep().finally(() => (this.beating = undefined))
    return this.beating
  }

  private async renewAndSweep(): Promise<void> {
    try {
      await this.store.instances.renewInstance(this.instanceId, this.leaseUntil())
      await this.store.instances.sweepInstances(this.now())
      if (this.store.dialect !== 'sqlite')
        await this.store.instances.dropEndedPieces(new Date(this.nowMs() - this.leaseMs).toISOString())
      for (const generationId of await this.store.instances.expiredReplies(this.now())) {
        await this.options.settleAbandoned(generationId)
      }
    } catch (error) {
      this.options.onError(error, 'instance heartbeat failed')
    }
  }

  /** A graceful stop: no more renewals, and the row and sockets of this process go. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    await this.beating
    await this.store.instances.retireInstance(this.instanceId)
  }
}
