// Starts that arrive together are stored in one transaction, each in a savepoint of its own; the
// reply source of each is opened before that transaction, and read only after it.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { channelKeyContext, newChannelId } from '../store/llm'
import { startFakeUpstream } from '../testing/fake-upstream'
import { buildTestApp } from '../testing/app'
import { ChatFailure, type GenerationEvent, type StartOutcome, type StartRequest } from './engine'
import { chatEngine, configureChat, type ChatConfig } from './index'
import { OPENING_PLACEHOLDER, type ReplyRequest, type ReplySource } from './reply-source'
import { manualPace, signedInUser, startConversation } from '../testing/chat'

/**
 * The table name is spliced straight into the SQL, since a table cannot be a bound parameter, so
 * pass only names written in the test itself.
 */
const countRows = (app: FastifyInstance, table: string) =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/**
 * Builds one app with `users` signed-in people, each with a conversation of their own, so starts
 * of different people never meet in the same one. `config` is spread last: a test that passes
 * `source` adds it beside the paced offline setting, and one that passes `offline` replaces that
 * setting whole.
 */
async function setup(users: number, config: ChatConfig = {}) {
  const app = buildTestApp()
  const pace = manualPace()
  configureChat(app, { offline: { wait: pace.wait }, ...config })
  await app.ready()
  const people: { user: Awaited<ReturnType<typeof signedInUser>>; conversationId: string; branchId: string }[] = []
  for (let i = 0; i < users; i++) {
    const user = await signedInUser(app)
    const { conversationId, activeBranchId } = await startConversation(app, user.headers)
    people.push({ user, conversationId, branchId: activeBranchId })
  }
  const engine = chatEngine(app)
  // The defaults make a plain "send" to the person's own branch. Overrides come last, so a test
  // names only the fields it is about.
  const request = (
    who: (typeof people)[number],
    requestId: string,
    overrides: Partial<StartRequest> = {},
  ): StartRequest => ({
    userId: who.user.userId,
    requestId,
    conversationId: who.conversationId,
    branchId: who.branchId,
    action: 'send',
    text: '你好',
    parentMessageId: '',
    targetMessageId: '',
    fast: false,
    ...overrides,
  })
  /** Queues the starts in one turn and resolves with their outcomes, in order. */
  const together = (requests: StartRequest[]) =>
    Promise.all(requests.map((input) => new Promise<StartOutcome>((resolve) => engine.startSoon(input, resolve))))
  /** Every event of the user's generation until it ends. */
  const events = (userId: string, generationId: string) =>
    new Promise<GenerationEvent[]>((resolve) => {
      const seen: GenerationEvent[] = []
      // Attached from sequence 0, so events that came before the attach are replayed too. The
      // promise resolves only on "finished"; a generation that never ends shows up as a test
      // timeout.
      engine.attach(userId, generationId, 0, (event) => {
        seen.push(event)
        if (event.type === 'finished') resolve(seen)
      })
    })
  return { app, engine, people, request, together, events, pace }
}

/**
 * Takes undefined as well, because a test that steps turns by hand may look before any answer
 * came. The thrown text carries the refusal, so a failing test tells why the start was turned
 * down.
 */
const acceptedOf = (outcome: StartOutcome | undefined) => {
  if (!outcome || 'error' in outcome) throw new Error(`not accepted: ${outcome ? String(outcome.error) : 'no answer'}`)
  return outcome.accepted
}

