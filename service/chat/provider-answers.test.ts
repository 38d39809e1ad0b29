// Answers as real providers send them, end to end: through the fake upstream, the service and a
// user's socket. Each case says the text (and reasoning) the user gets and how the reply ends.
import { describe, expect, it, vi } from 'vitest'
import { formatSoUnits } from '../store/so-ledger'
import { byteChunks, chunkEvent, type FakeCompletion } from '../testing/fake-upstream'
import { tempDir } from '../testing/app'
import { coolDownOf } from './cooldowns'
import { listeningChatApp, startFrame, type Frame } from '../testing/chat'
import { boundModel, chatWith, deltaReasoning, deltaText, endOf, fakeUpstream, KEY_A, KEY_B } from '../testing/upstream'

/**
 * The blank line after a data line is what ends a server-sent event, so raw chunk lists have to
 * carry it themselves.
 */
const done = 'data: [DONE]\n\n'
/**
 * `content` is unknown because a delta may hold a plain string or, as in the first case, an array
 * of typed parts.
 */
const text = (content: unknown) => chunkEvent({ content })
/**
 * A role delta with empty content, two text pieces, a delta that only brings the finish reason,
 * then the terminator. The Chinese characters and curly quotes take three bytes each in UTF-8, so
 * cutting this into single bytes splits every one of them across chunks.
 */
const recorded = `${chunkEvent({ role: 'assistant', content: '' })}${text('*抬眼*')}${text('“来啦。”')}${chunkEvent({}, 'stop')}${done}`

/**
 * One row of the table. An unset `reasoning` or `finishReason` is still checked, as an empty
 * string, whereas an unset `asked` is not checked at all.
 */
interface Case {
  label: string
  first: FakeCompletion
  /** What a second, lower binding answers; none when unset. */
  second?: FakeCompletion
  /**
   * Written to the settings store before the reply starts; values are strings, numbers included.
   */
  settings?: Record<string, string>
  text: string
  reasoning?: string
  end: 'generation.completed' | 'generation.error'
  /**
   * The recorded answer ends with "stop" and leaves this unset: an ordinary stop must reach the
   * user as no finish reason.
   */
  finishReason?: string
  /** Completion requests each channel got. */
  asked?: [number, number]
}

/**
 * The pairs with a second binding fix when a reply may move on: an error before any output hands
 * over, while text or even reasoning already produced keeps the reply where it is. The limit cases
 * cut inside a piece: with 8 characters allowed, five come from the first piece and three from the
 * second; with 6 of reasoning allowed, four and then two.
 */
