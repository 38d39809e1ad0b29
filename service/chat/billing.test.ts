/*
 * Follows chat replies from start to settlement and checks what they cost in the SO ledger.
 * Starting a reply takes a hold for the longest possible answer; ending it gives the hold back and
 * books the real price, or nothing if it failed. The tests drive this through the engine, the
 * socket and the billing functions, then compare balances, entries and stored generations. Others
 * cover the SQLite query plans behind those lookups, the choice of model per branch and the way
 * the offline models write. Amounts assume a new account with 100 SO and, unless a test changes
 * it, a hold of 40 SO.
 */
import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { MEMORY_DB, openDatabase, type Db } from '../store/sqlite/open'
import { createStore, type Store } from '../store'
import { InsufficientSoError, parseSoUnits } from '../store/so-ledger'
import { SqliteDatabase } from '../store/sql/sqlite'
import { buildTestApp, tempDir } from '../testing/app'
import { MAX_REPLY_CHARACTERS_KEY, placeHold, releaseOrphanHolds, settleGeneration } from './billing'
import { ChatFailure, type GenerationEvent, type StartRequest } from './engine'
import { chatEngine, configureChat, type ChatConfig } from './index'
import { catalogueReplySource } from './model-source'
import type { ReplyRequest, ReplySource } from './reply-source'
import {
  ChatTestClient,
  listeningChatApp,
  manualPace,
  signedInUser,
  startConversation,
  startFrame,
} from '../testing/chat'

/**
 * The table name is spliced into the SQL because an identifier cannot be bound as a parameter;
 * callers pass literals.
 */
const countRows = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/** A source that answers every request with the same text, in one piece. */
const fixedSource = (text: string): ReplySource => ({
  async *stream() {
    yield text
  },
})

/**
 * Books the difference as an entry instead of overwriting the balance, so the ledger still adds
 * up. Going from 100 to 39.99 books -60.01 SO. The entry appears as admin_adjustment in later
 * listings, and no entry is booked when the balance already matches.
 */
async function setBalance(app: { store: Store }, userId: string, amount: string): Promise<void> {
  const now = new Date().toISOString()
  const account = await app.store.soLedger.ensureSoAccount(userId, now)
  const target = parseSoUnits(amount)!
  if (target !== account.balanceUnits)
    await app.store.soLedger.bookEntry({
      userId,
      type: 'admin_adjustment',
      amountUnits: target - account.balanceUnits,
      now,
    })
}

/**
 * Expects the account to exist and throws for a user without one. The result is in units, 10000 to
 * one SO.
 */
const balanceOf = async (app: { store: Store }, userId: string) =>
  (await app.store.soLedger.getSoAccount(userId))!.balanceUnits

/**
 * Builds an app with the given reply source and one signed-in user, and returns helpers bound to
 * both. The chat is configured before the app becomes ready. Each call has its own counter and
 * user, so tests do not share balances or request ids.
 */
async function billedChat(config: ChatConfig) {
  const app = buildTestApp()
  configureChat(app, config)
  await app.ready()
  const user = await signedInUser(app)
  const engine = chatEngine(app)
  let n = 0
  const conversation = async () => {
    const c = await startConversation(app, user.headers)
    return { conversationId: c.conversationId, branchId: c.activeBranchId }
  }
  // Overrides are spread last, so a test can turn the default send into an edit by replacing
  // action, text and target message. The counter gives every start its own request id.
  const start = async (target: { conversationId: string; branchId: string }, overrides: Partial<StartRequest> = {}) => {
    const requestId = `bill-${++n}`
    const { accepted } = await engine.start({
      userId: user.userId,
      requestId,
      action: 'send',
      text: '你好',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
      ...target,
      ...overrides,
    })
    return accepted
  }
  // Resolves with the finished event and ignores all others. There is no timeout of its own: a
  // reply that never ends shows up as the test running out of time.
  const finished = (generationId: string) =>
    new Promise<Extract<GenerationEvent, { type: 'finished' }>>((resolve) => {
      engine.attach(user.userId, generationId, 0, (event) => {
        if (event.type === 'finished') resolve(event)
      })
    })
  // The branch comes before the conversation here, the reverse of the URL. Both are plain strings,
  // so the compiler will not notice a swap.
  const setModel = (branchId: string, conversationId: string, displayModelId: string) =>
    app.inject({
      method: 'PATCH',
      url: `/api/v1/conversations/${conversationId}/branches/${branchId}/context`,
      headers: user.headers,
      payload: { displayModelId },
    })
  return { app, db: app.db, store: app.store, user, engine, conversation, start, finished, setModel }
}

