// A signed-in user who names another user's conversation, branch, message or reply, over HTTP or
// the chat socket, gets the answer an id that never existed gets, and nothing changes.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { chatEngine } from '../chat'
import {
  ChatTestClient,
  listeningChatApp,
  manualPace,
  signedInUser,
  startConversation,
  startFrame,
  type Frame,
} from '../testing/chat'
import { type Branch, type Message } from '../store/conversations'

/**
 * These three texts are distinctive enough that finding one in a stranger's response means it came
 * from the owner's conversation.
 */
const SECRET_TITLE = '机密标题-TITLE-7f3a'
const SECRET_USER_TEXT = '只告诉你一个人的秘密-USER-7f3a'
const SECRET_REPLY = '我会替你保守秘密-REPLY-7f3a'

/** The ids a request names: the owner's, or (for the control request) fresh ones nobody has. */
interface Ids {
  conversationId: string
  rootId: string
  childId: string
  userMessageId: string
  replyId: string
  generationId: string
  requestId: string
}

/**
 * Appends a finished message directly to the store, without the chat engine, so no generation runs
 * for it. An empty `parent` starts the branch; otherwise the message hangs below the given one.
 */
async function say(
  app: FastifyInstance,
  branch: Branch,
  parent: string,
  role: Message['role'],
  text: string,
): Promise<Message> {
  return await app.store.conversations.appendMessage({
    conversationId: branch.conversationId,
    branchId: branch.branchId,
    parentMessageId: parent,
    role,
    text,
    status: 'completed',
    generationId: '',
    now: new Date().toISOString(),
  })
}

/** The owner's conversation with a secret title and texts, a second branch and a reply still running. */
async function scene() {
  // The offline reply waits on this pace, so it advances only when a test releases steps. That
  // keeps the owner's reply running for as long as a test needs it.
  const pace = manualPace()
  const { app, socketUrl } = await listeningChatApp({ offline: { wait: pace.wait } })
  const owner = await signedInUser(app)
  const stranger = await signedInUser(app)
  const started = await startConversation(app, owner.headers)
  app.db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(SECRET_TITLE, started.conversationId)
  const root = (await app.store.conversations.getBranch(started.conversationId, started.activeBranchId))!
  const m1 = await say(app, root, '', 'user', SECRET_USER_TEXT)
  const m2 = await say(app, root, m1.messageId, 'assistant', SECRET_REPLY)
  // Forks at `m1`, so the two branches share the user's message and each has its own assistant
  // reply after it.
  const child = await app.store.conversations.createChildBranch(root, m1.messageId, new Date().toISOString())
  await say(app, child, m1.messageId, 'assistant', SECRET_REPLY)
  // Started through the engine and not the socket, so no client of the owner is connected yet. The
  // request id is fixed because one socket case reuses it.
  const { accepted } = await chatEngine(app).start({
    userId: owner.userId,
    requestId: 'owner-req-1',
    conversationId: started.conversationId,
    branchId: root.branchId,
    action: 'send',
    text: SECRET_USER_TEXT,
    parentMessageId: m2.messageId,
    targetMessageId: '',
    fast: false,
  })
  // Lets two steps through and then polls until both are recorded. Without the wait, a first
  // snapshot could be taken while the reply was still moving, and the later comparison would fail
  // for no fault of the probe.
  pace.release(2)
  await expect
    .poll(async () => (await app.store.generations.getGeneration(accepted.generationId))!.lastSequence)
    .toBe(2)
  const ownerIds: Ids = {
    conversationId: started.conversationId,
    rootId: root.branchId,
    childId: child.branchId,
    userMessageId: m1.messageId,
    replyId: m2.messageId,
    generationId: accepted.generationId,
    requestId: 'owner-req-1',
  }
  // The control ids have the same shape as real ones. The answer to them defines what "never
  // existed" looks like.
  const nobody: Ids = {
    conversationId: randomUUID(),
    rootId: randomUUID(),
    childId: randomUUID(),
    userMessageId: randomUUID(),
    replyId: randomUUID(),
    generationId: randomUUID(),
    requestId: 'nobody-req-1',
  }
  // The stranger needs a real conversation of their own, for the cases that smuggle one of the
  // owner's ids into an otherwise legitimate request.
  const own = await startConversation(app, stranger.headers)
  const strangers = { conversationId: own.conversationId, branchId: own.activeBranchId }
  /** Every row of the owner's that a request could touch, to compare before and after. */
  const snapshot = async () => ({
    conversation: await app.store.conversations.getConversation(ownerIds.conversationId),
    branches: app.db
      .prepare('SELECT * FROM branches WHERE conversation_id = ? ORDER BY id')
      .all(ownerIds.conversationId),
    messages: app.db
      .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY id')
      .all(ownerIds.conversationId),
    generations: app.db.prepare('SELECT id, status FROM generations WHERE user_id = ? ORDER BY id').all(owner.userId),
  })
  return { app, socketUrl, pace, owner, stranger, ownerIds, nobody, strangers, snapshot }
}

