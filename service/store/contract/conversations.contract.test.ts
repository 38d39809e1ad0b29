// Conversations, their branch tree and messages, paths and pages of history, and the conversation list.
import { describe, expect, it } from 'vitest'
import type { Store } from '../index'
import { decodeKeyset } from '../catalogue'
import { decodeCursor, type Branch } from '../conversations'
import { storeAdapters } from '../../testing/store-adapters'
import { appendTurns, at, makeConversation, makeUser, NOW } from './fixtures'

/**
 * A root branch of four messages (u1 a1 u2 a2) and a child forked after the second (a1) that adds
 * two of its own (u3 a3): the child shows u1 a1 u3 a3.
 */
async function forked(store: Store, username = 'talker') {
  // No opening text is passed, so the root holds no message yet and u1 lands at position 1, which
  // puts the fork message a1 at position 2.
  const made = await makeConversation(store, { username })
  const root = made.branch
  const rootMessages = await appendTurns(store, root, ['u1', 'a1', 'u2', 'a2'])
  const child = await store.conversations.createChildBranch(root, rootMessages[1]!.messageId, at(10))
  // The first child message is parented on a1, a row of the root branch, so the parent chain
  // crosses branches at the fork. Positions do not continue across it: u3 is position 1 of the
  // child, not 3.
  const childMessages = await appendTurns(store, child, ['u3', 'a3'], rootMessages[1]!.messageId)
  return { ...made, root, child, rootMessages, childMessages }
}

/**
 * Reads a branch as a reader would see it, inherited messages included. With undefined in place of
 * a message the read ends at the tip, and the limit of 100 is far above the longest path built
 * here, so nothing is cut off.
 */
async function textsOf(store: Store, branch: Branch) {
  const segments = await store.conversations.pathSegments(branch)
  return (await store.conversations.pathMessagesBefore(segments, undefined, 100)).map((m) => m.text)
}

