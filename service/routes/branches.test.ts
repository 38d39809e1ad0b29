/*
 * Exercises the branch routes of a conversation: listing, activating, changing model and
 * background, deleting, swapping the opening and reading the matched lore entries, with the model
 * and background lists alongside. Most cases build a fixed tree of four branches by writing
 * messages straight to the store, then call the routes over HTTP and compare the answers with the
 * stored rows. Where a real reply is needed, the chat engine is started directly and the case
 * waits for its finished event before going on. The tree leaves the root active, and deletion
 * depends on which branch is active, so several cases activate another branch first.
 */
import type { Store } from '../store'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { chatEngine, configureChat } from '../chat'
import type { GenerationEvent } from '../chat/engine'
import { manualPace } from '../testing/chat'
import type { Db } from '../store/sqlite/open'
import type { CharacterConfig } from '../store/characters'
import { type Branch, type Message } from '../store/conversations'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'

// Branches list oldest first; the fixture's rows are made after the conversation's root.
const now = () => new Date().toISOString()

/**
 * With an empty greeting no opening message is written, so message counts and tips in the tree
 * come from the fixture's own messages alone. Tests that need a greeting or a card override just
 * that part.
 */
const SILENT: CharacterConfig = {
  name: '无言',
  introduction: '',
  tags: [],
  visibility: 'public',
  contentRating: 'sfw',
  promptMode: 'guided',
  greeting: '',
  avatarUrl: '',
  customPrompt: '',
  guidedPrompt: { personality: '安静' },
}

/** A published character without a greeting: its conversations start with an empty path. */
async function silentCharacter(app: FastifyInstance, config: Partial<CharacterConfig> = {}): Promise<string> {
  // Written through the store with publish set and no owner, which skips submission and review.
  // Any test user can then start a conversation with it at once.
  const { character } = await app.store.characters.insertCharacter({
    ownerUserId: null,
    config: { ...SILENT, ...config },
    publish: true,
    now: now(),
  })
  return character.characterId
}

/**
 * Both forms are needed: the headers for HTTP calls, the user id for calls made directly on the
 * engine or the database.
 */
async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app)
  return { userId: user.id, headers: (await createTestSession(app, user.id)).headers }
}

/**
 * Adds a finished message without running the engine, so no reply task is created for it. A
 * missing parent becomes the empty id, which marks the first message of a conversation.
 */
function say(
  store: Store,
  branch: Branch,
  parent: Message | undefined,
  role: Message['role'],
  text: string,
): Promise<Message> {
  return store.conversations.appendMessage({
    conversationId: branch.conversationId,
    branchId: branch.branchId,
    parentMessageId: parent?.messageId ?? '',
    role,
    text,
    status: 'completed',
    generationId: '',
    now: now(),
  })
}

/**
 * root: m1 m2, with two children: `regen` (a second reply to m1) with its own child `deep`
 * (an edit below it), and `edit` (continuing after m2).
 */
