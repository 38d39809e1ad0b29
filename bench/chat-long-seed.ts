// Long conversations written straight into a service's database for the chat benchmark: the
// demo user talking with the demo character, turns alternating, every message completed.
import type { FastifyInstance } from 'fastify'

export const CHARACTER_ID = 'demo-lin-xiaoyu'
export const CHARACTER_NAME = '林小雨'

export interface SeededConversation {
  conversationId: string
  branchId: string
  firstId: string
  lastId: string
  /** The chat screen's address for it. */
  url: string
}

/** The text of the message at `index`: a user line, or a reply with an action, a quotation and an action. */
export function seedText(index: number): string {
  return index % 2 === 0
    ? `第 ${index + 1} 句：今天的风有点大，我们要不要换个地方坐坐？`
    : `*林小雨托着下巴想了想，目光落在你身上。*\n\n“第 ${index + 1} 句回答：换个地方也好，我知道街角有一家安静的小店。”\n\n*她起身理了理衣角。*`
}

/** A conversation of `count` messages (an even count ends with a reply), in one transaction. */
export async function seedConversation(app: FastifyInstance, count: number): Promise<SeededConversation> {
  await app.prepared
  const userId = (await app.store.users.findUserByUsername('demo'))!.id
  const revision = (await app.store.characters.revisionForConversation(CHARACTER_ID, userId, ''))!.revision.revisionId
  const start = Date.now() - count * 1000
  return app.store.tx(async (s) => {
    const { conversation, branch } = await s.conversations.createConversation({
      userId,
      characterId: CHARACTER_ID,
      characterRevisionId: revision,
      title: `长对话 ${count}`,
      displayModelId: 'quenari-offline',
      now: new Date(start).toISOString(),
    })
    let parent = ''
    let firstId = ''
    for (let i = 0; i < count; i++) {
      const message = await s.conversations.appendMessage({
        conversationId: conversation.conversationId,
        branchId: branch.branchId,
        parentMessageId: parent,
        role: i % 2 === 0 ? 'user' : 'assistant',
        text: seedText(i),
        status: 'completed',
        generationId: '',
        now: new Date(start + i * 1000).toISOString(),
      })
      if (i === 0) firstId = message.messageId
      parent = message.messageId
    }
    const url =
      `/pages/chat/chat?conversationId=${encodeURIComponent(conversation.conversationId)}` +
      `&branchId=${encodeURIComponent(branch.branchId)}&id=${CHARACTER_ID}` +
      `&name=${encodeURIComponent(CHARACTER_NAME)}&modelId=quenari-offline`
    return { conversationId: conversation.conversationId, branchId: branch.branchId, firstId, lastId: parent, url }
  })
}
