/*
 * Drives the conversation list, rename, archive, delete and creation endpoints over injected HTTP
 * requests, with a new app built inside each test. A test signs users in, passes their session
 * headers to the helper that creates conversations, changes those through a second helper and
 * reads the result back through the list. Creation goes through the endpoint, but the activity
 * time is then set directly in the store, because the order of the list depends on it. Where the
 * answer alone can't prove the outcome, such as a kept row or a refused insert, the database is
 * queried directly.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'
import { PREVIEW_LIMIT, TITLE_LIMIT } from './conversation-admin'

/**
 * Types the parsed answer for the compiler only; nothing checks the JSON against it at run time. A
 * field missing from the answer shows up as undefined in an assertion, not as a parse error.
 */
interface Item {
  conversationId: string
  characterId: string
  characterName: string
  title: string
  activeBranchId: string
  displayModelId: string
  unreadCount: number
  lastMessagePreview: string
  lastActiveAt: string
  archived: boolean
}
interface Page {
  items: Item[]
  nextCursor: string
  hasMore: boolean
}

/**
 * Each call creates another user, so two calls on one app give two separate owners for the
 * ownership tests.
 */
async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app)
  return { userId: user.id, headers: (await createTestSession(app, user.id)).headers }
}

/**
 * Shared by the tests in this module and never reset. Only the relative order matters, so a test
 * must not expect a particular activity time. Date.UTC carries seconds above 59 into minutes, so
 * the count may grow past a minute.
 */
