/*
 * Checks how conversations are started, how a branch's history is paged and how its read mark is
 * set, through HTTP requests against an app built in each test. Long histories and forks are
 * written directly to the store, since the endpoints under test only read them. From there a
 * helper follows the cursors and collects the pages, which are compared with the stored messages.
 * One test drives the chat engine at a controlled pace to look at a reply before it is finished.
 */
import type { Store } from '../store'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { chatEngine, configureChat } from '../chat'
import { manualPace } from '../testing/chat'
import type { CharacterConfig } from '../store/characters'
import { type Branch, type Message } from '../store/conversations'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

/**
 * The starting point that tests spread and override. It is private and has no greeting, so a
 * conversation on it begins without messages unless a test sets one.
 */
const CONFIG: CharacterConfig = {
  name: '测试角色',
  introduction: '',
  tags: [],
  visibility: 'private',
  contentRating: 'sfw',
  promptMode: 'guided',
  greeting: '',
  avatarUrl: '',
  customPrompt: '',
  guidedPrompt: {},
}

/**
 * Each call adds a user, so an owner and an outsider come from two calls on the same app.
 */
async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app)
  return { userId: user.id, headers: (await createTestSession(app, user.id)).headers }
}

/**
 * Returns the raw response without checking its status, because several tests expect a refusal. No
 * idempotency key is added, so a test that needs one puts it in the headers.
 */
async function create(
  app: FastifyInstance,
  headers: Record<string, string>,
  characterId = 'demo-shen-mo',
  payload: object = {},
) {
  return app.inject({ method: 'POST', url: `/api/v1/characters/${characterId}/conversations`, headers, payload })
}

/** A conversation on a published character without a greeting, so its path starts out empty. */
async function newConversation(app: FastifyInstance, headers: Record<string, string>) {
  // Public, published and without an owner, so whichever user a test signs in can start a
  // conversation on it.
  const { character } = await app.store.characters.insertCharacter({
    ownerUserId: null,
    config: { ...CONFIG, visibility: 'public' },
    publish: true,
    now: new Date().toISOString(),
  })
  const res = await create(app, headers, character.characterId)
  expect(res.statusCode).toBe(201)
  const body = res.json<{ conversationId: string; activeBranchId: string }>()
  // The root is the store's own branch object, not the one from the answer, because appending
  // messages and forking both need it.
  return {
    conversationId: body.conversationId,
    root: (await app.store.conversations.getBranch(body.conversationId, body.activeBranchId))!,
  }
}