/**
 * Returns the failure so that a test can look at its code. Other errors pass through, and an
 * accepted start throws, placed after the try so the catch cannot swallow it.
 */
async function refusal(run: () => Promise<unknown>): Promise<ChatFailure> {
  try {
    await run()
  } catch (error) {
    if (error instanceof ChatFailure) return error
    throw error
  }
  throw new Error('the start was accepted')
}

describe('charging replies to the ledger', () => {
  it.each([
    // 123 characters at 10, 5 and 20 SO per 1000 characters.
    { model: 'quenari-offline', charged: '1.23', balance: '98.77' },
    { model: 'quenari-offline-brisk', charged: '0.615', balance: '99.385' },
    { model: 'quenari-offline-gentle', charged: '2.46', balance: '97.54' },
  ])('books a completed reply with $model at the model’s price for its length', async ({ model, charged, balance }) => {
    // 120 + 3 = 123 code points. The emoji takes two UTF-16 units, so counting string length would
    // give 124 and a price of 1.24 instead of 1.23.
    const chat = await billedChat({ source: fixedSource('字'.repeat(120) + '😀。！') })
    const target = await chat.conversation()
    expect((await chat.setModel(target.branchId, target.conversationId, model)).statusCode).toBe(200)
    const accepted = await chat.start(target)
    const done = await chat.finished(accepted.generationId)
    // The same charge must appear in three places: the event sent to the listener, the stored
    // generation and the ledger entry.
    expect(done).toMatchObject({ status: 'completed', chargedSo: charged })
    expect(await chat.store.generations.getGeneration(accepted.generationId)).toMatchObject({
      displayModelId: model,
      chargedSo: charged,
    })
    const entry = (await chat.store.soLedger.chargeOfGeneration(accepted.generationId))!
    // A charge is stored as a negative amount. The hold is already back when it is booked, so the
    // balance after it is 100 - 1.23 = 98.77, not 58.77.
    expect(entry).toMatchObject({
      type: 'consumption',
      amountUnits: -parseSoUnits(charged)!,
      balanceAfterUnits: parseSoUnits(balance)!,
    })
    const shown = await chat.app.inject({ url: '/api/v1/me/so', headers: chat.user.headers })
    expect(shown.json().balance).toBe(balance)
  })

  // The listing comes newest first; reversing it gives the order of booking. Only the latest 20
  // entries are read, plenty for these tests.
  const typesOf = async (app: { store: Store }, userId: string) =>
    (await app.store.soLedger.listLedger(userId, { before: null, limit: 20 })).items.map((e) => e.type).reverse()

  it('books a stopped reply for the characters it delivered, and a failed one not at all', async () => {
    const pace = manualPace()
    const stopped = await billedChat({ offline: { wait: pace.wait } })
    const accepted = await stopped.start(await stopped.conversation())
    // Subscribed before the stop, so the listener is in place when the reply ends.
    const ended = stopped.finished(accepted.generationId)
    pace.release(3)
    // The stop has to wait until the stored generation has advanced. Stopped any earlier, the
    // reply might have delivered nothing and the charge below would not be negative.
    await vi.waitFor(async () =>
      expect((await stopped.store.generations.getGeneration(accepted.generationId))!.lastSequence).toBeGreaterThan(0),
    )
    stopped.engine.stop(stopped.user.userId, accepted.generationId)
    const done = await ended
    expect(done.status).toBe('stopped')
    const charged = (await stopped.store.soLedger.chargeOfGeneration(accepted.generationId))!
    // How much text got through before the stop is not fixed, so the entry is compared with the
    // charge the event reported and not with a set figure.
    expect(charged.amountUnits).toBe(-parseSoUnits(done.chargedSo)!)
    expect(charged.amountUnits).toBeLessThan(0n)
    // Settling does not shrink the hold: it releases all of it and then books the charge as a
    // separate entry.
    expect(await typesOf(stopped, stopped.user.userId)).toEqual(['admin_grant', 'hold', 'release', 'consumption'])

    // Breaks off after some text has been delivered, to show that a failure is free even when part
    // of the reply was seen.
    const failing: ReplySource = {
      async *stream() {
        yield '半句'
        throw new Error('upstream went away')
      },
    }
    // The error is deliberate, so its report goes to an empty handler.
    const failed = await billedChat({ source: failing, onError: () => {} })
    const run = await failed.start(await failed.conversation())
    expect((await failed.finished(run.generationId)).status).toBe('error')
    // 1000000 units are the full 100 SO: the hold came back and nothing else was booked.
    expect(await balanceOf(failed, failed.user.userId)).toBe(1000000n)
    expect(await typesOf(failed, failed.user.userId)).toEqual(['admin_grant', 'hold', 'release'])
  })

  it('refuses to start with INSUFFICIENT_SO when the balance cannot hold the longest reply, writing nothing', async () => {
    const chat = await billedChat({ source: fixedSource('好。') })
    const target = await chat.conversation()
    // 4000 characters at 10 SO per 1000.
    await setBalance(chat, chat.user.userId, '39.99')
    expect(await refusal(() => chat.start(target))).toMatchObject({ code: 'INSUFFICIENT_SO', message: 'SO 额度不足' })
    // The character's greeting opened the conversation; the refused start added nothing to it.
    expect(countRows(chat.db, 'messages')).toBe(1)
    expect(countRows(chat.db, 'generations')).toBe(0)
    // No hold and no release: the refusal came before any entry was booked.
    expect(await typesOf(chat, chat.user.userId)).toEqual(['admin_grant', 'admin_adjustment'])
    // Exactly the hold is enough. The two characters then cost 0.02, which leaves 39.98.
    await setBalance(chat, chat.user.userId, '40.00')
    const done = await chat.finished((await chat.start(target)).generationId)
    expect(done).toMatchObject({ status: 'completed', chargedSo: '0.02' })
    expect(await balanceOf(chat, chat.user.userId)).toBe(parseSoUnits('39.98'))
  })

  it('holds for every running reply: of three started together on a balance that covers two, the third is refused', async () => {
    // Nothing is released from this pace, so the replies stay running and their holds stay in
    // place.
    const pace = manualPace()
    const chat = await billedChat({ offline: { wait: pace.wait } })
    const first = await chat.start(await chat.conversation())
    await chat.start(await chat.conversation())
    // 100 - 40 - 40 leaves 20, less than the third reply needs.
    expect(await balanceOf(chat, chat.user.userId)).toBe(parseSoUnits('20.00'))
    const third = await chat.conversation()
    expect((await refusal(() => chat.start(third))).code).toBe('INSUFFICIENT_SO')
    const ended = chat.finished(first.generationId)
    // Stopping the first reply gives its hold back, and awaiting its end makes sure that is booked
    // before the third tries again.
    chat.engine.stop(chat.user.userId, first.generationId)
    await ended
    expect((await chat.start(third)).generationId).toBeTruthy()
  })

  it('charges no more than the hold when a reply runs past the longest one held for', async () => {
    const chat = await billedChat({ source: fixedSource('字'.repeat(123)) })
    // Lowers the longest reply to 10 characters, so the hold is 0.10 SO. The 123 characters
    // delivered would cost 1.23, yet the charge stops at 0.10 in the event, the balance and the
    // stored generation alike.
    await chat.store.settings.setSetting(MAX_REPLY_CHARACTERS_KEY, '10')
    const accepted = await chat.start(await chat.conversation())
    const done = await chat.finished(accepted.generationId)
    expect(done).toMatchObject({ status: 'completed', chargedSo: '0.10' })
    expect(await balanceOf(chat, chat.user.userId)).toBe(parseSoUnits('99.90'))
    expect((await chat.store.generations.getGeneration(accepted.generationId))!.chargedSo).toBe('0.10')
  })

  it('settles a reply cut off by a crash as failed when the service starts again, giving its hold back', async () => {
    // A database file, because two apps have to open the same data one after the other.
    const dbPath = join(tempDir(), 'crash.sqlite')
    const pace = manualPace()
    const before = buildTestApp({ settings: { dbPath } })
    // The pace is never released, so the reply is still running when the second app starts.
    configureChat(before, { offline: { wait: pace.wait } })
    await before.ready()
    const user = await signedInUser(before)
    const conversation = await startConversation(before, user.headers)
    const { accepted } = await chatEngine(before).start({
      userId: user.userId,
      requestId: 'crash-1',
      action: 'send',
      text: '你好',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
      conversationId: conversation.conversationId,
      branchId: conversation.activeBranchId,
    })
    // The hold of 40 has been taken from 100 and nothing has settled it.
    expect(await balanceOf(before, user.userId)).toBe(parseSoUnits('60.00'))

    // The first process never settles: the second opens the same file as after a crash.
    const after = buildTestApp({ settings: { dbPath } })
    // Becoming ready is what settles the leftovers; the test makes no billing call of its own.
    await after.ready()
    expect(await after.store.generations.getGeneration(accepted.generationId)).toMatchObject({ status: 'error' })
    expect(await balanceOf(after, user.userId)).toBe(parseSoUnits('100.00'))
    expect(await typesOf(after, user.userId)).toEqual(['admin_grant', 'hold', 'release'])
    // The release alone restores the balance. A reply cut off this way gets no consumption entry,
    // however much of it was written.
    expect(await after.store.soLedger.chargeOfGeneration(accepted.generationId)).toBeUndefined()
  })

  it('releases a hold whose reply ended without being settled', async () => {
    const chat = await billedChat({ source: fixedSource('好。') })
    const now = new Date().toISOString()
    const target = await chat.conversation()
    const accepted = await chat.start(target)
    // Waits for the real reply to settle first, so that only the hold placed by hand is left open.
    await chat.finished(accepted.generationId)
    // A hold left behind, as if settling had failed after the reply was stored.
    expect(
      await placeHold(chat.app.store, {
        userId: chat.user.userId,
        generationId: 'lost-1',
        displayModelId: 'quenari-offline',
        now,
      }),
    ).toBe(true)
    // The result is the number of holds released. The second call finds none, which shows that a
    // release is not booked twice.
    expect(await releaseOrphanHolds(chat.app.store, now)).toBe(1)
    expect(await releaseOrphanHolds(chat.app.store, now)).toBe(0)
    // Only the first reply's 0.02 is missing from 100; the abandoned hold came back whole.
    expect(await balanceOf(chat, chat.user.userId)).toBe(parseSoUnits('99.98'))
  })

  it('settles once: a second settlement books nothing and answers the first charge', async () => {
    const chat = await billedChat({ source: fixedSource('好。') })
    const accepted = await chat.start(await chat.conversation())
    await chat.finished(accepted.generationId)
    const entries = countRows(chat.db, 'so_ledger')
    // Neither a different outcome nor a higher charge changes the answer once the generation is
    // settled. The entry count before and after proves that nothing was added, not even a pair
    // that cancels out.
    expect(await settleGeneration(chat.app.store, accepted.generationId, 'failed')).toBe('0.02')
    expect(await settleGeneration(chat.app.store, accepted.generationId, 'completed', { charge: '5' })).toBe('0.02')
    expect(countRows(chat.db, 'so_ledger')).toBe(entries)
  })

  it('sends INSUFFICIENT_SO over the socket and starts nothing', async () => {
    const { app, socketUrl } = await listeningChatApp()
    const user = await signedInUser(app)
    const client = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    const conversation = await startConversation(app, user.headers)
    // Booked after signing in and opening the conversation, so the balance is the only thing
    // standing in the way of the start.
    await setBalance(app, user.userId, '0')
    client.send(startFrame('poor-1', conversation.conversationId, conversation.activeBranchId, {}))
    expect(await client.next()).toMatchObject({
      type: 'error',
      requestId: 'poor-1',
      error: { code: 'INSUFFICIENT_SO' },
    })
    expect(countRows(app.db, 'generations')).toBe(0)
  })
})