const cases: Case[] = [
  {
    label: 'content as an array of parts',
    first: {
      kind: 'raw',
      chunks: [
        text([
          { type: 'thinking', thinking: '她在等' },
          { type: 'text', text: '你好' },
        ]),
        text([{ type: 'text', text: '呀' }]),
        done,
      ],
    },
    text: '你好呀',
    reasoning: '她在等',
    end: 'generation.completed',
  },
  {
    label: 'a plain JSON answer to the stream request',
    first: {
      kind: 'json',
      body: {
        object: 'chat.completion',
        choices: [
          { message: { role: 'assistant', content: '一次说完。', reasoning_content: '简短些' }, finish_reason: 'stop' },
        ],
      },
    },
    text: '一次说完。',
    reasoning: '简短些',
    end: 'generation.completed',
  },
  {
    label: 'reasoning only, then the text',
    first: { kind: 'stream', reasoning: ['先', '想想'], pieces: ['想好了'] },
    text: '想好了',
    reasoning: '先想想',
    end: 'generation.completed',
  },
  {
    label: 'keep-alives and junk data lines',
    first: {
      kind: 'raw',
      chunks: [
        ': keep-alive\n\n',
        'data:\n\n',
        text('一'),
        'data: <html>\n\n',
        'data: {"choices":[]}\n\n',
        text('二'),
        done,
      ],
    },
    text: '一二',
    end: 'generation.completed',
  },
  {
    label: 'a recorded answer cut into single bytes',
    first: { kind: 'raw', chunks: byteChunks(recorded, 1) },
    text: '*抬眼*“来啦。”',
    end: 'generation.completed',
  },
  {
    label: 'an error inside the stream after some text',
    first: { kind: 'raw', chunks: [text('说到'), 'data: {"error":{"message":"upstream overloaded"}}\n\n'] },
    second: { kind: 'stream', pieces: ['不该被问'] },
    text: '说到',
    end: 'generation.error',
    asked: [1, 0],
  },
  {
    label: 'an error inside the stream before any text, handed to the next binding',
    first: { kind: 'raw', chunks: ['data: {"error":{"message":"model is loading"}}\n\n'] },
    second: { kind: 'stream', pieces: ['第二条线路'] },
    text: '第二条线路',
    end: 'generation.completed',
    asked: [1, 1],
  },
  {
    label: 'an answer that is no stream',
    first: { kind: 'raw', contentType: 'text/html', chunks: ['<html>gateway</html>'] },
    text: '',
    end: 'generation.error',
  },
  {
    label: 'a 429 with Retry-After in seconds',
    first: { kind: 'status', status: 429, headers: { 'retry-after': '30' } },
    second: { kind: 'stream', pieces: ['备用'] },
    text: '备用',
    end: 'generation.completed',
    asked: [1, 1],
  },
  {
    label: 'a 503 with Retry-After as an HTTP date',
    first: { kind: 'status', status: 503, headers: { 'retry-after': new Date(Date.now() + 120_000).toUTCString() } },
    second: { kind: 'stream', pieces: ['备用'] },
    text: '备用',
    end: 'generation.completed',
    asked: [1, 1],
  },
  {
    label: 'a stream past the reply limit',
    first: { kind: 'stream', pieces: ['一二三四五', '六七八九十', '不该出现'] },
    settings: { 'chat.maxReplyCharacters': '8' },
    text: '一二三四五六七八',
    end: 'generation.completed',
    finishReason: 'length',
  },
  {
    label: 'finish_reason "length" from the model',
    first: { kind: 'stream', pieces: ['没说完'], finishReason: 'length' },
    text: '没说完',
    end: 'generation.completed',
    finishReason: 'length',
  },
  {
    label: 'a model that spends its length limit thinking',
    first: { kind: 'stream', reasoning: ['想了又想'], pieces: [], finishReason: 'length' },
    text: '',
    reasoning: '想了又想',
    end: 'generation.error',
    finishReason: 'length',
  },
  {
    label: 'a model that only thinks and stops',
    first: { kind: 'stream', reasoning: ['想完了'], pieces: [] },
    second: { kind: 'stream', pieces: ['不该被问'] },
    text: '',
    reasoning: '想完了',
    end: 'generation.error',
    asked: [1, 0],
  },
  {
    label: 'reasoning past its limit and no text',
    first: { kind: 'stream', reasoning: ['想想想想', '想想想想', '再想'], pieces: [] },
    settings: { 'chat.maxReasoningCharacters': '6' },
    text: '',
    reasoning: '想想想想想想',
    end: 'generation.error',
    finishReason: 'length',
  },
]

describe('recorded-style answers through the service', () => {
  // Each case starts its own upstreams and app, so settings and cool-downs from one case cannot
  // reach the next.
  it.each(cases)('$label', async (c) => {
    const first = await fakeUpstream()
    first.setDefault(c.first)
    const second = await fakeUpstream()
    // The second upstream exists in every case but is bound only when the case gives it an answer.
    if (c.second) second.setDefault(c.second)
    const { app, socketUrl } = await listeningChatApp()
    // Reply limits are read per reply, so values stored here already hold for the first one.
    for (const [key, value] of Object.entries(c.settings ?? {})) await app.store.settings.setSetting(key, value)
    // The order of the list is the order of preference: the first binding is asked first, the
    // second only when the reply is handed on.
    const { modelId } = await boundModel(
      app,
      c.second
        ? [
            { upstream: first, key: KEY_A },
            { upstream: second, key: KEY_B },
          ]
        : [{ upstream: first, key: KEY_A }],
    )
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)

    client.send(startFrame('r1', conversationId, branchId, { text: '你好' }))
    // Waiting for either ending lets a reply that ends the wrong way fail in the comparison below
    // instead of hanging until the test times out. The frames returned include the deltas that
    // came before the end.
    const frames = await client.untilType('generation.completed', 'generation.error')
    const end = endOf(frames)
    expect({ type: end.type, text: end.text, reasoning: end.reasoning, finishReason: end.finishReason }).toEqual({
      type: c.end,
      text: c.text,
      reasoning: c.reasoning ?? '',
      finishReason: c.finishReason ?? '',
    })
    // The pieces sent build the same reply the end frame repeats.
    expect(deltaText(frames)).toBe(c.text)
    // With a reasoning limit this also shows that nothing past the limit was sent on the way, not
    // just that the end frame was trimmed.
    expect(deltaReasoning(frames)).toBe(c.reasoning ?? '')
    if (c.end === 'generation.error') {
      // This holds even for the case that had already delivered "说到": text the user saw costs
      // nothing when the reply then fails.
      expect(end.chargedSo).toBe('0')
      // The user is told the service's words, never the upstream's.
      expect(end.errorMessage).not.toMatch(/overloaded|loading|gateway/)
    }
    // [1, 0] means the second binding was never tried; [1, 1] means one attempt on each, with no
    // repeat on the channel that failed.
    if (c.asked) expect([first.completions.length, second.completions.length]).toEqual(c.asked)
  })
})