type Scene = Awaited<ReturnType<typeof scene>>

/** Whatever of the owner's could leak: the title, the texts and every id of theirs. */
function secretsOf(s: Scene): string[] {
  // The request id is not among the secrets: one socket case sends the owner's request id itself.
  const { conversationId, rootId, childId, userMessageId, replyId, generationId } = s.ownerIds
  return [
    SECRET_TITLE,
    SECRET_USER_TEXT,
    SECRET_REPLY,
    conversationId,
    rootId,
    childId,
    userMessageId,
    replyId,
    generationId,
  ]
}

/**
 * A case is a function because the ids exist only after `scene()` has run. The same function is
 * called with the owner's ids and with the unknown ones, so the two requests differ in nothing
 * else.
 */
interface HttpCase {
  label: string
  request: (
    ids: Ids,
    strangers: { conversationId: string; branchId: string },
  ) => { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; url: string; payload?: object }
}

const api = '/api/v1'

/**
 * The cases come in two kinds. Some name the owner's conversation outright; others go through the
 * stranger's own conversation and slip in a branch or message of the owner's. The second kind
 * passes a check of conversation ownership and is refused only if the inner id is checked against
 * that conversation as well.
 */
const HTTP_CASES: HttpCase[] = [
  {
    label: 'the history',
    request: (i) => ({ method: 'GET', url: `${api}/conversations/${i.conversationId}/messages` }),
  },
  {
    label: 'the history of a branch',
    request: (i) => ({ method: 'GET', url: `${api}/conversations/${i.conversationId}/messages?branchId=${i.childId}` }),
  },
  {
    label: 'their branch in one’s own history',
    request: (i, own) => ({
      method: 'GET',
      url: `${api}/conversations/${own.conversationId}/messages?branchId=${i.rootId}`,
    }),
  },
  {
    label: 'the branches',
    request: (i) => ({ method: 'GET', url: `${api}/conversations/${i.conversationId}/branches` }),
  },
  {
    label: 'a read mark',
    request: (i) => ({
      method: 'POST',
      url: `${api}/conversations/${i.conversationId}/branches/${i.rootId}/read`,
      payload: { lastReadMessageId: i.replyId },
    }),
  },
  {
    label: 'their message as one’s own read mark',
    // Conversation and branch both belong to the caller here; the message id is the one foreign
    // part.
    request: (i, own) => ({
      method: 'POST',
      url: `${api}/conversations/${own.conversationId}/branches/${own.branchId}/read`,
      payload: { lastReadMessageId: i.replyId },
    }),
  },
  {
    label: 'switching branch',
    request: (i) => ({
      method: 'POST',
      url: `${api}/conversations/${i.conversationId}/branches/${i.childId}/activate`,
      payload: {},
    }),
  },
  {
    label: 'their branch in one’s own conversation',
    request: (i, own) => ({
      method: 'POST',
      url: `${api}/conversations/${own.conversationId}/branches/${i.childId}/activate`,
      payload: {},
    }),
  },
  {
    label: 'the branch context',
    request: (i) => ({
      method: 'PATCH',
      url: `${api}/conversations/${i.conversationId}/branches/${i.rootId}/context`,
      payload: { displayModelId: 'quenari-offline-brisk', chatBackgroundId: 'bg-rainy-cafe' },
    }),
  },
  {
    label: 'their branch’s context through one’s own conversation',
    request: (i, own) => ({
      method: 'PATCH',
      url: `${api}/conversations/${own.conversationId}/branches/${i.rootId}/context`,
      payload: { displayModelId: 'quenari-offline-brisk' },
    }),
  },
  {
    label: 'deleting a branch',
    request: (i) => ({ method: 'DELETE', url: `${api}/conversations/${i.conversationId}/branches/${i.childId}` }),
  },
  {
    label: 'deleting their branch through one’s own conversation',
    request: (i, own) => ({
      method: 'DELETE',
      url: `${api}/conversations/${own.conversationId}/branches/${i.childId}`,
    }),
  },
  {
    label: 'renaming the conversation',
    request: (i) => ({
      method: 'PATCH',
      url: `${api}/conversations/${i.conversationId}`,
      payload: { title: '改个名' },
    }),
  },
  {
    label: 'archiving the conversation',
    request: (i) => ({ method: 'PATCH', url: `${api}/conversations/${i.conversationId}`, payload: { archived: true } }),
  },
  {
    label: 'deleting the conversation',
    request: (i) => ({ method: 'DELETE', url: `${api}/conversations/${i.conversationId}` }),
  },
]