describe('the ledger as history grows', () => {
  /** Every statement `work` prepares on a fresh database, with the plans SQLite makes for them. */
  async function plansOf(
    work: (store: Store, userId: string) => Promise<void>,
  ): Promise<{ sql: string; plan: string[] }[]> {
    const db = openDatabase(MEMORY_DB)
    onTestFinished(() => {
      db.close()
    })
    // The store and its user are created before the spy is installed, so only statements prepared
    // by the work itself are collected.
    const store = createStore(new SqliteDatabase(db))
    const userId = (await store.users.createUser({ username: 'planned', passwordHash: 'x' })).id
    const prepared = new Set<string>()
    // Keeps the real method, bound to its database. The spy needs it to pass calls on, and the
    // explaining below uses it directly.
    const prepare = db.prepare.bind(db)
    // Records each distinct SQL text and still runs it, so the work behaves as usual. A statement
    // prepared repeatedly is explained once.
    vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      prepared.add(sql)
      return prepare(sql)
    })
    await work(store, userId)
    vi.mocked(db.prepare).mockRestore()
    return [...prepared].map((sql) => {
      // Explaining a statement still takes a value for each of its parameters (none holds a literal "?" or "@").
      const named = [...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], null])
      // One null for each positional parameter; named ones follow as a single object. The values
      // do not matter, since EXPLAIN QUERY PLAN describes a statement without running it.
      const args: unknown[] = Array.from(sql.matchAll(/\?/g), () => null)
      if (named.length > 0) args.push(Object.fromEntries(named))
      const rows = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]
      return { sql, plan: rows.map((row) => row.detail) }
    })
  }

  it.each([
    ['hold', 'so_ledger_one_hold'],
    ['release', 'so_ledger_one_release'],
    ['consumption', 'so_ledger_one_charge'],
  ] as const)('looks up the %s of a generation through %s', async (type, index) => {
    // Placing a hold and settling it as completed is enough to make the billing look for all three
    // entry types.
    const plans = await plansOf(async (store, userId) => {
      const now = new Date().toISOString()
      await placeHold(store, { userId, generationId: 'g-1', displayModelId: 'quenari-offline', now })
      await settleGeneration(store, 'g-1', 'completed', { charge: '0.02', now })
    })
    // Found by its text: the type has to be written into the SQL as a literal and the generation
    // bound. Rewording the query makes the lookup undefined and fails the test.
    const lookup = plans.find(({ sql }) => sql.includes(`type = '${type}'`) && sql.includes('generation_id = ?'))
    // The plan must be this one step. A scan, another index or an extra sorting step would all
    // fail.
    expect(lookup?.plan).toEqual([
      expect.stringMatching(new RegExp(`^SEARCH so_ledger USING INDEX ${index} \\(generation_id=\\?\\)$`)),
    ])
  })

  it('settles replies, releases orphaned holds and counts earlier replies without scanning the ledger or the generations', async () => {
    const plans = await plansOf(async (store, userId) => {
      const now = new Date().toISOString()
      // Two holds: the first is settled normally, the second is left open for the orphan release
      // below.
      for (const id of ['g-1', 'g-2'])
        await placeHold(store, { userId, generationId: id, displayModelId: 'quenari-offline', now })
      await settleGeneration(store, 'g-1', 'stopped', { charge: '0.01', now })
      // No hold was placed for this generation, so the user to charge is passed in. This covers
      // the path where no hold entry can supply one.
      await settleGeneration(store, 'g-free', 'completed', { charge: '0.01', userId, now })
      expect(await releaseOrphanHolds(store, now)).toBe(1)
      await store.generations.countEarlierReplies('m-1', 'g-1')
    })
    // Guards against an empty success: had the spy recorded nothing, the list of scans would be
    // empty as well.
    expect(plans.length).toBeGreaterThan(5)
    // Only full scans of these two tables count, as they grow with every reply. Each hit carries
    // its SQL, so a failure names the query.
    const scans = plans.flatMap(({ sql, plan }) =>
      plan.filter((step) => /^SCAN (so_ledger|generations)\b/.test(step)).map((step) => `${step}: ${sql}`),
    )
    expect(scans).toEqual([])
  })
})

