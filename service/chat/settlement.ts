import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { updateMessage } from '../store/conversations'
import { finishGeneration, type Generation } from './store'

/**
 * Ends a reply that cannot go on as failed: the text it streamed is kept, nothing is charged.
 * Every way a reply fails ends here (an upstream error, a restart's grace running out, a start
 * after the service died), so what a failed reply costs is decided in one place.
 */
export function settleFailedReply(
  db: Db,
  g: Pick<Generation, 'generationId' | 'assistantMessageId'>,
  text: string,
  errorCode: string,
  now: string,
): void {
  db.transaction(() => {
    // The pieces go first: on a nearly full disk the pages they free are what the text moves into.
    prepare(db, 'DELETE FROM generation_deltas WHERE generation_id = ?').run(g.generationId)
    updateMessage(db, g.assistantMessageId, { text, status: 'error' })
    finishGeneration(db, g.generationId, { status: 'error', chargedSo: '0', errorCode, now })
  })()
}