// The whole suite runs once per adapter, so a case may rely only on behaviour that every adapter
// shares. Each case opens its own store and builds its own rows.
describe.each(storeAdapters())('$name', (adapter) => {
  describe('conversations', () => {
    it('starts with an active root branch and the opening message', async () => {
      const store = await adapter.open()
      const { userId, character, revision, conversation, branch } = await makeConversation(store, {
        openingText: 'Welcome.',
        now: at(1),
      })
      // Matched with toEqual, so a field added to the conversation fails here until it is listed.
      // Both times come from the one `now` passed in, and the active branch is the root created in
      // the same call.
      expect(conversation).toEqual({
        conversationId: expect.any(String),
        userId,
        characterId: character.characterId,
        characterRevisionId: revision.revisionId,
        title: 'Evening',
        archived: false,
        activeBranchId: branch.branchId,
        createdAt: at(1),
        lastActiveAt: at(1),
      })
      // A root branch marks the absence of a parent, a fork message, a background and a read mark
      // with empty strings, not null or undefined.
      expect(branch).toEqual({
        branchId: expect.any(String),
        conversationId: conversation.conversationId,
        parentBranchId: '',
        forkMessageId: '',
        displayModelId: 'model-a',
        chatBackgroundId: '',
        lastReadMessageId: '',
        createdAt: at(1),
      })
      const segments = await store.conversations.pathSegments(branch)
      // The opening is an ordinary assistant message at position 1. Its empty generationId shows
      // that no generation produced it, and its empty parent that it begins the path.
      expect(await store.conversations.pathTip(segments)).toMatchObject({
        role: 'assistant',
        text: 'Welcome.',
        status: 'completed',
        position: 1,
        parentMessageId: '',
        generationId: '',
        createdAt: at(1),
      })
    })

    it('starts empty without an opening', async () => {
      const store = await adapter.open()
      const { branch } = await makeConversation(store)
      // An empty path has no tip, which is reported as undefined here, while branchTipId reports
      // the same state as an empty string.
      expect(await store.conversations.pathTip(await store.conversations.pathSegments(branch))).toBeUndefined()
    })

    it('is the owner’s alone, and gone for everyone once deleted', async () => {
      const store = await adapter.open()
      const { userId, conversation } = await makeConversation(store)
      const other = await makeUser(store, 'other')
      const id = conversation.conversationId
      // getConversation goes by id alone. The two lookups after it also take a user id and answer
      // undefined for another user, the same answer a missing conversation gets.
      expect(await store.conversations.getConversation(id)).toEqual(conversation)
      expect(await store.conversations.getOwnConversation(id, userId)).toEqual(conversation)
      expect(await store.conversations.getOwnConversation(id, other.id)).toBeUndefined()
      expect(await store.conversationList.getLiveConversation(id, userId)).toEqual(conversation)
      expect(await store.conversationList.getLiveConversation(id, other.id)).toBeUndefined()
      // After the soft delete even the owner's own lookups must come back undefined, not a
      // conversation carrying a deleted mark.
      await store.conversationList.softDeleteConversation(id, at(1))
      expect(await store.conversations.getOwnConversation(id, userId)).toBeUndefined()
      expect(await store.conversationList.getLiveConversation(id, userId)).toBeUndefined()
      expect(await store.conversations.getConversation('missing')).toBeUndefined()
    })

    it('touching moves the activity time, and the active branch when one is named', async () => {
      const store = await adapter.open()
      const { conversation, branch } = await makeConversation(store)
      // An empty fork message id gives a child that inherits no messages. Here it only serves as a
      // second branch to switch to.
      const child = await store.conversations.createChildBranch(branch, '', at(1))
      // Without a branch argument only the activity time may move, so the root must still be the
      // active branch afterwards.
      await store.conversations.touchConversation(conversation.conversationId, at(2))
      expect(await store.conversations.getConversation(conversation.conversationId)).toMatchObject({
        lastActiveAt: at(2),
        activeBranchId: branch.branchId,
      })
      await store.conversations.touchConversation(conversation.conversationId, at(3), child.branchId)
      expect(await store.conversations.getConversation(conversation.conversationId)).toMatchObject({
        lastActiveAt: at(3),
        activeBranchId: child.branchId,
      })
      // Switching back through setActiveBranch takes no time argument, unlike touchConversation,
      // which always needs one.
      await store.branches.setActiveBranch(conversation.conversationId, branch.branchId)
      expect((await store.conversations.getConversation(conversation.conversationId))?.activeBranchId).toBe(
        branch.branchId,
      )
    })

    it('sets the title and the archive mark', async () => {
      const store = await adapter.open()
      const { conversation } = await makeConversation(store)
      await store.conversationList.setConversationTitle(conversation.conversationId, 'Renamed')
      await store.conversationList.setConversationArchived(conversation.conversationId, true)
      expect(await store.conversations.getConversation(conversation.conversationId)).toMatchObject({
        title: 'Renamed',
        archived: true,
      })
      await store.conversationList.setConversationArchived(conversation.conversationId, false)
      expect((await store.conversations.getConversation(conversation.conversationId))?.archived).toBe(false)
    })
  })

  describe('messages', () => {
    it('appends in position order per branch and reads back what was written', async () => {
      const store = await adapter.open()
      const { root, child, rootMessages, childMessages } = await forked(store)
      // Positions count within a branch and start at 1, so the root reaches 4 while the child
      // starts over at 1. A position therefore identifies a message only together with its branch
      // id.
      expect(rootMessages.map((m) => m.position)).toEqual([1, 2, 3, 4])
      expect(childMessages.map((m) => m.position)).toEqual([1, 2])
      for (const message of [...rootMessages, ...childMessages]) {
        // What appendMessage returns must equal the stored row field by field, so callers can use
        // the returned message without reading it again.
        expect(await store.conversations.getMessage(message.messageId)).toEqual(message)
      }
      expect(rootMessages[0]).toMatchObject({ role: 'user', branchId: root.branchId, reasoning: '', reasoningMs: 0 })
      expect(childMessages[0]).toMatchObject({ branchId: child.branchId, parentMessageId: rootMessages[1]!.messageId })
      // The opening takes the next free position, 5 after the four turns, yet its parent stays
      // empty even though the branch already has messages.
      const opening = await store.conversations.appendOpening(root.conversationId, root.branchId, 'Hi', at(20))
      expect(opening).toMatchObject({ role: 'assistant', status: 'completed', position: 5, parentMessageId: '' })
      expect(await store.conversations.getMessage('missing')).toBeUndefined()
    })

    it('updates only the fields given', async () => {
      const store = await adapter.open()
      const { branch } = await makeConversation(store)
      const [message] = await appendTurns(store, branch, ['draft'])
      // The three updates touch different fields, apart from status, which is set twice so that
      // the later value must win. A store that wrote defaults for omitted fields would lose the
      // text or the reasoning by the third call.
      await store.conversations.updateMessage(message!.messageId, { text: 'final', status: 'streaming' })
      await store.conversations.updateMessage(message!.messageId, { reasoning: 'hmm', reasoningMs: 1200 })
      await store.conversations.updateMessage(message!.messageId, {
        finishReason: 'length',
        generationId: 'gen-1',
        status: 'completed',
      })
      // Spreading the message as first appended also checks that the fields no update named, such
      // as its position and parent, are unchanged.
      expect(await store.conversations.getMessage(message!.messageId)).toEqual({
        ...message,
        text: 'final',
        reasoning: 'hmm',
        reasoningMs: 1200,
        finishReason: 'length',
        status: 'completed',
        generationId: 'gen-1',
      })
    })
  })

  describe('branches and paths', () => {
    it('a child inherits the model and background, and shows its parent up to the fork', async () => {
      const store = await adapter.open()
      const { root, child, rootMessages } = await forked(store)
      expect(child).toMatchObject({
        conversationId: root.conversationId,
        parentBranchId: root.branchId,
        forkMessageId: rootMessages[1]!.messageId,
        displayModelId: 'model-a',
        createdAt: at(10),
      })
      expect(await store.conversations.getBranch(root.conversationId, child.branchId)).toEqual(child)
      // The branch exists, but it is looked up under the wrong conversation. A branch id alone is
      // not enough to reach it.
      expect(await store.conversations.getBranch('other-conversation', child.branchId)).toBeUndefined()
      expect(await store.conversations.pathSegments(root)).toEqual([{ branchId: root.branchId, upTo: null }])
      // Segments run from the oldest ancestor to the branch itself. upTo is the last position
      // shown, inclusive: a1 sits at position 2 of the root, so u2 at 3 is hidden. The branch's
      // own segment is open-ended, written as null.
      expect(await store.conversations.pathSegments(child)).toEqual([
        { branchId: root.branchId, upTo: 2 },
        { branchId: child.branchId, upTo: null },
      ])
      expect(await textsOf(store, root)).toEqual(['u1', 'a1', 'u2', 'a2'])
      expect(await textsOf(store, child)).toEqual(['u1', 'a1', 'u3', 'a3'])
      // With no fork message the parent contributes no segment at all, rather than one that ends
      // at position 0, though the new branch is still created as a child of the root.
      const fresh = await store.conversations.createChildBranch(root, '', at(11))
      expect(await store.conversations.pathSegments(fresh)).toEqual([{ branchId: fresh.branchId, upTo: null }])
      expect(await textsOf(store, fresh)).toEqual([])
    })

    it('finds a message only on the path the branch shows', async () => {
      const store = await adapter.open()
      const { root, child, rootMessages, childMessages } = await forked(store)
      const other = await forked(store, 'someone')
      // u1 is stored on the root but is reachable through the child, because it lies before the
      // fork.
      expect((await store.conversations.getPathMessage(child, rootMessages[0]!.messageId))?.text).toBe('u1')
      // u2 belongs to the parent branch but comes after the fork, so being on an ancestor is not
      // sufficient.
      expect(await store.conversations.getPathMessage(child, rootMessages[2]!.messageId)).toBeUndefined()
      // Paths lead only upwards: a parent does not see what its child added.
      expect(await store.conversations.getPathMessage(root, childMessages[0]!.messageId)).toBeUndefined()
      expect(await store.conversations.getPathMessage(child, other.rootMessages[0]!.messageId)).toBeUndefined()
      expect(await store.conversations.getPathMessage(child, 'missing')).toBeUndefined()
    })

    it('gives the tip, and the messages before one, in path order', async () => {
      const store = await adapter.open()
      const { child, rootMessages, childMessages } = await forked(store)
      const segments = await store.conversations.pathSegments(child)
      expect((await store.conversations.pathTip(segments))?.messageId).toBe(childMessages[1]!.messageId)
      expect(await store.branches.branchTipId(child)).toBe(childMessages[1]!.messageId)
      // The named message is excluded and the limit keeps the nearest ones. Before a3 come u1, a1
      // and u3, and a limit of 2 leaves a1 and u3, still in path order and taken from two
      // segments.
      const before = await store.conversations.pathMessagesBefore(segments, childMessages[1], 2)
      expect(before.map((m) => m.text)).toEqual(['a1', 'u3'])
      // a1 has only u1 before it, so a limit of 5 returns a single message instead of reaching
      // into later ones.
      const start = await store.conversations.pathMessagesBefore(segments, rootMessages[1], 5)
      expect(start.map((m) => m.text)).toEqual(['u1'])
    })

    // The path is two root messages followed by two child messages. A limit of 2 ends a page
    // exactly at the fork, 3 makes a page span it, and 5 is more than the whole path.
    it.each([1, 2, 3, 5])('pages the path forward and back, %i at a time, each message once', async (limit) => {
      const store = await adapter.open()
      const { child } = await forked(store)
      const segments = await store.conversations.pathSegments(child)
      const forward: string[] = []
      let cursor = null
      for (;;) {
        const page = await store.conversations.pageOfPath(segments, cursor, limit)
        forward.push(...page!.items.map((m) => m.text))
        // An empty nextCursor marks the last page. The check must precede decoding, since there is
        // no cursor left to decode.
        if (page!.nextCursor === '') break
        cursor = decodeCursor(page!.nextCursor)
      }
      expect(forward).toEqual(['u1', 'a1', 'u3', 'a3'])
      const backward: string[][] = []
      let before = null
      for (;;) {
        const page = await store.conversations.pageOfPathBackward(segments, before, limit)
        // Pages arrive newest first, but the messages inside each are in path order, so whole
        // pages are put in front. With a limit of 3 the first page is a1 u3 a3 and the next is u1.
        backward.unshift(page!.items.map((m) => m.text))
        if (page!.nextCursor === '') break
        before = decodeCursor(page!.nextCursor)
      }
      expect(backward.flat()).toEqual(['u1', 'a1', 'u3', 'a3'])
      // The last entry is the page fetched first. It must be full, so 3 messages for a limit of 3
      // and 4 for a limit of 5; any short page falls at the oldest end.
      expect(backward.at(-1)).toHaveLength(Math.min(limit, 4))
    })

    it('refuses a page cursor outside the branch’s path', async () => {
      const store = await adapter.open()
      const { root, child } = await forked(store)
      const segments = await store.conversations.pathSegments(child)
      // Position 3 of the root is u2, a real message, but the child's path leaves the root at
      // position 2. The cursor has to be checked against the segment's end, not only its branch
      // id.
      const pastFork = { branchId: root.branchId, position: 3 }
      expect(await store.conversations.pageOfPath(segments, pastFork, 2)).toBeNull()
      expect(await store.conversations.pageOfPathBackward(segments, pastFork, 2)).toBeNull()
      expect(await store.conversations.pageOfPath(segments, { branchId: 'elsewhere', position: 1 }, 2)).toBeNull()
    })

    it('lists the branches oldest first and describes each', async () => {
      const store = await adapter.open()
      const { root, child } = await forked(store)
      const third = await store.conversations.createChildBranch(child, '', at(12))
      expect((await store.branches.listBranches(root.conversationId)).map((b) => b.branchId)).toEqual([
        root.branchId,
        child.branchId,
        third.branchId,
      ])
      expect(await store.branches.listBranches('missing')).toEqual([])
      // The count covers the path, two inherited messages and two of the child's own. The
      // departure is the first message the branch adds after the fork.
      expect(await store.branches.branchOverview(child)).toEqual({
        messageCount: 4,
        departureText: 'u3',
        departureRole: 'user',
      })
      expect(await store.branches.branchOverview(third)).toEqual({
        messageCount: 0,
        departureText: '',
        departureRole: '',
      })
      expect(await store.branches.branchTipId(third)).toBe('')
    })

    it('changes the model and background of later replies, one field at a time', async () => {
      const store = await adapter.open()
      const { root, child } = await forked(store)
      // Each call names one field, so the second must leave the background set by the first in
      // place.
      await store.branches.setBranchContext(child.branchId, { chatBackgroundId: 'bg-1' })
      await store.branches.setBranchContext(child.branchId, { displayModelId: 'model-b' })
      expect(await store.conversations.getBranch(root.conversationId, child.branchId)).toMatchObject({
        displayModelId: 'model-b',
        chatBackgroundId: 'bg-1',
      })
      // An empty string is a value that clears the background. It differs from omitting the field,
      // which keeps it.
      await store.branches.setBranchContext(child.branchId, { chatBackgroundId: '' })
      expect(await store.conversations.getBranch(root.conversationId, child.branchId)).toMatchObject({
        displayModelId: 'model-b',
        chatBackgroundId: '',
      })
      // The child copied the model when it was created and does not share it, so changing the
      // child leaves the root as it was.
      expect((await store.conversations.getBranch(root.conversationId, root.branchId))?.displayModelId).toBe('model-a')
    })

    it('deletes a whole subtree with its messages, and nothing of another conversation', async () => {
      const store = await adapter.open()
      const { root, child, childMessages } = await forked(store)
      const grandchild = await store.conversations.createChildBranch(child, childMessages[0]!.messageId, at(12))
      const other = await forked(store, 'someone')
      const subtree = [child.branchId, grandchild.branchId]
      expect(await store.branches.countRunningIn(subtree)).toBe(0)
      // The ids are real but belong to another conversation, so nothing matches and the count is
      // 0. The call below can then still delete both branches.
      expect(await store.branches.deleteBranches(other.conversation.conversationId, subtree)).toBe(0)
      expect(await store.branches.deleteBranches(root.conversationId, subtree)).toBe(2)
      expect((await store.branches.listBranches(root.conversationId)).map((b) => b.branchId)).toEqual([root.branchId])
      expect(await store.conversations.getMessage(childMessages[0]!.messageId)).toBeUndefined()
      // The root's messages survive, including a1, on which the deleted child was forked.
      expect(await textsOf(store, root)).toEqual(['u1', 'a1', 'u2', 'a2'])
    })
  })

  describe('read marks and the conversation list', () => {
    it('counts the replies after the read mark on the path', async () => {
      const store = await adapter.open()
      const { root, child, rootMessages, childMessages } = await forked(store)
      const segments = await store.conversations.pathSegments(child)
      // Only assistant messages count. On u1 a1 u3 a3 an empty mark leaves a1 and a3 unread, a
      // mark on a1 leaves a3, and a mark on the tip leaves none.
      expect(await store.conversationList.unreadReplies(segments, '')).toBe(2)
      expect(await store.conversationList.unreadReplies(segments, rootMessages[1]!.messageId)).toBe(1)
      expect(await store.conversationList.unreadReplies(segments, childMessages[1]!.messageId)).toBe(0)
      // A mark off the path counts as none.
      expect(await store.conversationList.unreadReplies(segments, rootMessages[3]!.messageId)).toBe(2)
      await store.conversations.setLastRead(child.branchId, childMessages[0]!.messageId)
      expect((await store.conversations.getBranch(root.conversationId, child.branchId))?.lastReadMessageId).toBe(
        childMessages[0]!.messageId,
      )
    })

    // Groups are listed from most to least recently active. Names sharing a group have the same
    // activity time, and their order depends on ids known only once the rows exist.
    it.each([
      { filter: 'active', groups: [['c3'], ['c2a', 'c2b']] },
      { filter: 'archived', groups: [['c1']] },
      { filter: 'all', groups: [['c3'], ['c2a', 'c2b'], ['c1']] },
    ] as const)(
      'pages the $filter conversations, most recently active first, ties by id',
      async ({ filter, groups }) => {
        const store = await adapter.open()
        const user = await makeUser(store, 'lister')
        const other = await makeUser(store, 'other')
        const ids = new Map<string, string>()
        for (const [name, minute] of [
          ['c1', 1],
          ['c2a', 2],
          ['c2b', 2],
          ['c3', 3],
          ['gone', 4],
        ] as const) {
          // All are created at the same instant, so only the touch that follows can set their
          // order.
          const { conversation } = await makeConversation(store, { userId: user.id, now: NOW })
          await store.conversations.touchConversation(conversation.conversationId, at(minute))
          ids.set(name, conversation.conversationId)
        }
        // This and the deleted conversation are more recent than c3, so either would head the list
        // if the owner or the deletion were ignored.
        await makeConversation(store, { userId: other.id, now: at(9) })
        await store.conversationList.setConversationArchived(ids.get('c1')!, true)
        await store.conversationList.softDeleteConversation(ids.get('gone')!, at(5))
        // Conversations of one instant come in descending id order.
        const expected = groups.flatMap((names) =>
          names
            .map((name) => ids.get(name)!)
            .sort()
            .reverse(),
        )
        const seen: string[] = []
        let after = null
        for (;;) {
          // A page size of 1 forces a page break between c2a and c2b, which share a time. A cursor
          // that held the time alone would skip or repeat one of them.
          const page = await store.conversationList.listOwnConversations(user.id, filter, after, 1)
          seen.push(...page.items.map((c) => c.conversationId))
          expect(page.hasMore).toBe(page.nextCursor !== '')
          if (!page.hasMore) break
          after = decodeKeyset(page.nextCursor)
        }
        expect(seen).toEqual(expected)
      },
    )
  })
})