describe('three replies started together over the socket', () => {
  it('accepts two on a balance that holds for two, refuses the third with INSUFFICIENT_SO, and books its hold for none of it', async () => {
    const pace = manualPace()
    const { app, socketUrl } = await listeningChatApp({ offline: { wait: pace.wait } })
    const user = await signedInUser(app)
    const client = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    const conversations = [
      await startConversation(app, user.headers),
      await startConversation(app, user.headers),
      await startConversation(app, user.headers),
    ]
    // Exactly two holds of 40.
    await setBalance(app, user.userId, '80.00')
    // All three frames go out before any answer is read, so the starts are pending together and
    // the balance has to decide between them.
    conversations.forEach((c, i) => client.send(startFrame(`together-${i}`, c.conversationId, c.activeBranchId, {})))
    const answers: Record<string, unknown>[] = []
    // Frames of other types may arrive in between and are skipped; each start is answered by one
    // of these two.
    while (answers.length < 3) {
      const frame = await client.next()
      if (frame.type === 'chat.accepted' || frame.type === 'error') answers.push(frame)
    }
    // The order matters too: starts are answered in the order sent, so the refused one must be the
    // last.
    expect(answers.map((f) => [f.requestId, f.type])).toEqual([
      ['together-0', 'chat.accepted'],
      ['together-1', 'chat.accepted'],
      ['together-2', 'error'],
    ])
    expect(answers[2]).toMatchObject({ error: { code: 'INSUFFICIENT_SO' } })
    // Two holds have used up the balance, and the refused start has taken nothing below zero.
    expect(await balanceOf(app, user.userId)).toBe(0n)
    expect(countRows(app.db, 'generations')).toBe(2)
    // Lets the two accepted replies run on instead of leaving them waiting on the pace.
    pace.release(10_000)
  })

  it('answers 402 INSUFFICIENT_SO over HTTP when a balance cannot cover an entry', async () => {
    const app = buildTestApp()
    // The probe route throws the ledger's error directly, which tests its translation into a
    // response without arranging a real shortage. It has to be added before the first inject,
    // because Fastify accepts no routes once it is ready.
    app.get('/probe/poor', async () => {
      throw new InsufficientSoError(0n, -1n)
    })
    const res = await app.inject({ url: '/probe/poor' })
    expect(res.statusCode).toBe(402)
    expect(res.json().error).toEqual({ code: 'INSUFFICIENT_SO', message: 'SO 额度不足', details: [] })
  })
})