let clock = 0
/** A new conversation whose last activity is later than every earlier one's. */
async function start(app: FastifyInstance, headers: Record<string, string>, characterId = 'demo-shen-mo') {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/characters/${characterId}/conversations`,
    headers,
    payload: {},
  })
  // Stops a test at the failed creation, before an undefined id can spread into later requests.
  expect(res.statusCode).toBe(201)
  const body = res.json<{ conversationId: string; activeBranchId: string }>()
  // The count becomes seconds after the start of 2030: the first call gives 00:00:01, the second
  // 00:00:02. Relying on real creation times could leave two quick calls with the same millisecond
  // and no definite order.
  clock += 1
  await app.store.conversations.touchConversation(
    body.conversationId,
    new Date(Date.UTC(2030, 0, 1, 0, 0, clock)).toISOString(),
  )
  return body
}

/**
 * A random key per call makes repeated calls separate operations; a test of replay has to pass its
 * own key twice. The body is serialised here to go with the explicit content type, and an
 * undefined payload sends no body at all, which the deletions use.
 */
const mutate = (
  app: FastifyInstance,
  method: 'PATCH' | 'DELETE',
  id: string,
  headers: Record<string, string>,
  payload?: unknown,
  key: string = crypto.randomUUID(),
) =>
  app.inject({
    method,
    url: `/api/v1/conversations/${encodeURIComponent(id)}`,
    headers: { ...headers, 'idempotency-key': key, 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  })

/**
 * Only for requests that must succeed, since any status but 200 fails here; refusals call inject
 * themselves. Query values are text, so limits and flags are written as '2' or 'true'.
 */
async function listed(app: FastifyInstance, headers: Record<string, string>, query: Record<string, string> = {}) {
  const res = await app.inject({ url: `/api/v1/conversations?${new URLSearchParams(query)}`, headers })
  expect(res.statusCode).toBe(200)
  return res.json<Page>()
}

const ids = (page: Page) => page.items.map((item) => item.conversationId)

describe('GET /conversations', () => {
  it('needs a signed-in user and lists only their own conversations, the latest first', async () => {
    const app = buildTestApp()
    expect((await app.inject({ url: '/api/v1/conversations' })).statusCode).toBe(401)
    const me = await signedIn(app)
    const other = await signedIn(app)
    const first = await start(app, me.headers)
    // This activity falls between the two of the first user. A list that ignored the owner would
    // return three ids with this one in the middle, and the exact comparison below would fail.
    await start(app, other.headers)
    const second = await start(app, me.headers, 'demo-a-li')
    const page = await listed(app, me.headers)
    expect(ids(page)).toEqual([second.conversationId, first.conversationId])
    expect(page.items[0]).toMatchObject({
      characterId: 'demo-a-li',
      characterName: '阿狸',
      title: '阿狸',
      activeBranchId: second.activeBranchId,
      // The character's greeting opens the conversation and waits to be read.
      unreadCount: 1,
      lastMessagePreview: '哼，本狐仙才不是饿了才来找你的！……不过，油豆腐还有吗？',
      archived: false,
    })
    // The id depends on the model catalogue, so only its presence is checked here.
    expect(page.items[0]?.displayModelId).not.toBe('')
    // Two conversations fit in the default page of 20, so the first page is also the last and has
    // an empty cursor.
    expect(page).toMatchObject({ hasMore: false, nextCursor: '' })
  })

  // A given archiveState outranks includeArchived: in the third row the flag alone would mean both
  // conversations, yet only the archived one is expected. With neither parameter, archived
  // conversations stay hidden.
  it.each<{ query: Record<string, string>; expected: string[] }>([
    { query: {}, expected: ['active'] },
    { query: { includeArchived: 'false', archiveState: 'active' }, expected: ['active'] },
    { query: { includeArchived: 'true', archiveState: 'archived' }, expected: ['archived'] },
    { query: { includeArchived: 'true' }, expected: ['archived', 'active'] },
    { query: { archiveState: 'all' }, expected: ['archived', 'active'] },
  ])('filters by archive state: $query', async ({ query, expected }) => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const active = await start(app, me.headers)
    // Started second, so it has the later activity and comes first wherever both conversations are
    // listed.
    const archived = await start(app, me.headers)
    expect((await mutate(app, 'PATCH', archived.conversationId, me.headers, { archived: true })).statusCode).toBe(200)
    // Ids are random, so they are mapped to labels that the table of cases can name.
    const names: Record<string, string> = { [active.conversationId]: 'active', [archived.conversationId]: 'archived' }
    expect(ids(await listed(app, me.headers, query)).map((id) => names[id])).toEqual(expected)
  })

  it('pages with cursors and says whether more follow', async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const made: string[] = []
    // Putting each new id at the front leaves the array with the latest first, the same order the
    // list must give.
    for (let i = 0; i < 5; i++) made.unshift((await start(app, me.headers)).conversationId)
    const seen: string[] = []
    const more: boolean[] = []
    let cursor = ''
    // The first request leaves the cursor out, and an empty nextCursor ends the loop. Five
    // conversations at two a page come as 2, 2 and 1, so hasMore reads true, true, false.
    // Comparing all ids in order also catches one that is repeated or skipped between pages.
    do {
      const page = await listed(app, me.headers, { limit: '2', ...(cursor ? { cursor } : {}) })
      seen.push(...ids(page))
      more.push(page.hasMore)
      cursor = page.nextCursor
    } while (cursor)
    expect(seen).toEqual(made)
    expect(more).toEqual([true, true, false])
    // The query decodes to the text %%. Such a cursor must be refused, not treated as a request
    // for the first page.
    const bad = await app.inject({ url: '/api/v1/conversations?cursor=%25%25', headers: me.headers })
    expect(bad.statusCode).toBe(400)
  })

  it('previews the last message and counts the replies after the read mark', async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const { conversationId, activeBranchId } = await start(app, me.headers)
    const branch = (await app.store.conversations.getBranch(conversationId, activeBranchId))!
    let parent = ''
    // Writes straight to the store, so no reply is generated. The shared parent variable links
    // each message to the one before, which means the calls must be awaited in order.
    const say = async (role: 'user' | 'assistant', text: string) => {
      const message = await app.store.conversations.appendMessage({
        conversationId,
        branchId: branch.branchId,
        parentMessageId: parent,
        role,
        text,
        status: 'completed',
        generationId: '',
        now: new Date().toISOString(),
      })
      parent = message.messageId
      return message
    }
    await say('user', '你好')
    const read = await say('assistant', '第一条回复')
    await say('user', '再说一句')
    await say('assistant', `  很长的\n回复${'啊'.repeat(100)}`)
    // The mark sits on the first reply. After it come one user message and one reply, and only the
    // reply counts, hence one unread.
    await app.store.conversations.setLastRead(branch.branchId, read.messageId)
    const item = (await listed(app, me.headers)).items[0]!
    expect(item.unreadCount).toBe(1)
    expect(item.lastMessagePreview.startsWith('很长的 回复啊')).toBe(true)
    // Trimming drops the two leading spaces and the line break becomes one space, leaving 6 + 100
    // = 106 characters. The preview keeps 80 and adds the ellipsis, 81 in all. Spreading the
    // string counts code points, as the route does.
    expect([...item.lastMessagePreview]).toHaveLength(PREVIEW_LIMIT + 1)
    expect(item.lastMessagePreview.endsWith('…')).toBe(true)
  })
})

describe('PATCH /conversations/{conversationId}', () => {
  it('renames with the trimmed title and archives and restores', async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const { conversationId } = await start(app, me.headers)
    const renamed = await mutate(app, 'PATCH', conversationId, me.headers, { title: '  雨夜  ' })
    expect(renamed.statusCode).toBe(200)
    expect(renamed.json()).toMatchObject({ conversationId, title: '雨夜', archived: false })
    // Sends the flag without a title. The archived list below still shows the new title, so a
    // field left out of the patch must keep its value.
    await mutate(app, 'PATCH', conversationId, me.headers, { archived: true })
    expect(ids(await listed(app, me.headers))).toEqual([])
    expect((await listed(app, me.headers, { archiveState: 'archived' })).items[0]).toMatchObject({
      title: '雨夜',
      archived: true,
    })
    await mutate(app, 'PATCH', conversationId, me.headers, { archived: false })
    expect(ids(await listed(app, me.headers))).toEqual([conversationId])
  })

  // Three spaces trim to nothing, and the long title is exactly one character over the limit. The
  // text 'true' must not be converted to a boolean. An empty patch has no single field at fault,
  // so its error names the empty field.
  it.each([
    { name: 'an empty title', payload: { title: '   ' }, field: 'title' },
    { name: 'a long title', payload: { title: '长'.repeat(TITLE_LIMIT + 1) }, field: 'title' },
    { name: 'a title of another type', payload: { title: 5 }, field: 'title' },
    { name: 'a text flag', payload: { archived: 'true' }, field: 'archived' },
    { name: 'nothing to change', payload: {}, field: '' },
  ])('refuses $name', async ({ payload, field }) => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const { conversationId } = await start(app, me.headers)
    const res = await mutate(app, 'PATCH', conversationId, me.headers, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ error: { details: { field: string }[] } }>().error.details[0]?.field).toBe(field)
  })

  it("answers 404 for someone else's conversation and changes nothing", async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const other = await signedIn(app)
    const { conversationId } = await start(app, me.headers)
    // The other user gets the same 404 as for an id that doesn't exist, so the answer doesn't
    // reveal that the conversation is there.
    expect((await mutate(app, 'PATCH', conversationId, other.headers, { title: 'x' })).statusCode).toBe(404)
    expect((await mutate(app, 'DELETE', conversationId, other.headers)).statusCode).toBe(404)
    // Still the title it was created with, the character's name, and still listed, so neither
    // refused request had an effect.
    expect((await listed(app, me.headers)).items[0]?.title).toBe('沈墨')
  })
})

describe('DELETE /conversations/{conversationId}', () => {
  it('removes the conversation from every list but keeps its rows, and replays under the same key', async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const { conversationId } = await start(app, me.headers)
    // A fixed key, because the replay further down has to repeat it.
    const deleted = await mutate(app, 'DELETE', conversationId, me.headers, undefined, 'del-1')
    expect(deleted.statusCode).toBe(200)
    expect(deleted.json()).toEqual({ conversationId, deleted: true })
    expect(ids(await listed(app, me.headers, { archiveState: 'all' }))).toEqual([])
    // The row is still found and its deletion time starts with a four-digit year. pluck makes the
    // query return the bare column value instead of a row object.
    expect(app.db.prepare('SELECT deleted_at FROM conversations WHERE id = ?').pluck().get(conversationId)).toMatch(
      /^\d{4}-/,
    )

    // The repeated key brings back the stored 200 although the conversation is already gone. With
    // a fresh key the deletion really runs again, finds nothing live and answers 404.
    const replay = await mutate(app, 'DELETE', conversationId, me.headers, undefined, 'del-1')
    expect(replay.statusCode).toBe(200)
    expect(replay.headers['idempotency-replayed']).toBe('true')
    expect((await mutate(app, 'DELETE', conversationId, me.headers)).statusCode).toBe(404)
    expect((await mutate(app, 'PATCH', conversationId, me.headers, { title: 'x' })).statusCode).toBe(404)
  })

  it('makes the deleted conversation unreachable through its history and read mark too', async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    // The branch id has to be kept from creation, since the list no longer offers it after the
    // deletion.
    const { conversationId, activeBranchId } = await start(app, me.headers)
    expect((await mutate(app, 'DELETE', conversationId, me.headers)).statusCode).toBe(200)
    const history = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${activeBranchId}`,
      headers: me.headers,
    })
    expect(history.statusCode).toBe(404)
    const read = await app.inject({
      method: 'POST',
      url: `/api/v1/conversations/${conversationId}/branches/${activeBranchId}/read`,
      headers: { ...me.headers, 'idempotency-key': crypto.randomUUID(), 'content-type': 'application/json' },
      payload: JSON.stringify({ lastReadMessageId: 'm-1' }),
    })
    expect(read.statusCode).toBe(404)
  })
})