/** `count` alternating user and assistant messages appended to a branch, each after the one before. */
async function fill(store: Store, branch: Branch, count: number, after = ''): Promise<Message[]> {
  const out: Message[] = []
  // An empty parent starts the path. When adding to existing messages, or to a child branch, the
  // caller passes the id of the message to continue from.
  let parent = after
  for (let i = 0; i < count; i++) {
    // Even positions are user messages and odd ones replies, starting with the user. The text
    // joins the first four characters of the branch id and the position, such as 'ab12-0', so a
    // failed comparison shows where a message came from. The loop awaits each append because the
    // next one needs its id.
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

/**
 * Only the fields the tests read from history entries; the full shape is compared in the first
 * paging test.
 */
interface Item {
  messageId: string
  branchId: string
  parentMessageId: string
  content: { text: string }
  status: string
}

/** Every page of a branch's history, following the cursors. */
async function allPages(
  app: FastifyInstance,
  headers: Record<string, string>,
  conversationId: string,
  branchId: string,
  limit?: number,
) {
  const pages: { items: Item[]; nextCursor: string; hasMore: boolean }[] = []
  let cursor = ''
  do {
    // An empty cursor and a missing limit are left out of the query, so the first page and the
    // default page size are tested as a client would ask for them.
    const query = new URLSearchParams({
      branchId,
      ...(cursor ? { cursor } : {}),
      ...(limit ? { limit: String(limit) } : {}),
    })
    const res = await app.inject({ url: `/api/v1/conversations/${conversationId}/messages?${query}`, headers })
    expect(res.statusCode).toBe(200)
    const page = res.json<{ items: Item[]; nextCursor: string; hasMore: boolean }>()
    pages.push(page)
    // An empty cursor marks the last page. The cap of 20 pages keeps a cursor that never runs out
    // from hanging the test, but also means a longer history would come back incomplete: choose a
    // limit that needs fewer pages.
    cursor = page.nextCursor
  } while (cursor && pages.length < 20)
  return pages
}

describe('POST /characters/{characterId}/conversations', () => {
  it('creates a conversation whose active root branch opens with the greeting of the published revision', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const res = await create(app, headers)
    expect(res.statusCode).toBe(201)
    const body = res.json()
    // The ids are random, so the nested branch is checked against the ids in the same answer. An
    // empty parentBranchId marks it as the root.
    expect(body).toMatchObject({
      characterId: 'demo-shen-mo',
      characterRevisionId: 'demo-shen-mo-r1',
      characterName: '沈墨',
      title: '沈墨',
      displayModelId: 'quenari-offline',
      unreadCount: 0,
      archived: false,
      branch: { branchId: body.activeBranchId, conversationId: body.conversationId, parentBranchId: '', active: true },
    })
    expect(body.conversationId).toMatch(/^[0-9a-f-]{36}$/)
    const pages = await allPages(app, headers, body.conversationId, body.activeBranchId)
    // Exactly one page with exactly one message. The greeting has no parent and no generation id,
    // since it is copied from the character and not produced by a model.
    expect(pages).toEqual([
      {
        items: [
          expect.objectContaining({ role: 'assistant', status: 'completed', generationId: '', parentMessageId: '' }),
        ],
        nextCursor: '',
        hasMore: false,
      },
    ])
    expect(pages[0]!.items[0]!.content.text).toBe('案子刚结束。你来得正好，陪我去楼下喝杯咖啡。')
  })

  it("puts the names in a greeting written with the speakers' macros, and leaves a character without one empty", async () => {
    const app = buildTestApp()
    const user = await signedIn(app)
    // Set in the table before the conversation is created, so the name is there when the greeting
    // is put together.
    app.db.prepare("UPDATE users SET preferred_name = '小林' WHERE id = ?").run(user.userId)
    // Not published, so the request below names the revision; its owner may use it all the same.
    const withMacros = await app.store.characters.insertCharacter({
      ownerUserId: user.userId,
      config: { ...CONFIG, greeting: '{{user}}，我是{{char}}。' },
      publish: false,
      now: new Date().toISOString(),
    })
    const res = await create(app, user.headers, withMacros.character.characterId, {
      characterRevisionId: withMacros.revision.revisionId,
    })
    const [page] = await allPages(app, user.headers, res.json().conversationId, res.json().activeBranchId)
    expect(page!.items.map((m) => m.content.text)).toEqual(['小林，我是测试角色。'])
    const { conversationId, root } = await newConversation(app, user.headers)
    // An empty branch still answers with one page, without items and with no cursor, so a client
    // needs no special case for it.
    expect(await allPages(app, user.headers, conversationId, root.branchId)).toEqual([
      { items: [], nextCursor: '', hasMore: false },
    ])
  })

  it('keeps a chosen display model on the branch', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    // The model chosen here must come back in the answer, in place of the catalogue's default. The
    // revision is named too, to check that both choices are kept together.
    const res = await create(app, headers, 'demo-a-li', {
      displayModelId: 'quenari-offline-gentle',
      characterRevisionId: 'demo-a-li-r1',
    })
    expect(res.json()).toMatchObject({ displayModelId: 'quenari-offline-gentle', characterRevisionId: 'demo-a-li-r1' })
  })

  it('replays the answer for a repeated Idempotency-Key and creates a new conversation without one', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    // Both requests send this same key, so the second must return the first one's conversation
    // instead of creating another.
    const keyed = { ...headers, 'idempotency-key': 'k-start-1' }
    const first = await create(app, keyed)
    const again = await create(app, keyed)
    expect(again.json().conversationId).toBe(first.json().conversationId)
    const other = await create(app, headers)
    expect(other.json().conversationId).not.toBe(first.json().conversationId)
    // Three requests leave two rows: the keyed pair shares one, and the request without a key adds
    // its own.
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number }).n).toBe(2)
  })

  it('lets an owner start with any revision of a private character and hides it from everyone else', async () => {
    const app = buildTestApp()
    const owner = await signedIn(app)
    const stranger = await signedIn(app)
    const { character, revision } = await app.store.characters.insertCharacter({
      ownerUserId: owner.userId,
      config: CONFIG,
      publish: false,
      now: new Date().toISOString(),
    })
    const path = character.characterId
    expect((await create(app, owner.headers, path, { characterRevisionId: revision.revisionId })).statusCode).toBe(201)
    // The second payload names the right revision id, to show that knowing it gives no access.
    // Both get a 404 and not a 403, so the answer doesn't confirm that the private character
    // exists.
    for (const payload of [{}, { characterRevisionId: revision.revisionId }]) {
      const res = await create(app, stranger.headers, path, payload)
      expect(res.statusCode).toBe(404)
      expect(res.json().error.code).toBe('NOT_FOUND')
    }
  })

  // In the second case both ids exist, but the revision belongs to another character, which counts
  // as not found. The number 5 fails on its type, so it is a bad request and not a missing
  // revision.
  it.each([
    { label: 'an unknown character', characterId: 'nobody', payload: {}, status: 404 },
    {
      label: 'a revision of another character',
      characterId: 'demo-shen-mo',
      payload: { characterRevisionId: 'demo-a-li-r1' },
      status: 404,
    },
    {
      label: 'a revision id that is not text',
      characterId: 'demo-shen-mo',
      payload: { characterRevisionId: 5 },
      status: 400,
    },
  ])('answers $label with $status', async ({ characterId, payload, status }) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    expect((await create(app, headers, characterId, payload)).statusCode).toBe(status)
  })

  it('asks for sign-in without credentials', async () => {
    const app = buildTestApp()
    // The character exists and is open to users, so the missing session is the only reason for a
    // refusal.
    const res = await app.inject({ method: 'POST', url: '/api/v1/characters/demo-shen-mo/conversations', payload: {} })
    expect(res.statusCode).toBe(401)
    expect(res.json().error.code).toBe('UNAUTHORIZED')
  })
})

