/**
 * Sliding-window counters for sign-in attempts and SMS sends, kept in memory per app. A slot is
 * taken before any slow work (password hashing) starts, so a burst of concurrent attempts can
 * never get more through than the limit; a success may give its slot back.
 *
 * The counters do not survive a restart; for a single-process reference service that is the
 * accepted trade (a restart is rarer than the window is long).
 */
import { rateLimited } from '../errors'

export interface RateRule {
  limit: number
  windowSeconds: number
}

export type Clock = () => number

/** Keys are dropped once their newest event has left the longest window asked about. */
const SWEEP_EVERY = 1000

export class EventLog {
  private readonly events = new Map<string, number[]>()
  private longestWindowMs = 0
  private sinceSweep = 0

  constructor(private readonly now: Clock = Date.now) {}

  /** Events of `key` within the last `windowMs`, oldest first. */
  private recent(key: string, windowMs: number): number[] {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs)
    const list = this.events.get(key)
    if (!list) return []
    const from = this.now() - windowMs
    return list.filter((at) => at > from)
  }

  count(key: string, windowMs: number): number {
    return this.recent(key, windowMs).length
  }

  record(key: string): number {
    const at = this.now()
    const list = this.events.get(key)
    if (list) list.push(at)
    else this.events.set(key, [at])
    if (++this.sinceSweep >= SWEEP_EVERY) this.sweep()
    return at
  }

  /** Gives back one event recorded at `at` (a success that should not count). */
  forget(key: string, at: number): void {
    const list = this.events.get(key)
    const index = list?.lastIndexOf(at) ?? -1
    if (!list || index < 0) return
    list.splice(index, 1)
    if (list.length === 0) this.events.delete(key)
  }

  /**
   * Takes a slot when fewer than `rule.limit` events fall in the window; otherwise the seconds
   * until the oldest of them leaves it.
   */
  take(key: string, rule: RateRule): { ok: true; at: number } | { ok: false; retryAfter: number } {
    const windowMs = rule.windowSeconds * 1000
    const recent = this.recent(key, windowMs)
    if (recent.length >= rule.limit) {
      const oldest = recent[recent.length - rule.limit] ?? this.now()
      return { ok: false, retryAfter: Math.max(1, Math.ceil((oldest + windowMs - this.now()) / 1000)) }
    }
    // Trim what has left the longest window while we are here.
    const list = this.events.get(key)
    if (list && list.length > recent.length && windowMs >= this.longestWindowMs) this.events.set(key, recent)
    return { ok: true, at: this.record(key) }
  }

  private sweep(): void {
    this.sinceSweep = 0
    const from = this.now() - this.longestWindowMs
    for (const [key, list] of this.events) {
      if ((list[list.length - 1] ?? 0) <= from) this.events.delete(key)
    }
  }

  /** Number of keys held; for tests of the sweep. */
  get size(): number {
    return this.events.size
  }
}

/** A slot taken from several limits at once; all or none. */
export interface Slots {
  release(): void
}

/**
 * Takes one slot under every (key, rule) pair, or throws the 429 of the first full one with the
 * longest wait among the full ones. Nothing is taken when any is full.
 */
export function takeSlots(log: EventLog, wanted: readonly { key: string; rule: RateRule }[], message?: string): Slots {
  let wait = 0
  for (const { key, rule } of wanted) {
    if (log.count(key, rule.windowSeconds * 1000) >= rule.limit) {
      const probe = log.take(key, rule)
      if (!probe.ok) wait = Math.max(wait, probe.retryAfter)
    }
  }
  if (wait > 0) throw rateLimited(wait, message)
  const taken = wanted.map(({ key, rule }) => {
    const slot = log.take(key, rule)
    // Counted just above on the same synchronous turn, so this cannot be full.
    return { key, at: slot.ok ? slot.at : log.record(key) }
  })
  return {
    release() {
      for (const { key, at } of taken) log.forget(key, at)
    },
  }
}
