/*
 * These tests read a conversation's history from its end through the real HTTP route, with
 * messages written straight into the store. Each test builds an app, creates a conversation over
 * the API, empties it and fills it with a chain of known length, so the expected pages can be
 * counted exactly. The walk is then compared with the chain in path order, on one branch, across a
 * fork and while new messages arrive. The last cases check that bad queries are refused.
 */
import type { Store } from '../store'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { type Branch, type Message } from '../store/conversations'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

/**
 * Returns the branch record itself, not just its id, because fill and createChildBranch take it.
 * Deleting the messages removes any greeting, which would otherwise add one item to the counts
 * below.
 */
async function conversationOf(app: FastifyInstance) {
  const user = await createTestUser(app)
  const headers = (await createTestSession(app, user.id)).headers
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/characters/demo-shen-mo/conversations',
    headers,
    payload: {},
  })
  const { conversationId, activeBranchId } = res.json<{ conversationId: string; activeBranchId: string }>()
  // Start each path from nothing, whatever the conversation opened with.
  app.db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(conversationId)
  return { headers, conversationId, root: (await app.store.conversations.getBranch(conversationId, activeBranchId))! }
}

/**
 * Builds a chain in which each message is the parent of the next, starting after the given message
 * or, with '', at the root. Appends are awaited one at a time because each needs the id of the one
 * before. The empty generation id makes the history read the text from the row. The result is in
 * path order.
 */
async function fill(store: Store, branch: Branch, count: number, after = ''): Promise<Message[]> {
  const out: Message[] = []
  let parent = after
  for (let i = 0; i < count; i++) {
    const m = await store.conversations.appendMessage({
      conversationId: branch.conversationId,
      branchId: branch.branchId,
      parentMessageId: parent,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text: `${branch.branchId.slice(0, 4)}-${i}`,
      status: 'completed',
      generationId: '',
      now: new Date().toISOString(),
    })
    out.push(m)
    parent = m.messageId
  }
  return out
}

type Page = { items: { messageId: string; branchId: string }[]; nextCursor: string; hasMore: boolean }

/**
 * Collects pages from the newest to the oldest by sending each nextCursor back as before. It stops
 * at an empty cursor, and the cap of 50 pages keeps a cursor that never runs out from looping for
 * ever.
 */
async function newestPages(
  app: FastifyInstance,
  headers: Record<string, string>,
  conversationId: string,
  branchId: string,
  limit: number,
) {
  const pages: Page[] = []
  let before = ''
  do {
    const query = `branchId=${branchId}&order=newest&limit=${limit}${before ? `&before=${before}` : ''}`
    const res = await app.inject({ url: `/api/v1/conversations/${conversationId}/messages?${query}`, headers })
    expect(res.statusCode).toBe(200)
    pages.push(res.json())
    before = pages.at(-1)!.nextCursor
  } while (before !== '' && pages.length < 50)
  return pages
}

describe('GET /conversations/{conversationId}/messages?order=newest', () => {
  it('walks back from the end of the path, each page in path order, until the first message', async () => {
    const app = buildTestApp()
    const { headers, conversationId, root } = await conversationOf(app)
    const messages = await fill(app.store, root, 120)
    const pages = await newestPages(app, headers, conversationId, root.branchId, 50)
    // 120 messages in pages of 50 give 50, 50 and 20, the short page being the oldest.
    expect(pages.map((p) => p.items.length)).toEqual([50, 50, 20])
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false])
    // The first page holds messages 70 to 119, still oldest first inside the page. This must come
    // before the next line, where reverse() reorders the array in place.
    expect(pages[0]!.items.map((m) => m.messageId)).toEqual(messages.slice(70).map((m) => m.messageId))
    expect(pages.reverse().flatMap((p) => p.items.map((m) => m.messageId))).toEqual(messages.map((m) => m.messageId))
  })

  it('crosses from a child branch into its parent at the fork', async () => {
    const app = buildTestApp()
    const { headers, conversationId, root } = await conversationOf(app)
    const rootMessages = await fill(app.store, root, 30)
    // Forks after the tenth root message, so root messages 10 to 29 are not on the child's path.
    const child = await app.store.conversations.createChildBranch(
      root,
      rootMessages[9]!.messageId,
      new Date().toISOString(),
    )
    const own = await fill(app.store, child, 7, rootMessages[9]!.messageId)
    // The child's path is 10 inherited messages and 7 of its own, 17 in all. With a limit of 4,
    // the second page from the end holds root message 9 and the child's first three, so one page
    // spans the fork.
    const pages = await newestPages(app, headers, conversationId, child.branchId, 4)
    const ids = pages.reverse().flatMap((p) => p.items.map((m) => m.messageId))
    expect(ids).toEqual([...rootMessages.slice(0, 10), ...own].map((m) => m.messageId))
  })

  it('keeps its cursor valid while the branch grows at the end', async () => {
    const app = buildTestApp()
    const { headers, conversationId, root } = await conversationOf(app)
    const first = await fill(app.store, root, 6)
    // Of six messages the newest page holds 2 to 5, and its cursor points to what lies before
    // them.
    const [page] = await newestPages(app, headers, conversationId, root.branchId, 4)
    // Three messages are added after the sixth, beyond the page already read. The saved cursor
    // must still lead to messages 0 and 1 alone; one that counted from the end would have shifted
    // by three.
    await fill(app.store, root, 3, first.at(-1)!.messageId)
    const res = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${root.branchId}&order=newest&before=${page!.nextCursor}`,
      headers,
    })
    expect(res.json().items.map((m: { messageId: string }) => m.messageId)).toEqual(
      first.slice(0, 2).map((m) => m.messageId),
    )
  })

  it.each([
    { label: 'a cursor this service never wrote', query: 'order=newest&before=abc', field: 'before' },
    { label: 'an unknown order', query: 'order=sideways', field: 'order' },
  ])('refuses $label', async ({ query }) => {
    const app = buildTestApp()
    const { headers, conversationId } = await conversationOf(app)
    const res = await app.inject({ url: `/api/v1/conversations/${conversationId}/messages?${query}`, headers })
    // The unreadable cursor is refused by the route's own cursor handling and the unknown order by
    // the query schema, yet both must come out as 400.
    expect(res.statusCode).toBe(400)
  })
})