async function tree(app: FastifyInstance, headers: Record<string, string>) {
  // The conversation is made through the route, so its root branch is the one the service creates.
  // Everything after this is written to the store.
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/characters/${await silentCharacter(app)}/conversations`,
    headers,
    payload: {},
  })
  expect(res.statusCode).toBe(201)
  const conversationId = res.json<{ conversationId: string }>().conversationId
  // The route answers with the branch's id, while createChildBranch and appendMessage need the
  // whole branch.
  const root = (await app.store.conversations.getBranch(
    conversationId,
    res.json<{ activeBranchId: string }>().activeBranchId,
  ))!
  const m1 = await say(app.store, root, undefined, 'user', '在吗')
  const m2 = await say(app.store, root, m1, 'assistant', '在的')
  // The fork point is m1, the message being answered again, and not m2, the reply being replaced.
  // The path of `regen` is therefore m1, r1.
  const regen = await app.store.conversations.createChildBranch(root, m1.messageId, now())
  const r1 = await say(app.store, regen, m1, 'assistant', '一直都在')
  // `deep` has `regen` as its parent branch but forks at m1 as well, which lies above r1. Its path
  // is m1, d1, and r1 is not part of it.
  const deep = await app.store.conversations.createChildBranch(regen, m1.messageId, now())
  const d1 = await say(app.store, deep, m1, 'user', '深夜还在加班吗')
  // Forks at the last message of the root, so the whole root path is kept: m1, m2, e1.
  const edit = await app.store.conversations.createChildBranch(root, m2.messageId, now())
  const e1 = await say(app.store, edit, m2, 'user', '出去走走吧')
  // No branch is activated here, so the root is still the active one when a test receives the
  // tree.
  return { conversationId, root, regen, deep, edit, messages: { m1, m2, r1, d1, e1 } }
}

const url = (conversationId: string, rest = '') => `/api/v1/conversations/${conversationId}/branches${rest}`
/**
 * The statement must name its result `n`, as in SELECT COUNT(*) AS n, because that is the column
 * read here.
 */
const count = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n

describe('GET /conversations/{conversationId}/branches', () => {
  // The counts take in the messages inherited from above the fork: two each for the root, `regen`
  // and `deep`, three for `edit`. The departure is the first message of the branch's own, which is
  // what tells siblings with a shared beginning apart.
  it('lists every branch with its parent, context, tip, size, departure and which one is active', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, root, regen, deep, edit, messages } = await tree(app, headers)
    const res = await app.inject({ url: url(conversationId), headers })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ nextCursor: '', hasMore: false })
    // The root is compared in full, so a field added to the answer fails here. The other rows
    // check just what differs between branches.
    expect(body.items).toEqual([
      {
        branchId: root.branchId,
        conversationId,
        parentBranchId: '',
        active: true,
        displayModelId: 'quenari-offline',
        chatBackgroundId: '',
        tipMessageId: messages.m2.messageId,
        forkMessageId: '',
        createdAt: root.createdAt,
        messageCount: 2,
        departureText: '在吗',
        departureRole: 'user',
      },
      expect.objectContaining({
        branchId: regen.branchId,
        parentBranchId: root.branchId,
        active: false,
        tipMessageId: messages.r1.messageId,
        messageCount: 2,
        departureText: '一直都在',
      }),
      expect.objectContaining({
        branchId: deep.branchId,
        parentBranchId: regen.branchId,
        active: false,
        tipMessageId: messages.d1.messageId,
        messageCount: 2,
        departureText: '深夜还在加班吗',
      }),
      expect.objectContaining({
        branchId: edit.branchId,
        parentBranchId: root.branchId,
        active: false,
        tipMessageId: messages.e1.messageId,
        messageCount: 3,
        departureText: '出去走走吧',
      }),
    ])
    // Where each branch forks and who speaks first in it.
    expect(
      body.items.map((item: { forkMessageId: string; departureRole: string }) => [
        item.forkMessageId,
        item.departureRole,
      ]),
    ).toEqual([
      ['', 'user'],
      [messages.m1.messageId, 'assistant'],
      [messages.m1.messageId, 'user'],
      [messages.m2.messageId, 'user'],
    ])
  })

  // Uses real engine runs instead of the fixture, to check that an edit and a regeneration choose
  // the fork the listing relies on.
  it('tells the versions of a message apart: an edit and a regeneration fork where the replaced message hung', async () => {
    const app = buildTestApp()
    // The offline reply runs without a pause between its parts, so waiting for four of them costs
    // little time.
    configureChat(app, { offline: { intervalMs: 0 } })
    const { userId, headers } = await signedIn(app)
    const created = await app.inject({
      method: 'POST',
      url: `/api/v1/characters/${await silentCharacter(app)}/conversations`,
      headers,
      payload: {},
    })
    const conversationId = created.json<{ conversationId: string }>().conversationId
    const rootId = created.json<{ activeBranchId: string }>().activeBranchId
    const engine = chatEngine(app)
    // Starts one action and returns after its reply has finished. Each later call refers to
    // message ids from an earlier one, so the runs must not overlap.
    const run = async (
      requestId: string,
      branchId: string,
      action: 'send' | 'edit' | 'regenerate',
      text: string,
      parentMessageId = '',
      targetMessageId = '',
    ) => {
      const { accepted } = await engine.start({
        userId,
        requestId,
        conversationId,
        branchId,
        action,
        text,
        parentMessageId,
        targetMessageId,
        fast: false,
      })
      // The listener sees other events as well; the promise settles on the finished one.
      await new Promise<void>((resolve) =>
        engine.attach(userId, accepted.generationId, 0, (e: GenerationEvent) => e.type === 'finished' && resolve()),
      )
      return accepted
    }
    // The first send has no parent, since the character has no greeting and the conversation is
    // empty.
    const first = await run('r-1', rootId, 'send', '你好')
    const second = await run('r-2', rootId, 'send', '今天做什么', first.assistantMessageId)
    // The target is the user message being replaced, and the parent is the reply it answered. The
    // new text becomes a sibling of the old message.
    const edited = await run('r-3', rootId, 'edit', '明天做什么', first.assistantMessageId, second.userMessageId)
    // Here the target is the reply and the parent is the user message it answered. The text is
    // empty because a regeneration brings no new user message.
    const again = await run('r-4', rootId, 'regenerate', '', second.userMessageId, second.assistantMessageId)
    const list = (await app.inject({ url: url(conversationId), headers })).json<{ items: Record<string, unknown>[] }>()
      .items
    // Both runs were started on the root, but each accepted answer carries the id of the branch
    // made for it, and that id is looked up here.
    const of = (branchId: string) => list.find((item) => item.branchId === branchId)
    expect(of(rootId)).toMatchObject({ forkMessageId: '', departureRole: 'user' })
    // The edit forks at the reply the edited message answered; its first message is the user's.
    expect(of(edited.branchId)).toMatchObject({
      parentBranchId: rootId,
      forkMessageId: first.assistantMessageId,
      departureRole: 'user',
    })
    // The regeneration forks at the message it answers again; its first message is the character's.
    expect(of(again.branchId)).toMatchObject({
      parentBranchId: rootId,
      forkMessageId: second.userMessageId,
      departureRole: 'assistant',
    })
    // A second conversation with no messages gives the remaining case: neither a fork nor a first
    // speaker.
    const empty = await app.inject({
      method: 'POST',
      url: `/api/v1/characters/${await silentCharacter(app)}/conversations`,
      headers,
      payload: {},
    })
    const emptyList = (await app.inject({ url: url(empty.json().conversationId), headers })).json<{
      items: Record<string, unknown>[]
    }>().items
    expect(emptyList).toEqual([expect.objectContaining({ forkMessageId: '', departureRole: '' })])
  })

  // The route must cope with a branch that has no rows in the message table, and answer empty
  // strings and a zero instead of leaving fields out.
  it('gives a branch that shows no message an empty tip', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/characters/${await silentCharacter(app)}/conversations`,
      headers,
      payload: {},
    })
    const list = await app.inject({ url: url(res.json().conversationId), headers })
    expect(list.json().items).toEqual([
      expect.objectContaining({
        branchId: res.json().activeBranchId,
        active: true,
        tipMessageId: '',
        messageCount: 0,
        departureText: '',
      }),
    ])
  })
})

