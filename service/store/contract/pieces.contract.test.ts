// Reply pieces: a turn's pieces of several replies stored together, all or none.
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Store } from '../index'
import { storeAdapters } from '../../testing/store-adapters'
import { failureOf, makeConversation, NOW } from './fixtures'

/**
 * Checks that a batch of reply pieces is stored whole or not at all, for each store adapter. Each
 * test opens a store, lets this helper insert streaming replies one after another under a single
 * user, conversation and branch, and hands insertPieces one batch that mixes their ids. The
 * outcome is then read back reply by reply, through the reply's lastSequence and its stored pieces
 * or joined text. The ids come back in insertion order, so a test can name a reply by its index.
 */
async function streamingReplies(store: Store, count: number): Promise<string[]> {
  const { userId, conversation, branch } = await makeConversation(store)
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    const generationId = randomUUID()
    await store.generations.insertGeneration(generationId, {
      userId,
      conversationId: conversation.conversationId,
      branchId: branch.branchId,
      action: 'send',
      userMessageId: '',
      assistantMessageId: randomUUID(),
      requestId: generationId,
      clientRequestId: generationId,
      displayModelId: 'model-a',
      now: NOW,
      status: 'streaming',
    })
    ids.push(generationId)
  }
  return ids
}

describe.each(storeAdapters())('$name', (adapter) => {
  describe('reply pieces', () => {
    // A row holds a label, the batch as [reply index, sequence] pairs, and the expected last
    // sequence by reply index. In the second row reply 0 gets 1, 2 and 3 with a piece of reply 1
    // in between, which gives [3, 1].
    it.each([
      [
        'one piece of each reply',
        [
          [0, 1],
          [1, 1],
        ],
        [1, 1],
      ],
      [
        'several pieces of one reply in one turn',
        [
          [0, 1],
          [0, 2],
          [1, 1],
          [0, 3],
        ],
        [3, 1],
      ],
    ] as const)('stores %s and moves each reply to its newest piece', async (_label, batch, newest) => {
      const store = await adapter.open()
      const ids = await streamingReplies(store, 2)
      await store.generations.insertPieces(
        batch.map(([reply, sequence]) => ({ generationId: ids[reply]!, sequence, text: `${reply}:${sequence}` })),
      )
      for (const [reply, last] of newest.entries()) {
        expect((await store.generations.getGeneration(ids[reply]!))?.lastSequence).toBe(last)
        const stored = await store.generations.piecesAfter(ids[reply]!, 0)
        expect(stored.map((piece) => piece.sequence)).toEqual(Array.from({ length: last }, (_, i) => i + 1))
        // The text repeats the reply index and sequence, so a piece filed under the wrong reply
        // shows up here even when the sequences look right.
        expect(stored.map((piece) => piece.text)).toEqual(stored.map((piece) => `${reply}:${piece.sequence}`))
      }
    })

    it('stores a turn larger than one statement takes', async () => {
      const store = await adapter.open()
      const ids = await streamingReplies(store, 3)
      // Three replies of 250 pieces make one batch of 750, and each reply numbers its own pieces
      // from 1.
      const batch = ids.flatMap((generationId) =>
        Array.from({ length: 250 }, (_, i) => ({ generationId, sequence: i + 1, text: '字' })),
      )
      await store.generations.insertPieces(batch)
      for (const id of ids) {
        expect((await store.generations.getGeneration(id))?.lastSequence).toBe(250)
        expect(await store.generations.streamedText(id)).toBe('字'.repeat(250))
      }
    })

    it('stores none of a turn when one of its pieces is refused', async () => {
      const store = await adapter.open()
      const [first, second] = await streamingReplies(store, 2)
      await store.generations.insertPieces([{ generationId: first!, sequence: 1, text: 'a' }])
      // The first piece would be fine alone; the second repeats a sequence its reply already has,
      // and must take the first down with it.
      await failureOf(() =>
        store.generations.insertPieces([
          { generationId: second!, sequence: 1, text: 'b' },
          { generationId: first!, sequence: 1, text: 'again' },
        ]),
      )
      expect(await store.generations.piecesAfter(second!, 0)).toEqual([])
      expect((await store.generations.getGeneration(second!))?.lastSequence).toBe(0)
      expect(await store.generations.streamedText(first!)).toBe('a')
    })
  })
})
