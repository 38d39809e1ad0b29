import type { Store } from '../store'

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
 * Batches are written one after the other, so a reply's pieces are released in their order.
 */
export class DeltaWriter {
  private pending: PendingDelta[] = []
  private scheduled = false
  private writing: Promise<void> = Promise.resolve()

  /**
   * `committed` hears of every batch that was stored: the database takes writes again. With
   * `channel`, each commit also notifies the ids of the batch's replies there.
   */
  constructor(
    private readonly store: Store,
    private readonly committed: () => void = () => {},
    private readonly channel?: string,
  ) {}

  add(delta: PendingDelta): void {
    this.pending.push(delta)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => void this.flush())
  }

  /**
   * Stores and releases what waits now, after the batches before it; a reply that ends awaits it
   * first, so its pieces go before its end. Never rejects: a failure reaches each piece's `failed`.
   */
  flush(): Promise<void> {
    this.scheduled = false
    const batch = this.pending
    this.pending = []
    if (batch.length > 0) this.writing = this.writing.then(() => this.write(batch))
    return this.writing
  }

  private async write(batch: PendingDelta[]): Promise<void> {
    try {
      await this.store.generations.insertPieces(
        batch.map(({ generationId, sequence, text, reasoning }) => ({
          generationId,
          sequence,
          text,
          ...(reasoning ? { reasoning } : {}),
        })),
        this.channel,
      )
    } catch (error) {
      for (const delta of batch) delta.failed(error)
      return
    }
    for (const delta of batch) delta.stored()
    this.committed()
  }
}
