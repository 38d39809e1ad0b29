// Past replies written straight into a service's database for the benchmarks that must not run
// on a fresh one: for each given user, conversations of finished replies with everything a reply
// leaves behind (its two messages, its generation, and its hold, release and charge on the
// ledger), until the ledger holds exactly the number of rows asked for.
import type { FastifyInstance } from 'fastify'
import { newGenerationId } from '../service/store/generations'
import { ledgerRowCount, replyCharge, writePastReply } from './sqlite-seed'

const CHARACTER_ID = 'demo-lin-xiaoyu'
const MODEL_ID = 'quenari-offline'
const TURNS_PER_CONVERSATION = 20
const USER_TEXT = '今天的风有点大，我们要不要换个地方坐坐？'
const REPLY_TEXT =
  '*林小雨托着下巴想了想，目光落在你身上。*\n\n“换个地方也好，我知道街角有一家安静的小店，那里的热可可很好喝。”\n\n*她起身理了理衣角。*'

export interface HistoryOptions {
  /** Whose history it is; each gets an SO account if it has none. */
  userIds: readonly string[]
  /** The ledger's row count when done, counting the rows it already had. */
  ledgerRows: number
}

export interface History {
  replies: number
  conversations: number
  ledgerRows: number
}

/** Writes the history in one transaction; the replies are shared out evenly among the users. */
export async function seedHistory(app: FastifyInstance, options: HistoryOptions): Promise<History> {
  const { userIds } = options
  const began = Date.now() - 30 * 24 * 3600 * 1000
  let tick = 0
  const now = () => new Date(began + tick++ * 1000).toISOString()
  await app.prepared
  // The pieces no store function writes go on the same SQLite connection, inside this transaction.
  const db = app.db
  return app.store.tx(async (s) => {
    for (const userId of userIds) await s.soLedger.ensureSoAccount(userId, now())
    // One top-up per user, so no hold is ever refused; then three rows per reply.
    const left = options.ledgerRows - ledgerRowCount(db) - userIds.length
    if (left < 0) throw new RangeError(`the ledger already has more than ${options.ledgerRows} rows`)
    const replies = Math.floor(left / 3)
    const perUser = Math.ceil(replies / userIds.length)
    for (const userId of userIds)
      await s.soLedger.bookEntry({
        userId,
        type: 'admin_grant',
        amountUnits: BigInt(perUser + 100) * 10_000n,
        reason: '测试充值',
        now: now(),
      })
    // A row or two that three per reply cannot make up.
    for (let i = 0; i < left - replies * 3; i++)
      await s.soLedger.bookEntry({ userId: userIds[0]!, type: 'admin_adjustment', amountUnits: 1n, now: now() })

    const charge = await replyCharge(s, REPLY_TEXT, MODEL_ID)
    const revisionId = (await s.characters.revisionForConversation(CHARACTER_ID, userIds[0]!, ''))!.revision.revisionId
    let conversations = 0
    for (let reply = 0; reply < replies;) {
      for (const userId of userIds) {
        if (reply >= replies) break
        const { conversation, branch } = await s.conversations.createConversation({
          userId,
          characterId: CHARACTER_ID,
          characterRevisionId: revisionId,
          title: `往日对话 ${++conversations}`,
          displayModelId: MODEL_ID,
          now: now(),
        })
        const place = { conversationId: conversation.conversationId, branchId: branch.branchId }
        let parent = ''
        for (let turn = 0; turn < TURNS_PER_CONVERSATION && reply < replies; turn++, reply++) {
          const asked = await s.conversations.appendMessage({
            ...place,
            parentMessageId: parent,
            role: 'user',
            text: USER_TEXT,
            status: 'completed',
            generationId: '',
            now: now(),
          })
          const generationId = newGenerationId()
          const at = now()
          const answer = await s.conversations.appendMessage({
            ...place,
            parentMessageId: asked.messageId,
            role: 'assistant',
            text: REPLY_TEXT,
            status: 'completed',
            generationId,
            now: at,
          })
          await writePastReply(s, {
            generationId,
            userId,
            ...place,
            action: 'send',
            userMessageId: asked.messageId,
            assistantMessageId: answer.messageId,
            requestId: `history-${reply}`,
            clientRequestId: `history-${reply}`,
            displayModelId: MODEL_ID,
            now: at,
            status: 'streaming',
            settledAt: now(),
            charge,
          })
          parent = answer.messageId
        }
      }
    }
    const ledgerRows = ledgerRowCount(db)
    if (ledgerRows !== options.ledgerRows)
      throw new Error(`the ledger has ${ledgerRows} rows, not ${options.ledgerRows}`)
    return { replies, conversations, ledgerRows }
  })
}