describe('GET /conversations/{conversationId}/messages', () => {
  it('pages a branch 50 at a time in parent order until the cursor runs out', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, root } = await newConversation(app, headers)
    // 120 messages at the default size make pages of 50, 50 and 20, which covers two full pages
    // and a partial last one.
    const messages = await fill(app.store, root, 120)
    const pages = await allPages(app, headers, conversationId, root.branchId)
    expect(pages.map((p) => p.items.length)).toEqual([50, 50, 20])
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false])
    expect(pages.at(-1)!.nextCursor).toBe('')
    const items = pages.flatMap((p) => p.items)
    expect(items.map((m) => m.messageId)).toEqual(messages.map((m) => m.messageId))
    // Checked over the joined pages, so the chain must also hold across page borders: item 50,
    // first on the second page, has item 49 from the first page as its parent.
    items.forEach((m, i) => expect(m.parentMessageId).toBe(i === 0 ? '' : items[i - 1]!.messageId))
    // A full comparison rather than a partial one, so a field added to history entries by accident
    // fails here.
    expect(items[0]).toEqual({
      messageId: messages[0]!.messageId,
      conversationId,
      branchId: root.branchId,
      parentMessageId: '',
      role: 'user',
      content: { type: 'text', text: messages[0]!.text },
      status: 'completed',
      generationId: '',
      createdAt: messages[0]!.createdAt,
    })
  })

  it('keeps a cursor valid while the branch grows', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, root } = await newConversation(app, headers)
    const first = await fill(app.store, root, 3)
    // With three messages and a limit of 2, the first page ends after the second message. Only its
    // cursor is used; the helper has read the rest as well, but that page is ignored.
    const [page] = await allPages(app, headers, conversationId, root.branchId, 2)
    // Continues from the third message, so the branch grows after the cursor was given out. The
    // old cursor must then lead to the third message and both new ones, with none lost or
    // repeated.
    const later = await fill(app.store, root, 2, first.at(-1)!.messageId)
    const res = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${root.branchId}&cursor=${page!.nextCursor}`,
      headers,
    })
    expect(res.json().items.map((m: Item) => m.messageId)).toEqual([
      first[2]!.messageId,
      ...later.map((m) => m.messageId),
    ])
  })

  it('shows a child branch its parent’s path up to the fork, then its own, each under the branch that wrote it', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, root } = await newConversation(app, headers)
    const rootMessages = await fill(app.store, root, 40)
    // Index 29 is the thirtieth message, and the fork includes it: the child shows 30 messages of
    // the root and then its own 25. The root's last ten stay invisible to it.
    const child = await app.store.conversations.createChildBranch(
      root,
      rootMessages[29]!.messageId,
      new Date().toISOString(),
    )
    const own = await fill(app.store, child, 25, rootMessages[29]!.messageId)
    // Forked from the child, but at a message the root wrote. Its path is the root's first 10
    // messages and its own 3, with nothing of the child's in between.
    const grandchild = await app.store.conversations.createChildBranch(
      child,
      rootMessages[9]!.messageId,
      new Date().toISOString(),
    )
    const deep = await fill(app.store, grandchild, 3, rootMessages[9]!.messageId)

    const childItems = (await allPages(app, headers, conversationId, child.branchId)).flatMap((p) => p.items)
    expect(childItems.map((m) => m.messageId)).toEqual([...rootMessages.slice(0, 30), ...own].map((m) => m.messageId))
    // Inherited messages keep the id of the branch that wrote them, so one page can hold entries
    // from several branches. A client must not expect the id it asked for on every entry.
    expect(childItems.slice(0, 30).every((m) => m.branchId === root.branchId)).toBe(true)
    expect(childItems.slice(30).every((m) => m.branchId === child.branchId)).toBe(true)
    // A page that ends exactly where the parent's part of the path ends still leads on to the child's.
    const atSeam = await allPages(app, headers, conversationId, child.branchId, 30)
    expect(atSeam.map((p) => p.items.length)).toEqual([30, 25])

    // A fork at a message the child itself showed from the root.
    const deepItems = (await allPages(app, headers, conversationId, grandchild.branchId, 4)).flatMap((p) => p.items)
    expect(deepItems.map((m) => m.messageId)).toEqual([...rootMessages.slice(0, 10), ...deep].map((m) => m.messageId))

    // A cursor past the fork point belongs to the root's history, not the child's.
    const rootPages = await allPages(app, headers, conversationId, root.branchId, 35)
    const res = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${child.branchId}&cursor=${rootPages[0]!.nextCursor}`,
      headers,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.details).toEqual([{ field: 'cursor', message: '分页游标不属于此分支' }])
  })

  it('carries the text streamed so far for a reply still being written', async () => {
    const app = buildTestApp()
    // The offline reply moves on only when the test releases a step, which lets the history be
    // read at a known point in the middle of it.
    const pace = manualPace()
    // The pace has to be in place before the app is ready and the reply is started.
    configureChat(app, { offline: { wait: pace.wait } })
    await app.ready()
    const { userId, headers } = await signedIn(app)
    const { conversationId, root } = await newConversation(app, headers)
    const { accepted } = await chatEngine(app).start({
      userId,
      requestId: 'r-history',
      conversationId,
      branchId: root.branchId,
      action: 'send',
      text: '你好',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
    })
    const pieces: string[] = []
    // Listens from the beginning of the reply and collects its text, which gives the history
    // something exact to be compared with.
    const detach = await chatEngine(app).attach(userId, accepted.generationId, 0, (e) => {
      if (e.type === 'delta') pieces.push(e.textDelta)
    })
    pace.release(2)
    // Releasing a step doesn't mean its text has arrived, so the test waits until both pieces are
    // in.
    await expect.poll(() => pieces.length).toBe(2)
    // Ends the listening, not the reply. With no further step released, the reply stays unfinished
    // while the history is read.
    detach()
    const [page] = await allPages(app, headers, conversationId, root.branchId)
    // The unfinished reply is already an entry of its own after the user's message, and its text
    // equals the two pieces received so far.
    expect(page!.items.map((m) => [m.status, m.content.text])).toEqual([
      ['completed', '你好'],
      ['streaming', pieces.join('')],
    ])
  })

  // A limit of 101 is just over the maximum and must be refused, not lowered without notice. An
  // unknown branch is a 404 like other missing things, while the two malformed values are bad
  // requests.
  it.each([
    { label: 'a cursor this service never wrote', query: 'cursor=abc', status: 400 },
    { label: 'a limit over 100', query: 'limit=101', status: 400 },
    { label: 'an unknown branch', query: 'branchId=nope', status: 404 },
  ])('answers $label with $status', async ({ query, status }) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId } = await newConversation(app, headers)
    const res = await app.inject({ url: `/api/v1/conversations/${conversationId}/messages?${query}`, headers })
    expect(res.statusCode).toBe(status)
  })
})