describe('the model of a branch', () => {
  it('refuses a reply with a model taken off the list, before anything is written', async () => {
    const chat = await billedChat({ source: fixedSource('好。') })
    const target = await chat.conversation()
    await chat.setModel(target.branchId, target.conversationId, 'quenari-offline-gentle')
    // Switched off only after the branch has chosen it, which leaves the branch pointing at a
    // model that is no longer offered.
    chat.db.prepare("UPDATE chat_models SET enabled = 0 WHERE id = 'quenari-offline-gentle'").run()
    expect(await refusal(() => chat.start(target))).toMatchObject({
      code: 'BAD_REQUEST',
      message: '当前模型已不可用，请在对话设置中重新选择',
    })
    // The second case is an id that the catalogue never contained; it must be refused with the
    // same code.
    chat.db.prepare("UPDATE branches SET display_model_id = 'never-listed' WHERE id = ?").run(target.branchId)
    expect((await refusal(() => chat.start(target))).code).toBe('BAD_REQUEST')
    // Just the character's greeting: neither refused start stored the user's message.
    expect(countRows(chat.db, 'messages')).toBe(1)
  })

  it('writes later replies, and the branches they open, with the model chosen for the branch', async () => {
    const chat = await billedChat({ source: fixedSource('好。') })
    const target = await chat.conversation()
    const first = await chat.start(target)
    await chat.finished(first.generationId)
    await chat.setModel(target.branchId, target.conversationId, 'quenari-offline-brisk')
    // Editing the first message opens a new branch from it, after the model of the original branch
    // was changed.
    const edit = await chat.start(target, { action: 'edit', text: '换个说法', targetMessageId: first.userMessageId })
    await chat.finished(edit.generationId)
    // A finished reply keeps the model it was written with; the change affects only replies
    // started after it.
    expect((await chat.store.generations.getGeneration(first.generationId))!.displayModelId).toBe('quenari-offline')
    expect((await chat.store.generations.getGeneration(edit.generationId))!.displayModelId).toBe(
      'quenari-offline-brisk',
    )
    // The new branch takes over its parent's current model, not the one in use when the edited
    // message was sent.
    expect(await chat.store.conversations.getBranch(target.conversationId, edit.branchId)).toMatchObject({
      parentBranchId: target.branchId,
      displayModelId: 'quenari-offline-brisk',
    })
  })
})