describe('a deleted conversation', () => {
  // The branches are addressed by ids that worked before the deletion, so the 404 comes from the
  // conversation being gone.
  it('answers every branch endpoint with 404', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, edit } = await tree(app, headers)
    expect(
      (await app.inject({ method: 'DELETE', url: `/api/v1/conversations/${conversationId}`, headers })).statusCode,
    ).toBe(200)
    // The bodies are valid on purpose. A PATCH with an empty body would be refused with 400, and
    // the check on the conversation would not be shown.
    const requests = [
      { method: 'GET' as const, url: url(conversationId) },
      { method: 'POST' as const, url: url(conversationId, `/${edit.branchId}/activate`), payload: {} },
      {
        method: 'PATCH' as const,
        url: url(conversationId, `/${edit.branchId}/context`),
        payload: { displayModelId: 'quenari-offline' },
      },
      { method: 'DELETE' as const, url: url(conversationId, `/${edit.branchId}`) },
    ]
    for (const request of requests) {
      const res = await app.inject({ ...request, headers })
      expect(res.statusCode).toBe(404)
      // The message speaks of the conversation and not the branch, which shows the conversation is
      // looked up first.
      expect(res.json().error).toMatchObject({ code: 'NOT_FOUND', message: '对话不存在' })
    }
  })
})

describe('POST .../branches/{branchId}/activate', () => {
  // The switch is checked in the answer, in the stored conversation and in the list, and then the
  // same request is repeated under its key.
  it('makes the branch the conversation’s current one, and replays under a repeated key', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    // `deep` is two levels below the root, so activation is shown to work for more than direct
    // children.
    const { conversationId, deep } = await tree(app, headers)
    const keyed = { ...headers, 'idempotency-key': 'activate-1' }
    const res = await app.inject({
      method: 'POST',
      url: url(conversationId, `/${deep.branchId}/activate`),
      headers: keyed,
      payload: {},
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ branchId: deep.branchId, conversationId, active: true })
    expect((await app.store.conversations.getConversation(conversationId))!.activeBranchId).toBe(deep.branchId)
    const listed = (await app.inject({ url: url(conversationId), headers })).json().items as {
      branchId: string
      active: boolean
    }[]
    // Compared as a whole list: it shows that the new branch is active and also that the root no
    // longer is.
    expect(listed.filter((b) => b.active).map((b) => b.branchId)).toEqual([deep.branchId])

    // Same key, path and body. The header shows the answer was replayed, and the body equals the
    // first one.
    const again = await app.inject({
      method: 'POST',
      url: url(conversationId, `/${deep.branchId}/activate`),
      headers: keyed,
      payload: {},
    })
    expect(again.headers['idempotency-replayed']).toBe('true')
    expect(again.json()).toEqual(res.json())
  })

  // Both trees belong to the same user, so the second refusal is not about ownership: the branch
  // exists but hangs in another conversation.
  it('answers an unknown branch, or one of another conversation, with 404', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const first = await tree(app, headers)
    const second = await tree(app, headers)
    for (const branchId of ['nope', second.edit.branchId]) {
      const res = await app.inject({
        method: 'POST',
        url: url(first.conversationId, `/${branchId}/activate`),
        headers,
        payload: {},
      })
      expect(res.statusCode).toBe(404)
      expect(res.json().error).toMatchObject({ code: 'NOT_FOUND', message: '分支不存在' })
    }
    // The failed attempts left the root active, as the tree made it.
    expect((await app.store.conversations.getConversation(first.conversationId))!.activeBranchId).toBe(
      first.root.branchId,
    )
  })
})