/**
 * The request id is dropped because it belongs to the single request, not to the refusal. Setting
 * it to undefined is enough, since `toEqual` ignores undefined properties.
 */
const withoutRequestId = (body: Record<string, unknown>) => ({ ...body, requestId: undefined })

describe('another user’s conversation over HTTP', () => {
  it.each(HTTP_CASES)(
    'answers $label with 404 NOT_FOUND, as for an id that never existed, and changes nothing',
    async ({ request }) => {
      const s = await scene()
      // Taken after the scene has settled and before the first probe, so any difference at the end
      // was caused by the probes.
      const before = await s.snapshot()
      const theirs = await s.app.inject({ ...request(s.ownerIds, s.strangers), headers: s.stranger.headers })
      const missing = await s.app.inject({ ...request(s.nobody, s.strangers), headers: s.stranger.headers })
      expect(theirs.statusCode).toBe(404)
      expect(theirs.json().error.code).toBe('NOT_FOUND')
      // Comparing whole bodies also catches a differing message or an extra field, which would
      // tell a stranger that the id exists even under the same status and code.
      expect(withoutRequestId(theirs.json())).toEqual(withoutRequestId(missing.json()))
      for (const secret of secretsOf(s)) expect(theirs.body).not.toContain(secret)
      expect(await s.snapshot()).toEqual(before)
    },
  )

  it('keeps the conversation out of the other user’s list', async () => {
    const s = await scene()
    const res = await s.app.inject({ url: `${api}/conversations?archiveState=all`, headers: s.stranger.headers })
    expect(res.statusCode).toBe(200)
    // An exact list, not just the absence of the owner's conversation: an empty result would mean
    // the stranger had lost their own.
    expect(res.json().items.map((c: { conversationId: string }) => c.conversationId)).toEqual([
      s.strangers.conversationId,
    ])
    for (const secret of secretsOf(s)) expect(res.body).not.toContain(secret)
  })

  // Guards against routes that answer 404 to everyone, which would let all the refusal tests pass.
  it('still answers the owner, so the refusals above are about who asks', async () => {
    const s = await scene()
    for (const path of [
      `/conversations/${s.ownerIds.conversationId}/branches`,
      `/conversations/${s.ownerIds.conversationId}/messages?branchId=${s.ownerIds.rootId}`,
    ]) {
      const res = await s.app.inject({ url: `${api}${path}`, headers: s.owner.headers })
      expect(res.statusCode).toBe(200)
    }
  })
})

/**
 * The request id is passed in so that the two probes of a test can carry different ones.
 */
interface SocketCase {
  label: string
  frame: (
    ids: Ids,
    strangers: { conversationId: string; branchId: string },
    requestId: string,
  ) => Record<string, unknown>
}

