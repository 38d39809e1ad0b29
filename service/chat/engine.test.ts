/*
 * Drives the chat engine inside a test app with scripted reply sources and checks the events that
 * listeners get against the rows left in the store. The shared setup signs a user in, opens a
 * conversation and returns helpers to start a reply and to collect its events until it finishes.
 * Sources either answer at once, wait for a manual pace or block on a promise, which lets a test
 * close, stop or recover while a reply is certainly still running. Crash recovery is played by a
 * second engine on the same store. The nested group covers the reply limits, the splitting of
 * pieces and reasoning.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { DEFAULT_SETTINGS } from '../settings'
import { buildTestApp, tempDir } from '../testing/app'
import { ChatEngine, type GenerationEvent, type StartRequest } from './engine'
import { chatEngine, configureChat, type ChatConfig } from './index'
import { createOfflineReplySource } from './offline'
import type { ReplyPiece, ReplyRequest, ReplySource } from './reply-source'
import { MAX_PIECE_UNITS } from './reply-pieces'
import { manualPace, signedInUser, startConversation } from '../testing/chat'

/**
 * Repeated calls to the returned start go to the same conversation and branch, so a later reply
 * has the earlier turns in its history. Tests therefore wait for one reply to finish before
 * starting the next.
 */
async function engineSetup(app: FastifyInstance, config: ChatConfig) {
  configureChat(app, config)
  await app.ready()
  const user = await signedInUser(app)
  const { conversationId, activeBranchId } = await startConversation(app, user.headers, 'demo-a-li')
  const engine = chatEngine(app)
  let n = 0
  const start = async (overrides: Partial<StartRequest> = {}) => {
    // A fresh id per call (req-1, req-2) keeps successive starts distinct requests.
    const requestId = `req-${++n}`
    const { accepted } = await engine.start({
      userId: user.userId,
      requestId,
      conversationId,
      branchId: activeBranchId,
      action: 'send',
      text: '你好呀',
      parentMessageId: '',
      targetMessageId: '',
      fast: false,
      ...overrides,
    })
    return accepted
  }
  /** Resolves with every event of a generation up to its end. */
  const finished = (generationId: string) =>
    new Promise<GenerationEvent[]>((resolve) => {
      const seen: GenerationEvent[] = []
      // Listening from sequence 0 asks for the reply from its beginning, so pieces produced
      // between start and attach are not missed.
      engine.attach(user.userId, generationId, 0, (event) => {
        seen.push(event)
        if (event.type === 'finished') resolve(seen)
      })
    })
  return { engine, user, conversationId, branchId: activeBranchId, start, finished }
}

/** A source that records what it was asked and answers with a fixed text. */
function recordingSource(asked: ReplyRequest[], reply = '“好。”'): ReplySource {
  return {
    async *stream(request) {
      // Recorded before the first yield, so the request is there even if the reply is never read
      // to its end.
      asked.push(request)
      yield reply
    },
  }
}

