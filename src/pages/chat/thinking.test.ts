/*
 * Pins down when a reply counts as thinking, what the head of its block says, how many seconds it
 * is credited with and whether the block is open. The clock cases move time by hand: a call made
 * while the reply thinks stores its start, and a later call with text or a final status yields the
 * figure, so the order of calls matters in them. The remaining functions are fed plain values,
 * except the ledger, which carries its choices from one call to the next.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../stores/chat/types'
import {
  createThinkingClock,
  createThinkingLedger,
  cutAtLimit,
  isThinking,
  thinkingLabel,
  thinkingOpen,
} from './thinking'

const ACCEPTED = Date.parse('2026-01-01T10:00:00.000Z')

function reply(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    messageId: 'a1',
    conversationId: 'c1',
    branchId: 'b1',
    parentMessageId: 'u1',
    role: 'assistant',
    text: '',
    reasoning: '让我想想',
    status: 'streaming',
    generationId: 'g1',
    createdAt: new Date(ACCEPTED).toISOString(),
    ...fields,
  }
}

describe('the thinking phase', () => {
  // Each row changes one field of a thinking reply, so it shows what that field alone decides. An
  // explicit undefined replaces the default reasoning in the spread, where leaving the key out
  // would keep it.
  it.each([
    [{}, true],
    [{ text: '好' }, false],
    [{ reasoning: '' }, false],
    [{ reasoning: undefined }, false],
    [{ status: 'pending' }, true],
    [{ status: 'error' }, false],
    [{ status: 'completed' }, false],
    [{ role: 'user' }, false],
  ] as [Partial<ChatMessage>, boolean][])('%j is thinking: %s', (fields, thinking) => {
    expect(isThinking(reply(fields))).toBe(thinking)
  })

  it.each([
    [true, 12, '思考中…'],
    [false, 12, '已深度思考（12 秒）'],
    [false, 0, '已深度思考'],
  ])('labels thinking=%s with %i seconds as %s', (thinking, seconds, label) => {
    expect(thinkingLabel(thinking, seconds)).toBe(label)
  })

  it('tells a reply cut at the length limit from every other ending', () => {
    expect([cutAtLimit({ finishReason: 'length' }), cutAtLimit({ finishReason: 'stop' }), cutAtLimit({})]).toEqual([
      true,
      false,
      false,
    ])
  })
})

describe('the thinking clock', () => {
  function clockAt(start: number) {
    let now = start
    return { clock: createThinkingClock(() => now), advance: (ms: number) => void (now += ms) }
  }

  it('times a reply from its acceptance to its first text, and keeps that time', () => {
    const { clock, advance } = clockAt(ACCEPTED + 2_000)
    // The start is the acceptance 2 s ago, not this first sight: 2,000 + 4,600 + 200 = 6,800 ms
    // rounds to 7, where counting from here would give 5.
    expect(clock.seconds(reply())).toBe(0)
    advance(4_600)
    expect(clock.seconds(reply({ reasoning: '让我想想，再想想' }))).toBe(0)
    advance(200)
    expect(clock.seconds(reply({ text: '好' }))).toBe(7)
    advance(30_000)
    // The figure was stored at the first text, so the 30 s of writing do not add to it.
    expect(clock.seconds(reply({ text: '好的，我们走吧', status: 'completed' }))).toBe(7)
  })

  it("takes the service's figure over its own", () => {
    const { clock, advance } = clockAt(ACCEPTED)
    clock.seconds(reply())
    advance(5_000)
    expect(clock.seconds(reply({ text: '好', reasoningSeconds: 3 }))).toBe(3)
  })

  it('times a failed reply that only thought up to its failure, at least one second', () => {
    const { clock, advance } = clockAt(ACCEPTED)
    clock.seconds(reply())
    advance(300)
    // 300 ms rounds to 0, which would read as unknown, so the clock lifts it to 1.
    expect(clock.seconds(reply({ status: 'error' }))).toBe(1)
  })

  it('knows no time for a reply it never saw thinking, nor for one without reasoning', () => {
    // Nine seconds have passed since the acceptance, but no call saw the reply thinking, so no
    // start was stored to count from.
    const { clock } = clockAt(ACCEPTED + 9_000)
    expect(clock.seconds(reply({ text: '已经开始写了' }))).toBe(0)
    expect(clock.seconds(reply({ reasoning: '', text: '好' }))).toBe(0)
  })

  // Date.parse gives NaN for the first and a future moment for the second. Both fall back to the
  // current time, so 2,400 ms give 2.
  it.each([
    ['an unreadable acceptance time', 'soon'],
    ['an acceptance time ahead of this clock', new Date(ACCEPTED + 60_000).toISOString()],
  ])('starts from the first sight for %s', (_case, createdAt) => {
    const { clock, advance } = clockAt(ACCEPTED)
    clock.seconds(reply({ createdAt }))
    advance(2_400)
    expect(clock.seconds(reply({ createdAt, text: '嗯' }))).toBe(2)
  })

  it('keeps replies apart', () => {
    const { clock, advance } = clockAt(ACCEPTED)
    clock.seconds(reply())
    advance(3_000)
    clock.seconds(reply({ messageId: 'a2', createdAt: new Date(ACCEPTED + 3_000).toISOString() }))
    advance(1_000)
    expect(clock.seconds(reply({ messageId: 'a2', text: '二' }))).toBe(1)
    // Starts are kept by message id: a1 counts 3,000 + 1,000 ms from its own, a2 only the last
    // 1,000.
    expect(clock.seconds(reply({ text: '一' }))).toBe(4)
  })
})

describe('opening and folding', () => {
  it('is open while thinking and folded after, a toggle turning either', () => {
    expect([
      thinkingOpen(true, false),
      thinkingOpen(false, false),
      thinkingOpen(true, true),
      thinkingOpen(false, true),
    ]).toEqual([true, false, false, true])
  })

  it('keeps a choice for the phase it was made in only', () => {
    const ledger = createThinkingLedger()
    ledger.toggle('a1', true)
    expect([ledger.toggled('a1', true), ledger.toggled('a1', false), ledger.toggled('a2', true)]).toEqual([
      true,
      false,
      false,
    ])
    // One entry is kept per id, so a toggle in the other phase replaces the earlier choice, and a
    // second toggle in the same phase removes it.
    ledger.toggle('a1', false)
    expect([ledger.toggled('a1', true), ledger.toggled('a1', false)]).toEqual([false, true])
    ledger.toggle('a1', false)
    expect(ledger.toggled('a1', false)).toBe(false)
  })
})