describe('catalogue reply source', () => {
  // Everything but the model is constant, so any difference between two outputs comes from the
  // model.
  const request = (displayModelId: string): ReplyRequest => ({
    generationId: 'g',
    action: 'send',
    character: {
      characterId: 'c',
      name: '沈墨',
      introduction: '',
      tags: [],
      greeting: '',
      promptMode: 'guided',
      customPrompt: '',
      guidedPrompt: { personality: '冷静' },
    },
    history: [],
    userText: '今天下雨了',
    variant: 0,
    displayModelId,
    fast: false,
  })

  async function pieces(app: FastifyInstance, displayModelId: string): Promise<string[]> {
    const out: string[] = []
    await app.ready()
    // No interval between pieces, so the test does not wait for the pacing. The signal passed
    // below is never aborted.
    const source = catalogueReplySource(app.store, { intervalMs: 0 })
    for await (const piece of source.stream(request(displayModelId), new AbortController().signal))
      if (typeof piece === 'string') out.push(piece)
    return out
  }

  it('writes each model in its own style: the piece sizes and the seed of its generator', async () => {
    const app = buildTestApp()
    // Sizes are counted in code points, since Array.from splits a string that way.
    const sizes = async (id: string) => (await pieces(app, id)).map((p) => Array.from(p).length)
    const plain = await sizes('quenari-offline')
    expect(Math.min(...plain)).toBeGreaterThanOrEqual(1)
    // The final piece is whatever text remains and can be shorter than the style allows, so it is
    // left out where that would matter. The brisk model below, at four to seven, needs this most.
    expect(Math.max(...plain.slice(0, -1))).toBeLessThanOrEqual(4)
    expect((await sizes('quenari-offline-brisk')).slice(0, -1).every((n) => n >= 4 && n <= 7)).toBe(true)
    expect((await sizes('quenari-offline-gentle')).every((n) => n <= 2)).toBe(true)
    // Only the seeded models fall back to the generator; any other model without a binding fails.
    await expect(pieces(app, 'unlisted')).rejects.toMatchObject({ code: 'MODEL_UNAVAILABLE' })
    const texts = new Set(
      await Promise.all(
        ['quenari-offline', 'quenari-offline-brisk', 'quenari-offline-gentle'].map(async (id) =>
          (await pieces(app, id)).join(''),
        ),
      ),
    )
    // Asks only that the three texts are not all the same; two models may still happen to write
    // the same reply.
    expect(texts.size).toBeGreaterThan(1)
  })
})