const SOCKET_CASES: SocketCase[] = [
  {
    label: 'a send into their conversation',
    frame: (i, _own, r) => startFrame(r, i.conversationId, i.rootId, { text: '偷看一下' }),
  },
  {
    label: 'a send under their request id',
    // Ignores the id it is handed and uses `owner-req-1`, under which the owner's running reply
    // was started. Knowing a request id must not be enough to reach the reply that belongs to it.
    frame: (i) => startFrame(i.requestId, i.conversationId, i.rootId, { text: '偷看一下' }),
  },
  {
    label: 'a send into their branch through one’s own conversation',
    frame: (i, own, r) => startFrame(r, own.conversationId, i.rootId, { text: '偷看一下' }),
  },
  {
    label: 'a send after their message',
    // Only the parent message is foreign; without a check on it, the stranger's new message would
    // hang below the owner's text.
    frame: (_i, own, r) =>
      startFrame(r, own.conversationId, own.branchId, { text: '接着说', parentMessageId: _i.replyId }),
  },
  {
    label: 'an edit of their message',
    frame: (i, _own, r) =>
      startFrame(r, i.conversationId, i.rootId, { action: 'edit', text: '改掉', targetMessageId: i.userMessageId }),
  },
  {
    label: 'an edit of their message from one’s own branch',
    // The target has to be looked up within the caller's own conversation: found by id alone, the
    // owner's message would be accepted as the one to edit.
    frame: (i, own, r) =>
      startFrame(r, own.conversationId, own.branchId, {
        action: 'edit',
        text: '改掉',
        targetMessageId: i.userMessageId,
      }),
  },
  {
    label: 'a regeneration of their reply',
    frame: (i, own, r) =>
      startFrame(r, own.conversationId, own.branchId, { action: 'regenerate', targetMessageId: i.replyId }),
  },
  {
    label: 'resuming their running reply',
    // Asks from sequence 0 although two steps are already recorded, so a resume that got through
    // would have something to deliver at once.
    frame: (i, _own, r) => ({
      type: 'chat.resume',
      requestId: r,
      generationId: i.generationId,
      payload: { lastSequence: 0 },
    }),
  },
  {
    label: 'stopping their running reply',
    // A stop that got through would change the generation's status, which the snapshot comparison
    // then reveals.
    frame: (i, _own, r) => ({ type: 'chat.stop', requestId: r, generationId: i.generationId }),
  },
]

describe('another user’s conversation over the chat socket', () => {
  it.each(SOCKET_CASES)(
    'answers $label with NOT_FOUND, as for ids that never existed, and follows nothing',
    async ({ frame }) => {
      const s = await scene()
      const before = await s.snapshot()
      const client = await ChatTestClient.signedIn(s.socketUrl, s.stranger.accessToken, s.stranger.deviceId)
      client.send(frame(s.ownerIds, s.strangers, 'probe-theirs'))
      // The first answer is read before the second probe goes out, so the two cannot be mixed up.
      const theirs = await client.next()
      client.send(frame(s.nobody, s.strangers, 'probe-nobody'))
      const missing = await client.next()
      expect(theirs).toMatchObject({ type: 'error', error: { code: 'NOT_FOUND' } })
      expect(theirs.error).toEqual(missing.error)
      // A resume or stop names the generation it refuses; that id is the one the client sent, nothing more.
      const sentGeneration = (frame(s.ownerIds, s.strangers, '').generationId as string | undefined) ?? ''
      // Blanks the generation id only when it equals the one sent, and `JSON.stringify` then
      // leaves the field out. Any other generation id stays in the text and is caught by the loop
      // below.
      const leaked = JSON.stringify({
        ...theirs,
        generationId: theirs.generationId === sentGeneration ? undefined : theirs.generationId,
      })
      for (const secret of secretsOf(s)) expect(leaked).not.toContain(secret)

      // The owner's reply runs on to its end; none of it reaches the stranger.
      expect(await s.snapshot()).toEqual(before)
      const ownerClient = await ChatTestClient.signedIn(s.socketUrl, s.owner.accessToken, s.owner.deviceId)
      // Resumes after sequence 2, where the scene paused the reply, and does so before the release
      // so that the owner is asking while the reply is still held.
      ownerClient.send({
        type: 'chat.resume',
        requestId: 'owner-resume',
        generationId: s.ownerIds.generationId,
        payload: { lastSequence: 2 },
      })
      // Far more steps than the held reply needs, so that it runs to completion.
      s.pace.release(10_000)
      const ownerFrames = await ownerClient.untilType('generation.completed')
      expect(ownerFrames.at(-1)!.generationId).toBe(s.ownerIds.generationId)
      // Sent after the owner's reply has completed, this stop for an unknown generation draws an
      // error that marks the end of the wait. Frames of the owner's reply that reached the
      // stranger earlier would be collected ahead of it, so a lone `error` shows there were none.
      client.send({ type: 'chat.stop', requestId: 'sentinel', generationId: randomUUID() })
      const rest: Frame[] = await client.until((f) => f.requestId === 'sentinel')
      expect(rest.map((f) => f.type)).toEqual(['error'])
      // Looks over everything this client received, not only the last stretch. Errors are exempt
      // because a refused resume or stop may repeat the generation id the client itself sent.
      expect(client.frames.filter((f) => f.generationId === s.ownerIds.generationId && f.type !== 'error')).toEqual([])
    },
  )
})