describe('POST /characters/{characterId}/conversations', () => {
  it('takes the catalogue default model and refuses one that is not offered', async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const post = (payload: unknown) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/characters/demo-shen-mo/conversations',
        headers: { ...me.headers, 'idempotency-key': crypto.randomUUID() },
        payload: payload as Record<string, unknown>,
      })
    const fallback = await post({})
    expect(fallback.statusCode).toBe(201)
    // Read from the catalogue table instead of written out, so the test holds whichever model is
    // marked as default.
    const defaultId = app.db.prepare('SELECT id FROM chat_models WHERE is_default = 1').pluck().get()
    expect(fallback.json<{ displayModelId: string }>().displayModelId).toBe(defaultId)

    const refused = await post({ displayModelId: 'no-such-model' })
    expect(refused.statusCode).toBe(400)
    expect(refused.json<{ error: { details: { field: string }[] } }>().error.details[0]?.field).toBe('displayModelId')
    // The one row is from the accepted request above; the refused one must not leave a
    // conversation behind.
    expect(app.db.prepare('SELECT COUNT(*) FROM conversations').pluck().get()).toBe(1)
  })

  it('refuses an adult character unless the preference and account allow it', async () => {
    const app = buildTestApp()
    const me = await signedIn(app)
    const refused = await app.inject({
      method: 'POST',
      url: '/api/v1/characters/demo-night-rose/conversations',
      headers: { ...me.headers, 'idempotency-key': crypto.randomUUID() },
      payload: {},
    })
    expect(refused.statusCode).toBe(403)
    expect(refused.json<{ error: { code: string } }>().error.code).toBe('ADULT_CONTENT_NOT_ALLOWED')
    // The refusal has to come before anything is stored.
    expect(app.db.prepare('SELECT COUNT(*) FROM conversations').pluck().get()).toBe(0)

    // The preference is the only thing changed between the refusal and the successful creation.
    const allowed = await app.inject({
      method: 'PATCH',
      url: '/api/v1/me/preferences',
      headers: { ...me.headers, 'idempotency-key': crypto.randomUUID() },
      payload: { showAdultContent: true },
    })
    expect(allowed.statusCode).toBe(200)
    // The helper itself expects a 201, which makes this call the final assertion.
    await start(app, me.headers, 'demo-night-rose')
  })
})