describe('a user reaches only their own conversations', () => {
  it.each([
    {
      label: 'history',
      // Takes no message id, although the test passes one to both builders; history needs only the
      // conversation and the branch.
      request: (c: string, b: string) => ({
        method: 'GET' as const,
        url: `/api/v1/conversations/${c}/messages?branchId=${b}`,
      }),
    },
    {
      label: 'read mark',
      request: (c: string, b: string, m: string) => ({
        method: 'POST' as const,
        url: `/api/v1/conversations/${c}/branches/${b}/read`,
        payload: { lastReadMessageId: m },
      }),
    },
  ])('answers 404 NOT_FOUND for another user’s $label', async ({ request }) => {
    const app = buildTestApp()
    const owner = await signedIn(app)
    const stranger = await signedIn(app)
    const { conversationId, root } = await newConversation(app, owner.headers)
    // The read mark needs a real message, or the owner's own request below would fail as well.
    const [message] = await fill(app.store, root, 1)
    const res = await app.inject({
      ...request(conversationId, root.branchId, message!.messageId),
      headers: stranger.headers,
    })
    expect(res.statusCode).toBe(404)
    expect(res.json().error.code).toBe('NOT_FOUND')
    // The same request with the owner's session succeeds. That shows the 404 above came from the
    // ownership check and not from a wrong address or payload.
    const mine = await app.inject({
      ...request(conversationId, root.branchId, message!.messageId),
      headers: owner.headers,
    })
    expect(mine.statusCode).toBe(200)
  })
})