describe('PATCH .../branches/{branchId}/context', () => {
  // The payload is typed loosely so the refusal table below can send a list, numbers and nulls,
  // which a stricter type would forbid.
  async function patch(
    app: FastifyInstance,
    headers: Record<string, string>,
    conversationId: string,
    branchId: string,
    payload: unknown,
  ) {
    return app.inject({
      method: 'PATCH',
      url: url(conversationId, `/${branchId}/context`),
      headers,
      payload: payload as object,
    })
  }

  // Leaving a field out and sending null mean different things here: a missing field keeps the
  // stored value, while null or an empty string removes the background.
  it('sets the model and the background, keeps what is left out and clears a null or empty background', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const { conversationId, edit } = await tree(app, headers)
    // The steps run in order on one branch, and each expected pair builds on the one before. Step
    // two sends only a model and must still show bg-rainy-cafe from step one; step three sends
    // only a background and keeps the brisk model from step two. Reordering the rows would change
    // the expected values.
    const steps: { payload: object; model: string; background: string }[] = [
      {
        payload: { displayModelId: 'quenari-offline-gentle', chatBackgroundId: 'bg-rainy-cafe' },
        model: 'quenari-offline-gentle',
        background: 'bg-rainy-cafe',
      },
      {
        payload: { displayModelId: 'quenari-offline-brisk' },
        model: 'quenari-offline-brisk',
        background: 'bg-rainy-cafe',
      },
      {
        payload: { chatBackgroundId: 'bg-starship-bridge' },
        model: 'quenari-offline-brisk',
        background: 'bg-starship-bridge',
      },
      {
        payload: { displayModelId: 'quenari-offline', chatBackgroundId: null },
        model: 'quenari-offline',
        background: '',
      },
      { payload: { chatBackgroundId: 'bg-spring-campus' }, model: 'quenari-offline', background: 'bg-spring-campus' },
      { payload: { chatBackgroundId: '' }, model: 'quenari-offline', background: '' },
    ]
    // A loop and not separate tests, because the state has to carry over from one step to the
    // next.
    for (const { payload, model, background } of steps) {
      const res = await patch(app, headers, conversationId, edit.branchId, payload)
      expect(res.statusCode).toBe(200)
      // The branch stays inactive: changing its context does not switch the conversation to it.
      expect(res.json()).toMatchObject({
        branchId: edit.branchId,
        conversationId,
        active: false,
        displayModelId: model,
        chatBackgroundId: background,
      })
      // Read back from the store, so an answer that merely echoes the request would not pass.
      expect(await app.store.conversations.getBranch(conversationId, edit.branchId)).toMatchObject({
        displayModelId: model,
        chatBackgroundId: background,
      })
    }
  })

  // An empty field name stands for the body as a whole, for when there is no single field to
  // blame. A null model id is refused, unlike a null background: a branch can go without a
  // background but not without a model.
  it.each([
    { label: 'an unknown model', payload: { displayModelId: 'gpt-unknown' }, field: 'displayModelId' },
    {
      label: 'a model taken off the list',
      payload: { displayModelId: 'quenari-offline-brisk' },
      field: 'displayModelId',
    },
    {
      label: 'an unknown background',
      payload: { displayModelId: 'quenari-offline', chatBackgroundId: 'bg-nowhere' },
      field: 'chatBackgroundId',
    },
    {
      label: 'a background taken off the list',
      payload: { chatBackgroundId: 'bg-rainy-cafe' },
      field: 'chatBackgroundId',
    },
    { label: 'an empty model id', payload: { displayModelId: '  ' }, field: 'displayModelId' },
    { label: 'a model id that is not text', payload: { displayModelId: 7 }, field: 'displayModelId' },
    { label: 'a null model id', payload: { displayModelId: null }, field: 'displayModelId' },
    {
      label: 'a background id over 128 characters',
      payload: { chatBackgroundId: 'b'.repeat(129) },
      field: 'chatBackgroundId',
    },
    { label: 'nothing to change', payload: {}, field: '' },
    { label: 'a list for a body', payload: [{ displayModelId: 'quenari-offline' }], field: '' },
  ])('refuses $label with 400 and changes nothing', async ({ payload, field }) => {
    const app = buildTestApp()
    // An UPDATE that matches no row succeeds without a word, so the models must be in place before
    // one is switched off. Otherwise the rows about withdrawn items would test nothing.
    await app.prepared
    // Both items are switched off for every row of the table, though just two rows name them. The
    // other rows do not depend on it.
    app.db.prepare("UPDATE chat_models SET enabled = 0 WHERE id = 'quenari-offline-brisk'").run()
    await app.prepared
    app.db.prepare("UPDATE chat_backgrounds SET enabled = 0 WHERE id = 'bg-rainy-cafe'").run()
    const { headers } = await signedIn(app)
    const { conversationId, edit } = await tree(app, headers)
    const res = await patch(app, headers, conversationId, edit.branchId, payload)
    expect(res.statusCode).toBe(400)
    // The details array is compared by length as well, so the answer must hold exactly one error.
    expect(res.json().error).toMatchObject({ code: 'BAD_REQUEST', details: [expect.objectContaining({ field })] })
    // These are the values the branch was created with.
    expect(await app.store.conversations.getBranch(conversationId, edit.branchId)).toMatchObject({
      displayModelId: 'quenari-offline',
      chatBackgroundId: '',
    })
  })
})