afterEach(() => {
  // Done here and not at the end of each test, so that a test failing halfway does not leave faked
  // turns or a spied transaction to the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const codeOf = (outcome: StartOutcome) =>
  'error' in outcome && outcome.error instanceof ChatFailure ? outcome.error.code : 'accepted'

describe('starts arriving together', () => {
  it('are all stored, and a refused one takes back only its own writes', async () => {
    const { app, people, request, together } = await setup(3)
    const [a, b, c] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]]
    // Starting a conversation may already have stored messages, so the test compares the growth of
    // the table and not its size.
    const messagesBefore = countRows(app, 'messages')
    // Promise executors run synchronously, so all four starts are queued before the engine gets a
    // turn. That is what puts them in the same batch.
    const outcomes = await together([
      request(a, 'a-1'),
      // The same conversation again in the same turn: refused by the first one's uncommitted reply.
      request(a, 'a-2'),
      request(b, 'b-1', { text: '   ' }),
      request(c, 'c-1'),
    ])
    // The refusals sit in the middle on purpose: the start after them is still accepted, and the
    // one before them keeps its rows. A rollback of more than the refused start's own savepoint
    // would break one or the other.
    expect(outcomes.map(codeOf)).toEqual(['accepted', 'CONFLICT', 'BAD_REQUEST', 'accepted'])
    for (const outcome of [outcomes[0]!, outcomes[3]!]) {
      if ('error' in outcome) throw outcome.error
      // Answered after the commit: what it names is stored.
      expect((await app.store.generations.getGeneration(outcome.accepted.generationId))?.status).toBe('streaming')
    }
    expect(countRows(app, 'generations')).toBe(2)
    // Two user messages and two replies; nothing of the refused ones.
    expect(countRows(app, 'messages') - messagesBefore).toBe(4)
  })

  // The second start carries the same user and request id, and finds the first while both are
  // still in one batch. It must not be refused as a conflict, although it targets a conversation
  // with a reply already under way.
  it('answer a start repeated in the same turn with the one reply it started', async () => {
    const { app, people, request, together } = await setup(1)
    const [first, again] = (await together([request(people[0]!, 'same'), request(people[0]!, 'same')])) as [
      StartOutcome,
      StartOutcome,
    ]
    if ('error' in first || 'error' in again) throw new Error('refused')
    expect(first.repeated).toBe(false)
    expect(again.repeated).toBe(true)
    // Equal as a whole, so the repeat names the same generation and messages and a client can
    // follow either answer.
    expect(again.accepted).toEqual(first.accepted)
    expect(countRows(app, 'generations')).toBe(1)
  })

  it('queued when the service starts draining are refused without storing anything', async () => {
    const { app, engine, people, request } = await setup(1)
    // Nothing is awaited between queuing and draining, so the start is still in the queue when the
    // drain begins. Its callback must be called all the same, or this promise would never settle.
    const outcome = new Promise<StartOutcome>((resolve) => engine.startSoon(request(people[0]!, 'late'), resolve))
    engine.drain()
    expect(codeOf(await outcome)).toBe('SERVICE_UNAVAILABLE')
    expect(countRows(app, 'generations')).toBe(0)
  })
})

