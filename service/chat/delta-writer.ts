import type { Db } from '../db'
import { insertDelta } from './store'

export interface PendingDelta {
  generationId: string
  sequence: number
  text: string
  /** The piece's reasoning; a piece carries text or reasoning. */
  reasoning?: string
  /** Called once the delta is stored: now it may be sent. */
  stored(): void
  /** Called instead when storing failed; nothing of the batch was stored. */
  failed(error: unknown): void
}

/**
 * Stores the reply pieces that arrive in one turn of the event loop in one commit, then lets each
 * be sent. Every piece is still stored before anyone sees it (resume and dedup read the stored
 * ones), but fifty replies whose pieces arrive together cost one commit instead of fifty.
 */
export class DeltaWriter {
  private pending: PendingDelta[] = []
  private scheduled = false

  /** `committed` hears of every batch that was stored: the database takes writes again. */
  constructor(
    private readonly db: Db,
    private readonly committed: () => void = () => {},
  ) {}

  add(delta: PendingDelta): void {
    this.pending.push(delta)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.flush())
  }

  /** Stores and releases what waits now; a reply that ends calls it first, so its pieces go before its end. */
  flush(): void {
    this.scheduled = false
    if (this.pending.length === 0) return
    const batch = this.pending
    this.pending = []
    try {
      if (!this.db.open) throw new Error('the database is closed')
      this.db.transaction(() => {
        for (const delta of batch) insertDelta(this.db, delta.generationId, delta.sequence, delta.text, delta.reasoning)
      })()
    } catch (error) {
      for (const delta of batch) delta.failed(error)
      return
    }
    for (const delta of batch) delta.stored()
    this.committed()
  }
}