describe('DELETE .../branches/{branchId}', () => {
  // Deleting `regen` must take `deep` with it and leave alone what the remaining branches still
  // show, including m1, at which both deleted branches forked.
  it('removes the branch with the branches below it, their messages and their reply tasks', async () => {
    const app = buildTestApp()
    configureChat(app, { offline: { intervalMs: 0 } })
    const { userId, headers } = await signedIn(app)
    const { conversationId, root, regen, deep, edit, messages } = await tree(app, headers)
    // A finished reply in the subtree, so its task and deltas go too.
    const engine = chatEngine(app)
    // Sent on `deep`, below the branch that will be deleted, so the deletion has to reach tasks
    // further down the subtree.
    const { accepted } = await engine.start({
      userId,
      requestId: 'r-deep',
      conversationId,
      branchId: deep.branchId,
      action: 'send',
      text: '还没睡',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
    })
    // Waited for because a subtree with a running reply cannot be deleted.
    await new Promise<void>((resolve) =>
      engine.attach(userId, accepted.generationId, 0, (e: GenerationEvent) => e.type === 'finished' && resolve()),
    )
    // The reply above made `deep` the active branch, and an active branch protects its ancestors
    // from deletion. Moving to `edit` puts the active branch outside the subtree; without this
    // step the DELETE would answer 409.
    await app.inject({ method: 'POST', url: url(conversationId, `/${edit.branchId}/activate`), headers, payload: {} })

    const res = await app.inject({ method: 'DELETE', url: url(conversationId, `/${regen.branchId}`), headers })
    expect(res.statusCode).toBe(200)
    // The ids of all removed branches are listed, the requested one first, so a client can drop
    // them without loading the list again.
    expect(res.json()).toEqual({
      conversationId,
      branchId: regen.branchId,
      deletedBranchIds: [regen.branchId, deep.branchId],
    })

    const listed = (await app.inject({ url: url(conversationId), headers })).json().items as { branchId: string }[]
    expect(listed.map((b) => b.branchId)).toEqual([root.branchId, edit.branchId])
    // pluck makes the statement return bare ids instead of row objects. Both sides are then sorted
    // the same way, since the order of ids says nothing about the order of messages.
    const ids = (
      app.db
        .prepare('SELECT id FROM messages WHERE conversation_id = ? ORDER BY id')
        .pluck()
        .all(conversationId) as string[]
    ).sort()
    // Gone are r1, d1 and the messages of the reply run on `deep`. The message m1 belongs to the
    // root and stays.
    expect(ids).toEqual([messages.m1, messages.m2, messages.e1].map((m) => m.messageId).sort())
    // The messages of the tree were written without tasks, so the one task that existed was the
    // reply on `deep`.
    expect(count(app.db, 'SELECT COUNT(*) AS n FROM generations WHERE conversation_id = ?', conversationId)).toBe(0)
    const history = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${edit.branchId}`,
      headers,
    })
    // The path of `edit` runs through the root's messages, so reading it in full shows that the
    // deletion did not cut into a shared part.
    expect(history.json().items.map((m: { messageId: string }) => m.messageId)).toEqual(
      [messages.m1, messages.m2, messages.e1].map((m) => m.messageId),
    )

    // Sent without an idempotency key, so this is a new request and not a replay, and the branch
    // is no longer found.
    const again = await app.inject({ method: 'DELETE', url: url(conversationId, `/${regen.branchId}`), headers })
    expect(again.statusCode).toBe(404)
  })

  // The active branch and everything above it must survive, because the current path runs through
  // them. The rows cover the branch itself, its parent, the root above another branch, and a stale
  // active id. In that last row no chain of ancestors can be followed, and the root is still
  // refused.
  it.each([
    { label: 'the active branch', active: 'deep', target: 'deep' },
    { label: 'the parent of the active branch', active: 'deep', target: 'regen' },
    { label: 'the root, an ancestor of every branch', active: 'edit', target: 'root' },
    { label: 'the root even when the active branch id went stale', active: '', target: 'root' },
  ] as const)('refuses $label with 409 CONFLICT and keeps everything', async ({ active, target }) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const built = await tree(app, headers)
    // The empty entry stands for a stale id: 'gone' matches no branch. The `as const` on the table
    // keeps the other values literal, so they can index the built tree.
    const activeId = active === '' ? 'gone' : built[active].branchId
    // Set by SQL because the activate route answers 404 for an unknown branch and could not
    // produce the stale case.
    app.db.prepare('UPDATE conversations SET active_branch_id = ? WHERE id = ?').run(activeId, built.conversationId)
    const before = count(app.db, 'SELECT COUNT(*) AS n FROM messages')
    const res = await app.inject({
      method: 'DELETE',
      url: url(built.conversationId, `/${built[target].branchId}`),
      headers,
    })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toMatchObject({ code: 'CONFLICT', message: '当前分支及其上级分支不能删除' })
    // Root, `regen`, `deep` and `edit`. Counting whole tables is enough, as this app holds a
    // single tree.
    expect(count(app.db, 'SELECT COUNT(*) AS n FROM branches')).toBe(4)
    expect(count(app.db, 'SELECT COUNT(*) AS n FROM messages')).toBe(before)
  })

  // The reply is held open by a manual pace, so the test decides when it ends and the refusal does
  // not depend on timing.
  it('refuses a branch whose subtree is still generating, and deletes it once the reply ends', async () => {
    const app = buildTestApp()
    const pace = manualPace()
    // The offline model waits on this function between its steps, and it does not go on until the
    // test releases it.
    configureChat(app, { offline: { wait: pace.wait } })
    const { userId, headers } = await signedIn(app)
    const { conversationId, root, regen, deep } = await tree(app, headers)
    const engine = chatEngine(app)
    const { accepted } = await engine.start({
      userId,
      requestId: 'r-run',
      conversationId,
      branchId: deep.branchId,
      action: 'send',
      text: '还没睡',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
    })
    // Attached before anything is released, and kept without awaiting it: awaiting here would
    // block for good, since the release comes further down.
    const ended = new Promise<void>((resolve) =>
      engine.attach(userId, accepted.generationId, 0, (e) => e.type === 'finished' && resolve()),
    )
    // The reply made its branch the current one; the user switches away while it runs.
    await app.inject({ method: 'POST', url: url(conversationId, `/${root.branchId}/activate`), headers, payload: {} })

    // The running reply is on `deep`, while the request names its parent `regen`, so the whole
    // subtree is examined. The message differs from the one for active branches, which shows that
    // switching to the root lifted that rule and this is the other one.
    const refused = await app.inject({ method: 'DELETE', url: url(conversationId, `/${regen.branchId}`), headers })
    expect(refused.statusCode).toBe(409)
    expect(refused.json().error).toMatchObject({ code: 'CONFLICT', message: '该分支正在生成回复，请等待完成后再删除' })
    expect(count(app.db, 'SELECT COUNT(*) AS n FROM branches')).toBe(4)

    // Releases enough in one go for the reply to run to its end.
    pace.release(10_000)
    await ended
    // The same request goes through once nothing in the subtree is generating.
    const done = await app.inject({ method: 'DELETE', url: url(conversationId, `/${regen.branchId}`), headers })
    expect(done.statusCode).toBe(200)
  })
})

describe('models and backgrounds', () => {
  // The whole answer is compared, so the order, the prices as text with two decimals and the
  // absence of the disabled model are all fixed at once.
  it('lists the listed models in order with decimal prices, one of them the default', async () => {
    const app = buildTestApp()
    await app.prepared
    // Switched off after preparation, so the row is there to be changed. It is then missing from
    // the list while the other two keep their order.
    app.db.prepare("UPDATE chat_models SET enabled = 0 WHERE id = 'quenari-offline-gentle'").run()
    const { headers } = await signedIn(app)
    const res = await app.inject({ url: '/api/v1/models', headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      items: [
        {
          displayModelId: 'quenari-offline',
          displayName: '离线演示模型',
          contextWindow: 8192,
          supportsStreaming: true,
          supportsImage: false,
          priceSo: '10.00',
          isDefault: true,
          lastChosen: false,
        },
        {
          displayModelId: 'quenari-offline-brisk',
          displayName: 'Quenari 轻快',
          contextWindow: 4096,
          supportsStreaming: true,
          supportsImage: false,
          priceSo: '5.00',
          isDefault: false,
          lastChosen: false,
        },
      ],
      nextCursor: '',
      hasMore: false,
    })
  })

  // One background is switched off, and the remaining three must keep their order.
  it('lists the listed backgrounds with their scene text', async () => {
    const app = buildTestApp()
    await app.prepared
    app.db.prepare("UPDATE chat_backgrounds SET enabled = 0 WHERE id = 'bg-spring-campus'").run()
    const { headers } = await signedIn(app)
    const items = (await app.inject({ url: '/api/v1/chat-backgrounds', headers })).json().items as Record<
      string,
      unknown
    >[]
    expect(items.map((b) => b.chatBackgroundId)).toEqual([
      'bg-rainy-cafe',
      'bg-starship-bridge',
      'bg-ancient-courtyard',
    ])
    // The scene text is checked by a word it contains, so its wording may change. The palette must
    // be exactly two colours, each a # with six lowercase hex digits.
    expect(items[0]).toEqual({
      chatBackgroundId: 'bg-rainy-cafe',
      displayName: '雨夜咖啡馆',
      content: expect.stringContaining('咖啡馆'),
      palette: [expect.stringMatching(/^#[0-9a-f]{6}$/), expect.stringMatching(/^#[0-9a-f]{6}$/)],
    })
  })

  // These lists hold nothing tied to one conversation, yet they still need a signed-in user.
  it.each(['/api/v1/models', '/api/v1/chat-backgrounds', '/api/v1/me/so', '/api/v1/me/so/ledger'])(
    'asks for sign-in at %s',
    async (path) => {
      const app = buildTestApp()
      const res = await app.inject({ url: path })
      expect(res.statusCode).toBe(401)
      expect(res.json().error.code).toBe('UNAUTHORIZED')
    },
  )
})

describe('POST .../branches/{branchId}/opening', () => {
  // Together with the character's own greeting this gives two openings: index 0 is the greeting
  // and index 1 is this alternate.
  const card = { alternateGreetings: ['又下雨了，{{user}}。'] }

  // Starts a conversation that already shows its first greeting. The preferred name is set before
  // that, because the expected opening has it in place of {{user}}: '欢迎，{{user}}。' is stored as
  // '欢迎，小林。'.
  async function opened(app: FastifyInstance) {
    const user = await signedIn(app)
    app.db.prepare("UPDATE users SET preferred_name = '小林' WHERE id = ?").run(user.userId)
    const characterId = await silentCharacter(app, { greeting: '欢迎，{{user}}。', card })
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/characters/${characterId}/conversations`,
      headers: user.headers,
      payload: {},
    })
    const { conversationId, activeBranchId } = res.json<{ conversationId: string; activeBranchId: string }>()
    return { ...user, conversationId, root: (await app.store.conversations.getBranch(conversationId, activeBranchId))! }
  }
  // Reads the rows stored on the branch itself, in order. Messages inherited from a parent branch
  // do not appear, which is what lets the tests tell replacing from branching.
  const texts = (app: FastifyInstance, branchId: string) =>
    app.db.prepare('SELECT content_text FROM messages WHERE branch_id = ? ORDER BY position').pluck().all(branchId)

  // While the user has said nothing, no answer depends on the old opening, so it is replaced in
  // place. The count stays at 1 and the same branch is returned.
  it('replaces the opening before the first user message', async () => {
    const app = buildTestApp()
    const { headers, conversationId, root } = await opened(app)
    const res = await app.inject({
      method: 'POST',
      url: url(conversationId, `/${root.branchId}/opening`),
      headers,
      payload: { greetingIndex: 1 },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ branchId: root.branchId, replaced: true, messageCount: 1 })
    expect(texts(app, root.branchId)).toEqual(['又下雨了，小林。'])
  })

  it('tells which of the greetings the opening shows', async () => {
    const app = buildTestApp()
    const { headers, conversationId, root } = await opened(app)
    // Asks over HTTP each time, so the second call reflects the switch. The first message of the
    // path is the opening.
    const opening = async () =>
      (
        await app.inject({ url: `/api/v1/conversations/${conversationId}/messages?branchId=${root.branchId}`, headers })
      ).json().items[0].opening
    // The index counts from 0 and the count includes the character's own greeting, so one
    // alternate gives 2.
    expect(await opening()).toEqual({ index: 0, count: 2 })
    await app.inject({
      method: 'POST',
      url: url(conversationId, `/${root.branchId}/opening`),
      headers,
      payload: { greetingIndex: 1 },
    })
    expect(await opening()).toEqual({ index: 1, count: 2 })
  })

  // Once the user has answered, replacing the opening would change what the answer replied to. The
  // root keeps its two messages, and the new opening starts a branch of its own.
  it('opens a new branch from the root once the user has answered, and makes it active', async () => {
    const app = buildTestApp()
    const { headers, conversationId, root } = await opened(app)
    // The opening was written by the service when the conversation was created, so its id has to
    // be read from the table.
    const [opening] = app.db.prepare('SELECT * FROM messages WHERE branch_id = ?').all(root.branchId) as {
      id: string
    }[]
    // `say` takes nothing from its parent except messageId, so an object holding just that is
    // enough despite the cast.
    await say(app.store, root, { messageId: opening!.id } as Message, 'user', '你好')
    const res = await app.inject({
      method: 'POST',
      url: url(conversationId, `/${root.branchId}/opening`),
      headers,
      payload: { greetingIndex: 1 },
    })
    // 201 marks a new branch, where replacing in place answers 200. The `replaced` flag in the
    // body says the same.
    expect(res.statusCode).toBe(201)
    const child = res.json<{ branchId: string; parentBranchId: string; replaced: boolean; active: boolean }>()
    expect(child).toMatchObject({ parentBranchId: root.branchId, replaced: false, active: true })
    expect(texts(app, child.branchId)).toEqual(['又下雨了，小林。'])
    expect(texts(app, root.branchId)).toEqual(['欢迎，小林。', '你好'])
    // The history of the new branch is the new opening alone. Nothing is inherited from the root,
    // so the old greeting and the answer to it do not leak into its path.
    const history = await app.inject({
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${child.branchId}`,
      headers,
    })
    expect(history.json().items.map((m: { content: { text: string } }) => m.content.text)).toEqual(['又下雨了，小林。'])
    expect((await app.store.conversations.getConversation(conversationId))!.activeBranchId).toBe(child.branchId)
  })

  // Two greetings make 0 and 1 the valid indexes, so 2 is the first one out of range. The text '1'
  // is refused and not turned into a number.
  it.each([
    { label: 'an index past the greetings', payload: { greetingIndex: 2 }, status: 400 },
    { label: 'an index that is not a number', payload: { greetingIndex: '1' }, status: 400 },
  ])('refuses $label', async ({ payload, status }) => {
    const app = buildTestApp()
    const { headers, conversationId, root } = await opened(app)
    const res = await app.inject({
      method: 'POST',
      url: url(conversationId, `/${root.branchId}/opening`),
      headers,
      payload,
    })
    expect(res.statusCode).toBe(status)
    // The old opening is untouched after either refusal.
    expect(texts(app, root.branchId)).toEqual(['欢迎，小林。'])
  })
})

describe('GET .../branches/{branchId}/lore-entries', () => {
  // The route reports what the last reply was given, so it is asked once before a reply and once
  // after it.
  it('names the lorebook entries the last reply was given', async () => {
    const app = buildTestApp()
    configureChat(app, { offline: { intervalMs: 0 } })
    const { userId, headers } = await signedIn(app)
    // Shared by both entries, which then differ in name, keys and content. Neither is constant, so
    // an entry has to be matched by its key to be used.
    const entry = {
      secondaryKeys: [],
      enabled: true,
      constant: false,
      selective: false,
      insertionOrder: 0,
      caseSensitive: false,
      position: 'before_char' as const,
    }
    const characterBook = {
      name: '书',
      entries: [
        { ...entry, name: '雨伞', keys: ['雨伞'], content: '她总忘带伞' },
        { ...entry, name: '咖啡', keys: ['咖啡'], content: '她只喝拿铁' },
      ],
    }
    const characterId = await silentCharacter(app, { card: { characterBook } })
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/characters/${characterId}/conversations`,
      headers,
      payload: {},
    })
    const { conversationId, activeBranchId } = res.json<{ conversationId: string; activeBranchId: string }>()
    // The same request is used before and after the reply.
    const lore = async () =>
      (await app.inject({ url: url(conversationId, `/${activeBranchId}/lore-entries`), headers })).json().items
    // The entries exist on the character already, but no reply has been made, so there is nothing
    // to name.
    expect(await lore()).toEqual([])
    const engine = chatEngine(app)
    // The text contains 雨伞 and not 咖啡, so one of the two entries is matched.
    const { accepted } = await engine.start({
      userId,
      requestId: 'r-lore',
      conversationId,
      branchId: activeBranchId,
      action: 'send',
      text: '外面下雨了，带雨伞了吗',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
    })
    // The entries are read after the reply has finished, so the answer belongs to a completed one.
    await new Promise<void>((resolve) =>
      engine.attach(userId, accepted.generationId, 0, (e: GenerationEvent) => e.type === 'finished' && resolve()),
    )
    // Compared exactly: each item holds the name, keys, position and content, and the matching
    // settings such as selective and insertionOrder are left out.
    expect(await lore()).toEqual([{ name: '雨伞', keys: ['雨伞'], position: 'before_char', content: '她总忘带伞' }])
  })
})