describe('ChatEngine', () => {
  it('hands the source the character, the earlier turns, the answered text and which attempt it is', async () => {
    const asked: ReplyRequest[] = []
    const { start, finished } = await engineSetup(buildTestApp(), { source: recordingSource(asked) })
    const first = await start({ text: '[请发送第一条消息]' })
    await finished(first.generationId)
    const second = await start({ text: '我回来了' })
    await finished(second.generationId)
    const again = await start({ action: 'regenerate', targetMessageId: second.assistantMessageId, text: '' })
    await finished(again.generationId)

    // The regenerate call passes an empty text, yet the source gets the words of the turn being
    // answered again. Its variant rises from 0 to 1 because one answer to that turn already
    // exists.
    expect(asked.map((r) => [r.action, r.userText, r.variant])).toEqual([
      ['send', '[请发送第一条消息]', 0],
      ['send', '我回来了', 0],
      ['regenerate', '我回来了', 1],
    ])
    expect(asked[0]!.character).toMatchObject({
      characterId: 'demo-a-li',
      name: '阿狸',
      guidedPrompt: { userAddress: '凡人' },
    })
    // The greeting opens the history; the opening placeholder is no part of what the source sees.
    expect(asked[1]!.history).toEqual([
      { role: 'assistant', text: '哼，本狐仙才不是饿了才来找你的！……不过，油豆腐还有吗？' },
      { role: 'assistant', text: '“好。”' },
    ])
    // The second attempt sees the same history as the first: the answer it is an alternative to
    // must not leak into it.
    expect(asked[2]!.history).toEqual(asked[1]!.history)
  })

  it('ends a reply that produced nothing as failed', async () => {
    const empty: ReplySource = { async *stream() {} }
    const { start, finished } = await engineSetup(buildTestApp(), { source: empty })
    const events = await finished((await start()).generationId)
    expect(events.at(-1)).toMatchObject({ type: 'finished', status: 'error', errorCode: 'UPSTREAM_ERROR', text: '' })
  })

  it('keeps streaming to the other listeners when one of them throws', async () => {
    const { engine, user, start, finished } = await engineSetup(buildTestApp(), {
      offline: { intervalMs: 0 },
      onError: () => {},
    })
    const accepted = await start()
    let calls = 0
    // Throws on its first event. The count staying at 1 shows that a listener that threw is not
    // called again, while the one attached after it still gets the whole reply.
    engine.attach(user.userId, accepted.generationId, 0, () => {
      calls++
      throw new Error('socket gone')
    })
    const events = await finished(accepted.generationId)
    expect(calls).toBe(1)
    expect(events.at(-1)).toMatchObject({ type: 'finished', status: 'completed' })
  })

  it('settles running replies as failed when the service closes, keeping their text', async () => {
    const pace = manualPace()
    const app = buildTestApp()
    const { start, finished } = await engineSetup(app, { offline: { wait: pace.wait } })
    const accepted = await start()
    const events = finished(accepted.generationId)
    // Lets two pieces through and leaves the source waiting, so the reply is still running when
    // the app closes.
    pace.release(2)
    // Pieces are stored asynchronously, so the stored sequence has to reach 2 before closing;
    // otherwise the sequence expected at the end would depend on timing.
    await expect
      .poll(async () => (await app.store.generations.getGeneration(accepted.generationId))!.lastSequence)
      .toBe(2)
    await app.close()
    const end = (await events).at(-1)!
    expect(end).toMatchObject({ type: 'finished', status: 'error', sequence: 2 })
  })

  it('stops the replies of a conversation about to be removed', async () => {
    const pace = manualPace()
    const app = buildTestApp()
    const { engine, conversationId, start, finished } = await engineSetup(app, { offline: { wait: pace.wait } })
    const accepted = await start()
    const events = finished(accepted.generationId)
    // No piece has been released, so the reply cannot end by itself and the stopped status can
    // come only from this call.
    engine.stopConversation(conversationId)
    expect((await events).at(-1)).toMatchObject({ status: 'stopped' })
    expect(engine.runningCount).toBe(0)
  })

  it('fails, on the next start, a reply that a crash cut off, with the text it had streamed', async () => {
    const dir = tempDir()
    const settings = {
      ...DEFAULT_SETTINGS,
      dbPath: join(dir, 'q.sqlite'),
      staticRoot: join(dir, 'dist'),
      logLevel: 'silent' as const,
      secrets: {},
    }
    const pace = manualPace()
    const app = buildApp(settings)
    const { start } = await engineSetup(app, { offline: { wait: pace.wait } })
    const accepted = await start()
    pace.release(3)
    await expect.poll(async () => (await app.store.generations.deltasAfter(accepted.generationId, 0)).length).toBe(3)
    // Read before recovery, which moves the text into the message and deletes these delta rows.
    const streamed = (await app.store.generations.deltasAfter(accepted.generationId, 0)).map((d) => d.text).join('')

    // What the next process finds: the rows as the crash left them.
    const next = new ChatEngine(app.store, { source: createOfflineReplySource({ intervalMs: 0 }) })
    // The first engine still holds the reply at its pause, so the rows say it is running although
    // this new engine has no such reply in memory. That is the state a restarted process meets.
    await next.recover()
    expect(await app.store.generations.getGeneration(accepted.generationId)).toMatchObject({
      status: 'error',
      errorCode: 'INTERNAL',
      lastSequence: 3,
    })
    expect(await app.store.conversations.getMessage(accepted.assistantMessageId)).toMatchObject({
      status: 'error',
      text: streamed,
    })
    // Once the message holds the joined text the pieces are gone, so the text is not kept twice.
    expect(await app.store.generations.deltasAfter(accepted.generationId, 0)).toEqual([])
    expect(next.runningCount).toBe(0)
    await app.close()
  })

  describe('pieces, reasoning and limits', () => {
    // The end object is the generator's return value, not a yielded piece; a plain for-await loop
    // would discard it.
    const source = (pieces: ReplyPiece[], end?: object): ReplySource => ({
      async *stream() {
        for (const piece of pieces) yield piece
        return end
      },
    })
    // Small enough to cross by hand. Five characters and six emoji make 11 code points, so one
    // emoji is dropped at 10; reasoning of 4 and then 3 characters is cut to 6.
    const limits = { maxReplyCharacters: 10, maxReasoningCharacters: 6 }

    // Being cut does not by itself make a reply fail: text cut at its limit completes with finish
    // reason "length". Reasoning that hits its limit before any text leaves nothing to show, so
    // that reply ends in error with the same finish reason.
    it.each<{
      label: string
      pieces: ReplyPiece[]
      end?: object
      status: string
      text: string
      reasoning: string
      finishReason: string
    }>([
      {
        label: 'text and reasoning kept apart',
        pieces: [{ reasoning: '想' }, '好', { reasoning: '又想' }, '的'],
        status: 'completed',
        text: '好的',
        reasoning: '想又想',
        finishReason: '',
      },
      {
        label: 'text cut at its limit by code points',
        pieces: ['一二三四五', '😀😀😀😀😀😀'],
        status: 'completed',
        text: '一二三四五😀😀😀😀😀',
        reasoning: '',
        finishReason: 'length',
      },
      {
        label: 'a reply exactly at the limit, not cut',
        pieces: ['一二三四五', '六七八九十'],
        status: 'completed',
        text: '一二三四五六七八九十',
        reasoning: '',
        finishReason: '',
      },
      {
        label: 'reasoning cut at its own limit before any text',
        pieces: [{ reasoning: '想想想想' }, { reasoning: '想想想' }, '不会有'],
        status: 'error',
        text: '',
        reasoning: '想想想想想想',
        finishReason: 'length',
      },
      {
        label: 'the model saying it stopped at its length',
        pieces: ['半'],
        end: { finishReason: 'length' },
        status: 'completed',
        text: '半',
        reasoning: '',
        finishReason: 'length',
      },
      {
        label: 'other finish reasons, which say nothing',
        pieces: ['整'],
        end: { finishReason: 'stop' },
        status: 'completed',
        text: '整',
        reasoning: '',
        finishReason: '',
      },
      {
        label: 'pieces of other shapes, skipped',
        pieces: ['甲', { other: 1 } as unknown as ReplyPiece, '', { reasoning: 3 } as unknown as ReplyPiece, '乙'],
        status: 'completed',
        text: '甲乙',
        reasoning: '',
        finishReason: '',
      },
    ])('$label', async ({ pieces, end, status, text, reasoning, finishReason }) => {
      const app = buildTestApp()
      const { start, finished } = await engineSetup(app, { source: source(pieces, end), replyLimits: () => limits })
      const accepted = await start()
      const events = await finished(accepted.generationId)
      expect(events.at(-1)).toMatchObject({ type: 'finished', status, text, reasoning, finishReason })
      const deltas = events.filter((e) => e.type === 'delta')
      // The joined deltas must equal the final text, so characters beyond a limit are never sent
      // to a listener and then taken back.
      expect(deltas.map((e) => e.textDelta).join('')).toBe(text)
      expect(deltas.map((e) => e.reasoningDelta).join('')).toBe(reasoning)
      expect(await app.store.conversations.getMessage(accepted.assistantMessageId)).toMatchObject({
        text,
        reasoning,
        finishReason,
      })
    })

    it('stops reading the source once a limit is reached', async () => {
      let asked = 0
      const endless: ReplySource = {
        async *stream() {
          for (;;) {
            asked++
            // With a limit of 250, the pieces contribute 100, 100 and 50 characters. The third one
            // reaches the limit, so the source must not be asked for a fourth.
            yield '字'.repeat(100)
          }
        },
      }
      const { start, finished } = await engineSetup(buildTestApp(), {
        source: endless,
        replyLimits: () => ({ maxReplyCharacters: 250, maxReasoningCharacters: 10 }),
      })
      const events = await finished((await start()).generationId)
      expect(events.at(-1)).toMatchObject({ status: 'completed', finishReason: 'length' })
      // Array.from counts code points, the unit of the limit, where length would count UTF-16
      // units.
      expect(Array.from((events.at(-1) as { text: string }).text)).toHaveLength(250)
      expect(asked).toBe(3)
    })

    it('splits a long piece into stored pieces of bounded size, never between the halves of a pair', async () => {
      // The leading letter puts the emoji pairs at odd offsets, so a cut at an even offset would
      // fall inside a pair. The text is 2 × MAX_PIECE_UNITS + 1 units long and so needs at least
      // three pieces.
      const long = 'a' + '😀'.repeat(MAX_PIECE_UNITS)
      const { start, finished } = await engineSetup(buildTestApp(), {
        source: source([long]),
        replyLimits: () => ({ maxReplyCharacters: 100_000, maxReasoningCharacters: 10 }),
      })
      const deltas = (await finished((await start()).generationId))
        .filter((e) => e.type === 'delta')
        .map((e) => e.textDelta)
      expect(deltas.length).toBeGreaterThan(2)
      expect(deltas.join('')).toBe(long)
      for (const piece of deltas) {
        expect(piece.length).toBeLessThanOrEqual(MAX_PIECE_UNITS)
        // Matches a piece that starts with a low surrogate or ends with a high one, the two signs
        // of a split pair.
        expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(piece)).toBe(false)
      }
    })

    it('says how long the model thought before its text', async () => {
      // Fakes the performance clock alone; setImmediate and the other timers stay real, so storing
      // and sending pieces still proceeds.
      vi.useFakeTimers({ toFake: ['performance'] })
      try {
        const thinking: ReplySource = {
          async *stream() {
            yield { reasoning: '想' }
            vi.advanceTimersByTime(4200)
            yield '好'
            // Time that passes after the first text must not count as thinking: the result stays
            // 4200, not 13200.
            vi.advanceTimersByTime(9000)
          },
        }
        const app = buildTestApp()
        const { start, finished } = await engineSetup(app, { source: thinking })
        const accepted = await start()
        const end = (await finished(accepted.generationId)).at(-1)
        expect(end).toMatchObject({ reasoning: '想', reasoningMs: 4200 })
        expect(await app.store.conversations.getMessage(accepted.assistantMessageId)).toMatchObject({
          reasoningMs: 4200,
        })
      } finally {
        // Restored in finally so that a failed expectation does not leave the fake clock to later
        // tests.
        vi.useRealTimers()
      }
    })

    it('keeps the reasoning of a reply a crash cut off', async () => {
      const dir = tempDir()
      const settings = {
        ...DEFAULT_SETTINGS,
        dbPath: join(dir, 'q.sqlite'),
        staticRoot: join(dir, 'dist'),
        logLevel: 'silent' as const,
        secrets: {},
      }
      // Does nothing until the source reaches its wait and puts the real resolver here.
      let release: () => void = () => {}
      const stalled: ReplySource = {
        async *stream() {
          yield { reasoning: '想到一半' }
          yield '说'
          // Blocks after both pieces, keeping the reply unfinished for as long as the test needs.
          await new Promise<void>((resolve) => (release = resolve))
        },
      }
      const app = buildApp(settings)
      const { start } = await engineSetup(app, { source: stalled })
      const accepted = await start()
      // Reasoning and text are stored as separate pieces, hence two rows; recovering before both
      // are stored could lose part of what is expected below.
      await expect.poll(async () => (await app.store.generations.deltasAfter(accepted.generationId, 0)).length).toBe(2)
      await new ChatEngine(app.store, { source: createOfflineReplySource({ intervalMs: 0 }) }).recover()
      expect(await app.store.conversations.getMessage(accepted.assistantMessageId)).toMatchObject({
        status: 'error',
        text: '说',
        reasoning: '想到一半',
      })
      // Unblocks the source of the first engine, whose reply would otherwise still be waiting on
      // this promise when the app closes.
      release()
      await app.close()
    })
  })
})
