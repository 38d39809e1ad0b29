import type { Store } from '../store'
import type { Generation } from '../store/generations'

/**
 * Ends a reply that cannot go on as failed: the text it streamed is kept, nothing is charged.
 * Every way a reply fails ends here (an upstream error, a restart's grace running out, a start
 * after the service died), so what a failed reply costs is decided in one place.
 */
export function settleFailedReply(
  store: Store,
  g: Pick<Generation, 'generationId' | 'assistantMessageId'>,
  text: string,
  errorCode: string,
  now: string,
): Promise<void> {
  return store.tx(async (s) => {
    // The pieces go first: on a nearly full disk the pages they free are what the text moves into.
    // On PostgreSQL followers on other instances may still read them; they go a lease later.
    if (s.dialect === 'sqlite') await s.generations.deletePieces(g.generationId)
    await s.conversations.updateMessage(g.assistantMessageId, { text, status: 'error' })
    await s.generations.finishGeneration(g.generationId, { status: 'error', chargedSo: '0', errorCode, now })
  })
}