describe('POST /conversations/{conversationId}/branches/{branchId}/read', () => {
  it('records the last read message of a branch, also one it shows from its parent', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, root } = await newConversation(app, headers)
    const messages = await fill(app.store, root, 4)
    // The child forks at the second of four messages and has none of its own, so every message it
    // shows was written by the root.
    const child = await app.store.conversations.createChildBranch(
      root,
      messages[1]!.messageId,
      new Date().toISOString(),
    )
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/conversations/${conversationId}/branches/${child.branchId}/read`,
      headers,
      payload: { lastReadMessageId: messages[1]!.messageId },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ conversationId, branchId: child.branchId, lastReadMessageId: messages[1]!.messageId })
    // Read back from the store, to show that the mark was saved on the child branch and not merely
    // repeated in the answer.
    expect((await app.store.conversations.getBranch(conversationId, child.branchId))!.lastReadMessageId).toBe(
      messages[1]!.messageId,
    )
  })

  // The fourth message exists in the same conversation, but lies after the fork at the second one.
  // The child doesn't show it, so it can't be marked as read there. An absent id is a fault in the
  // request itself, hence 400.
  it.each([
    { label: 'a message past the fork', pick: (m: Message[]) => ({ lastReadMessageId: m[3]!.messageId }), status: 404 },
    { label: 'no message id', pick: () => ({}), status: 400 },
  ])('answers $label with $status', async ({ pick, status }) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, root } = await newConversation(app, headers)
    const messages = await fill(app.store, root, 4)
    // The fork at index 1 is what puts the message at index 3 out of the child's reach.
    const child = await app.store.conversations.createChildBranch(
      root,
      messages[1]!.messageId,
      new Date().toISOString(),
    )
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/conversations/${conversationId}/branches/${child.branchId}/read`,
      headers,
      payload: pick(messages),
    })
    expect(res.statusCode).toBe(status)
  })
})