describe('rate-limited channels', () => {
  it('skips a cooling channel, shows the cool-down in the channels list, and asks it again once it is over', async () => {
    // Only Date is replaced. Timers stay real because the sockets and the fake upstream need them
    // to make progress, while the clock stands still between the setSystemTime calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.parse('2025-03-01T08:00:00Z'))
      const limited = await fakeUpstream()
      // A single refusal is queued here; the answer for the time after the cool-down is queued
      // only once that moment is reached.
      limited.next({ kind: 'status', status: 429, headers: { 'retry-after': '30' } })
      const spare = await fakeUpstream({ pieces: ['备用线路'] })
      const { app, socketUrl } = await listeningChatApp()
      const { modelId, api, channelIds } = await boundModel(app, [
        { upstream: limited, key: KEY_A },
        { upstream: spare, key: KEY_B },
      ])
      const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)
      // Returns only after the reply has ended, so the three replies on this branch never overlap
      // and each runs at the clock time set before it.
      const replyTo = async (requestId: string) => {
        client.send(startFrame(requestId, conversationId, branchId, { text: '在吗' }))
        return endOf(await client.untilType('generation.completed', 'generation.error'))
      }

      // The refusal and the switch to the spare happen inside one reply, so the user just sees it
      // complete.
      expect(await replyTo('r1')).toMatchObject({ type: 'generation.completed', text: '备用线路' })
      expect(limited.completions).toHaveLength(1)
      const listed = await api<{ items: { id: string; coolDownSeconds: number; coolDownUntil: string }[] }>(
        'GET',
        '/llm/channels',
      )
      // Exact values are possible because the clock is frozen: 08:00:00 plus the 30 seconds of
      // Retry-After is 08:00:30.
      expect(listed.items.find((c) => c.id === channelIds[0])).toMatchObject({
        coolDownSeconds: 30,
        coolDownUntil: '2025-03-01T08:00:30.000Z',
      })
      // A channel that is not cooling still carries both fields, as 0 and an empty string.
      expect(listed.items.find((c) => c.id === channelIds[1])).toMatchObject({ coolDownSeconds: 0, coolDownUntil: '' })

      vi.setSystemTime(Date.parse('2025-03-01T08:00:20Z'))
      expect(await replyTo('r2')).toMatchObject({ type: 'generation.completed', text: '备用线路' })
      // Still one request in total: the cooling channel was passed over without being contacted.
      expect(limited.completions).toHaveLength(1)
      // 20 of the 30 seconds are gone, so 10 remain.
      expect((await coolDownOf(app.store, channelIds[0]!)).coolDownSeconds).toBe(10)

      // One second past the end of the cool-down, which was 08:00:30.
      vi.setSystemTime(Date.parse('2025-03-01T08:00:31Z'))
      limited.next({ kind: 'stream', pieces: ['主线路回来了'] })
      expect(await replyTo('r3')).toMatchObject({ type: 'generation.completed', text: '主线路回来了' })
      // The 429 of the first reply and this answer; the second reply added none.
      expect(limited.completions).toHaveLength(2)
    } finally {
      // Restored even when an expectation fails, since a frozen Date would otherwise leak into the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  // The rows separate the status from the header: a 429 cools with or without Retry-After, a 500
  // does not cool even with one, and a requested 86400 seconds is capped at 300.
  it.each<{ label: string; status: number; headers: Record<string, string>; cooling: number }>([
    { label: 'a 429 without Retry-After cools 10 s', status: 429, headers: {}, cooling: 10 },
    { label: 'a 503 without Retry-After does not cool', status: 503, headers: {}, cooling: 0 },
    { label: 'a 500 with Retry-After does not cool', status: 500, headers: { 'retry-after': '60' }, cooling: 0 },
    { label: 'a Retry-After beyond 300 s cools 300 s', status: 429, headers: { 'retry-after': '86400' }, cooling: 300 },
  ])('$label', async ({ status, headers, cooling }) => {
    const upstream = await fakeUpstream()
    upstream.next({ kind: 'status', status, headers })
    const { app, socketUrl } = await listeningChatApp()
    // With one channel there is nowhere to hand the reply on to, so every row ends in an error,
    // whether or not the channel cools.
    const { modelId, channelIds } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '你好' }))
    expect(endOf(await client.untilType('generation.completed', 'generation.error')).type).toBe('generation.error')
    const seconds = (await coolDownOf(app.store, channelIds[0]!)).coolDownSeconds
    // The clock is real here, so up to a second may have passed: a cool-down of 10 may read as 9
    // or 10. For 0 both bounds meet and only 0 passes.
    expect(seconds).toBeGreaterThanOrEqual(cooling === 0 ? 0 : cooling - 1)
    expect(seconds).toBeLessThanOrEqual(cooling)
  })

  it('fails at once, asking no one, while every channel of the model cools', async () => {
    const upstream = await fakeUpstream()
    // Two minutes, long enough that the cool-down is still running when the second reply starts on
    // the real clock.
    upstream.next({ kind: 'status', status: 429, headers: { 'retry-after': '120' } })
    const { app, socketUrl } = await listeningChatApp()
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '你好' }))
    await client.untilType('generation.completed', 'generation.error')
    client.send(startFrame('r2', conversationId, branchId, { text: '还在吗' }))
    expect(endOf(await client.untilType('generation.completed', 'generation.error'))).toMatchObject({
      type: 'generation.error',
      errorCode: 'UPSTREAM_ERROR',
      chargedSo: '0',
    })
    // The one request belongs to the first reply; the second failed without making any.
    expect(upstream.completions).toHaveLength(1)
  })
})