describe('the reply source of a start arriving with others', () => {
  /** Steps through the engine's turns by hand; the sockets and the database go on as ever. */
  const turnsByHand = () => vi.useFakeTimers({ toFake: ['setImmediate'] })
  // One turn, then everything it set off that waits only for the database (promises, not turns).
  const nextTurn = async () => {
    // Runs the immediates queued by now, but not those they queue in their turn; that keeps one
    // call to one turn.
    vi.runOnlyPendingTimers()
    // setTimeout is not faked, so this really yields: promise chains started by the turn get to
    // run before the test looks at the result.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }

  it('is opened before the start is stored, and nothing of it is stored or sent before its commit', async () => {
    const asked: ReplyRequest[] = []
    const source: ReplySource = {
      async *stream(request) {
        // The body of an async generator runs only when its first value is asked for. An entry in
        // `asked` therefore proves that the engine has begun reading, not merely that it called
        // stream().
        asked.push(request)
        yield '先到的一段'
      },
    }
    const { app, engine, people, request, events } = await setup(1, { source })
    const who = people[0]!
    // Faked only after setup, so building the app and signing in ran on real turns.
    turnsByHand()
    const outcomes: StartOutcome[] = []
    let seen: Promise<GenerationEvent[]> | undefined
    // Followed as a socket follows it: from the answer on, before the reply takes its first step.
    engine.startSoon(request(who, 'early-1'), (outcome) => {
      outcomes.push(outcome)
      seen = events(who.user.userId, acceptedOf(outcome).generationId)
    })

    // The first turn opens the source and the second stores the start. The checks in between look
    // at the gap where a reply exists upstream but nowhere in the database.
    await nextTurn()
    // The source has been asked and has its first piece ready; the start is neither answered nor stored.
    expect(asked).toHaveLength(1)
    await new Promise((resolve) => process.nextTick(resolve))
    expect(outcomes).toEqual([])
    expect(countRows(app, 'generations')).toBe(0)
    expect(countRows(app, 'generation_deltas')).toBe(0)
    // The generation id is already fixed, since the source was given it, yet nobody can follow it
    // before the commit.
    await expect(engine.attach(who.user.userId, asked[0]!.generationId, 0, () => {})).rejects.toThrow(ChatFailure)

    await nextTurn()
    const accepted = acceptedOf(outcomes[0])
    // The reply stored is the one the source was asked for.
    expect(accepted.generationId).toBe(asked[0]!.generationId)
    // From here the reply runs to its end by itself; with setImmediate still faked, a step that
    // waits for a turn would hang.
    vi.useRealTimers()
    // One piece from the source gives exactly one delta. A piece sent early and then again after
    // the commit would show as a second one.
    expect((await seen!).map((event) => event.type)).toEqual(['started', 'delta', 'finished'])
    expect((await app.store.conversations.getMessage(accepted.assistantMessageId))?.text).toBe('先到的一段')
  })

  it('has its upstream request aborted when the starts cannot be stored', async () => {
    const upstream = await startFakeUpstream()
    onTestFinished(() => upstream.close())
    // The request has to stay open by itself. Were it answered, its end could not be told from an
    // abort.
    upstream.next({ kind: 'stall' })
    const { app, engine, people, request } = await setup(1)
    const now = new Date().toISOString()
    await app.store.models.insertModel({
      displayModelId: 'upstream-model',
      displayName: '上游',
      priceUnits: 0n,
      contextWindow: 8192,
      now,
    })
    // Made before the row is inserted, because the API key is sealed with a context built from
    // this id. The row has to be stored under the same id for the key to be opened with that
    // context.
    const channelId = newChannelId()
    await app.store.llm.insertChannel({
      channelId,
      name: '渠道',
      baseUrl: upstream.url,
      apiKeySealed: app.secretBox.seal('sk-test', channelKeyContext(channelId)),
      priority: 0,
      now,
    })
    await app.store.llm.insertBinding({
      modelId: 'upstream-model',
      channelId,
      providerModelName: 'fake',
      priority: 10,
      now,
    })
    // The conversation made by setup was not created with the upstream model, so a new one is
    // opened that names it.
    const who = people[0]!
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/characters/demo-lin-xiaoyu/conversations',
      headers: who.user.headers,
      payload: { displayModelId: 'upstream-model' },
    })
    const conversation = res.json<{ conversationId: string; activeBranchId: string }>()

    turnsByHand()
    const outcomes: StartOutcome[] = []
    engine.startSoon(
      request(who, 'doomed-1', { conversationId: conversation.conversationId, branchId: conversation.activeBranchId }),
      (o) => outcomes.push(o),
    )
    await nextTurn()
    // The request travels over a real socket, so the turn alone does not guarantee that it has
    // arrived.
    await upstream.waitForRequests(1)
    expect(upstream.completions[0]!.closedAt).toBe(0)

    // The commit fails: whatever the transaction wrote is rolled back.
    const transaction = app.store.tx.bind(app.store)
    // Put in place between the two turns, since it replaces one call only: an earlier transaction
    // would use it up and the batch would commit. The real method was bound beforehand, so the
    // replacement does not call itself.
    vi.spyOn(app.store, 'tx').mockImplementationOnce((fn) =>
      transaction(async (s) => {
        // The batch does its writing first and the throw comes after it, so real rows are rolled
        // back; throwing at once would prove nothing about them.
        await fn(s)
        throw new Error('disk I/O error')
      }),
    )
    await nextTurn()
    expect(outcomes).toHaveLength(1)
    expect('error' in outcomes[0]! && String(outcomes[0].error)).toMatch(/disk I\/O error/)
    expect(countRows(app, 'generations')).toBe(0)
    vi.useRealTimers()
    // Resolves when the upstream sees the connection close. If the failed start left its request
    // open, the test would time out here.
    await upstream.completions[0]!.closed
    expect(engine.runningCount).toBe(0)
  })

  // `target` is an index into the six messages written below, where odd numbers are replies; -1
  // means the action has no target.
  it.each([
    { action: 'edit' as const, target: 1 },
    { action: 'regenerate' as const, target: 3 },
    { action: 'regenerate' as const, target: 1 },
    { action: 'send' as const, target: -1 },
  ])(
    'is handed the turns the reply follows ($action of message $target), read before the new messages are written',
    async ({ action, target }) => {
      const asked: ReplyRequest[] = []
      // Numbers the replies, so each text is unique and a history holding the wrong one cannot
      // pass.
      let reply = 0
      const source: ReplySource = {
        async *stream(request) {
          asked.push(request)
          yield `回复${++reply}`
        },
      }
      const { app, people, request, together, events } = await setup(1, { source })
      const who = people[0]!
      // Three exchanges: messages 0 to 5 of them, replies at 1, 3 and 5.
      for (const text of ['第一句', '第二句', '第三句']) {
        const done = acceptedOf((await together([request(who, `turn-${text}`, { text })]))[0])
        // Each reply must end before the next sentence is sent: a conversation whose reply is
        // still running refuses another start with CONFLICT.
        await events(who.user.userId, done.generationId)
      }
      const branch = (await app.store.conversations.getBranch(who.conversationId, who.branchId))!
      // After whatever the conversation opened with.
      const path = (
        await app.store.conversations.pathMessagesBefore(
          await app.store.conversations.pathSegments(branch),
          undefined,
          40,
        )
      ).slice(-6)
      expect(path.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant'])
      // An edit targets the user's message, one before the reply at `target`: edit with 1 takes
      // path[0], "第一句". Regenerate takes the reply itself: 3 gives path[3], the second reply.
      const targetMessageId = target >= 0 ? (action === 'edit' ? path[target - 1]! : path[target]!).messageId : ''
      const started = acceptedOf(
        (
          await together([
            request(who, `again-${action}-${target}`, {
              action,
              targetMessageId,
              text: action === 'regenerate' ? '' : '改过的话',
            }),
          ])
        )[0],
      )
      await events(who.user.userId, started.generationId)

      // What the branch the reply went to shows before the message it answers (or before itself).
      const generation = (await app.store.generations.getGeneration(started.generationId))!
      // Read from the generation and not from `who.branchId`, because the action may have put its
      // reply on another branch.
      const written = (await app.store.conversations.getBranch(who.conversationId, generation.branchId))!
      const before = await app.store.conversations.getMessage(generation.userMessageId || generation.assistantMessageId)
      // The expectation is worked out from the stored path after the fact, while the source got
      // its history before the writes. Empty texts and the opening placeholder are dropped, as
      // they are no turns for a model to read.
      const expected = (
        await app.store.conversations.pathMessagesBefore(
          await app.store.conversations.pathSegments(written),
          before,
          40,
        )
      )
        .filter((m) => m.text !== '' && m.text !== OPENING_PLACEHOLDER)
        .map((m) => ({ role: m.role, text: m.text }))
      const last = asked.at(-1)!
      expect(last.history).toEqual(expected)
      // A regenerate is sent with empty text, so the source has to be given the stored user
      // message that the reply answers.
      expect(last.userText).toBe(
        action === 'regenerate'
          ? (await app.store.conversations.getMessage(generation.userMessageId))?.text
          : '改过的话',
      )
      expect(last.variant).toBe(action === 'regenerate' ? 1 : 0)
    },
  )

  it('is asked, for a start arriving while a crowd is being stored, before the crowd is through', async () => {
    const asked: string[] = []
    const source: ReplySource = {
      async *stream(request) {
        asked.push(request.userText)
        yield '好'
      },
    }
    const { app, engine, people, request } = await setup(6, { source })
    turnsByHand()
    // Every start takes 6 ms to store, so a slice holds two of them.
    let clock = 0
    // Every reading of the clock moves it by 6, whatever the real speed. The size of a slice thus
    // depends on how often the engine reads it: an added performance.now() call can shift the
    // counts expected below.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 6))
    const answered: string[] = []
    const startOf = (index: number) =>
      engine.startSoon(request(people[index]!, `crowd-${index}`, { text: `用户${index}` }), (outcome) => {
        acceptedOf(outcome)
        answered.push(`用户${index}`)
      })
    for (let i = 0; i < 5; i++) startOf(i)
    await nextTurn()
    // All five sources are open after one turn, though none of the starts is stored yet.
    expect(asked).toEqual(['用户0', '用户1', '用户2', '用户3', '用户4'])
    await nextTurn()
    expect(answered).toEqual(['用户0', '用户1'])
    // Arrives while three of the five still wait to be stored.
    startOf(5)
    await nextTurn()
    // Opened at once, stored after those that came before it.
    expect(asked.at(-1)).toBe('用户5')
    // The second slice takes the next two in order; the newcomer has its source open but does not
    // jump the queue.
    expect(answered).toEqual(['用户0', '用户1', '用户2', '用户3'])
    await nextTurn()
    await nextTurn()
    expect(answered).toEqual(['用户0', '用户1', '用户2', '用户3', '用户4', '用户5'])
    expect(countRows(app, 'generations')).toBe(6)
  })
})