/** Bytes the database holds in pages (free pages are counted: the file would be this big). */
const databaseBytes = (db: { pragma: (text: string, options: { simple: true }) => unknown }) =>
  (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number)

// Neither row changes a setting, so the default limits apply: 4000 characters of text, which at
// one SO per 1000 costs 4.00, and 20,000 of reasoning, which costs nothing.
describe('bounded replies', () => {
  it.each([
    {
      label: '45 million characters of text',
      field: 'content' as const,
      end: 'generation.completed',
      text: 4000,
      reasoning: 0,
      charged: '4.00',
    },
    {
      label: 'endless reasoning',
      field: 'reasoning_content' as const,
      end: 'generation.error',
      text: 0,
      reasoning: 20_000,
      charged: '0',
    },
  ])(
    'ends $label at the limit, aborting the upstream, with the database growing by about the limit',
    async ({ field, end, text: textLength, reasoning, charged }) => {
      const upstream = await fakeUpstream()
      // Far more than either limit, so a reply that ends with "length" was ended by the service
      // and not by the upstream running out.
      upstream.next({ kind: 'endless', field, totalCharacters: 45_000_000 })
      const { app, socketUrl } = await listeningChatApp(
        { offline: { intervalMs: 0 } },
        { settings: { dbPath: `${tempDir()}/q.sqlite` } },
      )
      const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
      const { client, conversationId, branchId, user } = await chatWith(app, socketUrl, modelId)
      // Taken after the model and the conversation are set up, so the growth measured below is the
      // reply's alone.
      const before = databaseBytes(app.db)

      client.send(startFrame('r1', conversationId, branchId, { text: '一直说' }))
      const frames = await client.untilType('generation.completed', 'generation.error')
      const result = endOf(frames)
      expect(result).toMatchObject({ type: end, finishReason: 'length', chargedSo: charged })
      // Array.from walks code points, the unit in which the limits count, where `length` would
      // count UTF-16 units.
      expect(Array.from(result.text)).toHaveLength(textLength)
      expect(Array.from(result.reasoning)).toHaveLength(reasoning)
      // The count of sent characters may still rise until the connection is closed, so it is read
      // only after that.
      await upstream.completions[0]!.closed
      // The margin above the limit leaves room for what was already in transit when the request
      // was aborted; reading the answer to its end would give 45 million.
      expect(upstream.completions[0]!.sentCharacters).toBeLessThan(5_000_000)

      // Each character is 3 bytes; the pieces are stored until the end and then dropped.
      const limitBytes = (textLength + reasoning) * 3
      // For the text row this allows 3 × 12,000 + 262,144 = 298,144 bytes, while storing the whole
      // answer would take about 135 million.
      expect(databaseBytes(app.db) - before).toBeLessThan(3 * limitBytes + 256 * 1024)
      // No frame grew past a few pieces' worth.
      expect(Math.max(...frames.map((f) => JSON.stringify(f).length))).toBeLessThan(2 * limitBytes + 4096)
      // The ledger charged the text only, and never more than it held.
      // The ledger as booked, holds included (the user's own view leaves them out).
      const rows = app.db
        .prepare("SELECT type, amount_units FROM so_ledger WHERE user_id = ? AND type IN ('hold', 'consumption')")
        .all(user.userId) as {
        type: string
        amount_units: number
      }[]
      const format = (units: number) => formatSoUnits(BigInt(units))
      const entries = rows.map((row) => ({ type: row.type, amount: format(row.amount_units) }))
      const consumption = entries.find((e) => e.type === 'consumption')
      const hold = entries.find((e) => e.type === 'hold')
      // Both rows set aside 4.00 at the start, the most a reply of 4000 characters can cost;
      // reasoning does not raise the hold.
      expect(hold?.amount).toBe('-4.00')
      // A failed reply books no consumption entry at all, rather than one of zero.
      if (charged === '0') expect(consumption).toBeUndefined()
      else expect(consumption?.amount).toBe(`-${charged}`)
    },
  )

  it('sends no frame past the socket frame limit: long pieces are split and an end frame too big goes without its content', async () => {
    const upstream = await fakeUpstream()
    // 180,000 bytes in UTF-8, nearly three times the frame limit below. Pieces of at most 8192
    // units make eight slices, each at most 24,576 bytes before the frame around it.
    const long = '长'.repeat(60_000)
    upstream.next({ kind: 'json', body: { choices: [{ message: { content: long } }] } })
    const frameLimit = 64 * 1024
    const { app, socketUrl } = await listeningChatApp(
      { offline: { intervalMs: 0 } },
      { settings: { bodyLimit: frameLimit } },
    )
    // Raised above 60,000, or the reply would be cut at its default limit and never test the frame
    // size.
    await app.store.settings.setSetting('chat.maxReplyCharacters', '100000')
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId, user } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '长一点' }))
    const frames = await client.untilType('generation.completed', 'generation.error')
    // Measured in bytes, because each of these characters is one unit of string length but three
    // bytes on the wire.
    for (const frame of frames) expect(Buffer.byteLength(JSON.stringify(frame))).toBeLessThanOrEqual(frameLimit)
    expect(frames.filter((f) => f.type === 'generation.delta').length).toBeGreaterThan(1)
    expect(deltaText(frames)).toBe(long)
    const last = frames.at(-1)!
    expect(last).toMatchObject({ type: 'generation.completed' })
    // Only the content is dropped: the payload itself stays, and the client has the text from the
    // deltas checked above.
    expect(last.payload).not.toHaveProperty('content')
    const history = await app.inject({
      method: 'GET',
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${branchId}`,
      headers: user.headers,
    })
    // The history is where the full text remains available after such an end frame.
    expect(history.json<{ items: { content: { text: string } }[] }>().items.at(-1)!.content.text).toBe(long)
  })
})

describe('reasoning', () => {
  it('is kept with the message and in history, never charged and never sent back to the model', async () => {
    const upstream = await fakeUpstream()
    upstream.next({ kind: 'stream', reasoning: ['她想了很久很久很久'], pieces: ['嗯。'] })
    upstream.next({ kind: 'stream', pieces: ['好。'] })
    const { app, socketUrl } = await listeningChatApp()
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId, user } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '你在想什么' }))
    const first = endOf(await client.untilType('generation.completed', 'generation.error'))
    // One SO per 1000 characters: two characters of text, however long the thinking.
    expect(first).toMatchObject({ text: '嗯。', reasoning: '她想了很久很久很久', chargedSo: '0.002' })

    const history = await app.inject({
      method: 'GET',
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${branchId}`,
      headers: user.headers,
    })
    // The fake model thinks for far less than a second, and the seconds shown are raised to at
    // least 1.
    expect(history.json<{ items: Record<string, unknown>[] }>().items.at(-1)).toMatchObject({
      content: { type: 'text', text: '嗯。', reasoning: '她想了很久很久很久', reasoningSeconds: 1 },
      status: 'completed',
    })

    client.send(startFrame('r2', conversationId, branchId, { text: '再说说' }))
    await client.untilType('generation.completed', 'generation.error')
    const asked = JSON.stringify(upstream.completions[1]!.body)
    // Shows that the earlier reply was sent as history at all; without this the absence of its
    // reasoning would prove nothing.
    expect(asked).toContain('嗯。')
    expect(asked).not.toContain('她想了')
  })

  it('is resumed like the text by a socket that comes back mid-reply, and read from the history of a running reply', async () => {
    const upstream = await fakeUpstream()
    // The stall after the second piece keeps the reply running, so it can be read and resumed
    // while unfinished.
    upstream.next({ kind: 'stream', reasoning: ['第一段', '第二段'], pieces: [], then: 'stall', intervalMs: 5 })
    // A stalled reply with no text would run into the first-text timeout; a minute keeps that out
    // of the test's way.
    const { app, socketUrl } = await listeningChatApp({
      offline: { intervalMs: 0 },
      upstreamTimeouts: { firstTextMs: 60_000 },
    })
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId, user } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '想一想' }))
    // Each reasoning piece is a delta with its own sequence, so number 2 means both have arrived.
    const seen = await client.until((f: Frame) => f.type === 'generation.delta' && f.sequence === 2)
    const generationId = seen.find((f) => f.type === 'chat.accepted')!.generationId as string
    await client.closeAndWait()

    const history = await app.inject({
      method: 'GET',
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${branchId}`,
      headers: user.headers,
    })
    // Read while no end has been written: the content is put together from the pieces so far.
    expect(history.json<{ items: Record<string, unknown>[] }>().items.at(-1)).toMatchObject({
      status: 'streaming',
      content: { text: '', reasoning: '第一段第二段' },
    })

    const { ChatTestClient } = await import('../testing/chat')
    const again = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    again.send({
      type: 'chat.resume',
      requestId: 'resume-1',
      generationId,
      conversationId,
      branchId,
      payload: { lastSequence: 1 },
    })
    // Stops at the first delta replayed. Since the client reported sequence 1, that must be number
    // 2; a replay from the start would show number 1 here.
    const replayed = await again.until((f: Frame) => f.type === 'generation.delta')
    expect(replayed.at(-1)).toMatchObject({ sequence: 2, payload: { textDelta: '', reasoningDelta: '第二段' } })
  })

  it('ends a model that only ever thinks at the first-text setting, keeping what it thought', async () => {
    const upstream = await fakeUpstream()
    // 400 pieces at 10 ms apart take about four seconds, so the one-second setting is reached long
    // before the model finishes.
    upstream.next({ kind: 'stream', reasoning: Array.from({ length: 400 }, () => '想'), pieces: [], intervalMs: 10 })
    const { app, socketUrl } = await listeningChatApp()
    await app.store.settings.setSetting('chat.firstTextTimeoutSeconds', '1')
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '想吧' }))
    const end = endOf(await client.untilType('generation.completed', 'generation.error'))
    expect(end).toMatchObject({ type: 'generation.error', text: '', errorCode: 'UPSTREAM_ERROR', chargedSo: '0' })
    // About 100 pieces fit into the second; the wide bounds allow for slow machines and only prove
    // that the thinking was kept and cut short.
    expect(end.reasoning.length).toBeGreaterThan(10)
    expect(end.reasoning.length).toBeLessThan(400)
    // The upstream request must be closed too, not left running after the user's reply has ended.
    await upstream.completions[0]!.closed
  })
})
