/*
 * Checks that the chat frame readers turn malformed input into fixed fallbacks instead of
 * throwing. Most cases serialise an object, pass it through readFrame and hand the result to a
 * narrower reader, so they cover both steps together. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { frameSequence, isTerminalStatus, readFrame, readOutcome, readStart } from './chat-frames'

describe('chat frame readers', () => {
  // The first two fail in JSON.parse; the rest parse but are not objects.
  it.each(['', 'not json', '[1,2]', '"text"', 'null', '42'])('%j is no frame', (text) => {
    expect(readFrame(text)).toBeNull()
  })

  it('reads fields of another type as missing', () => {
    const frame = readFrame(
      JSON.stringify({ type: 7, requestId: null, generationId: ['g'], payload: 'x', sequence: '3' }),
    )
    expect(frame).toMatchObject({
      type: '',
      requestId: '',
      generationId: '',
      payload: {},
      sequence: '3',
      error: null,
      code: '',
    })
    // The sequence stays raw in the frame, so the string '3' is rejected only here and the
    // fallback 5 is returned.
    expect(frameSequence(frame!.sequence, 5)).toBe(5)
  })

  // An error object lacking a code yields an empty string, which lets the payload's code through.
  it.each([
    {
      name: 'a top-level error',
      frame: { error: { code: 'CONFLICT' }, payload: { error: { code: 'OTHER' } } },
      code: 'CONFLICT',
    },
    { name: "the payload's error", frame: { payload: { error: { code: 'RATE_LIMITED' } } }, code: 'RATE_LIMITED' },
    { name: "the payload's code", frame: { payload: { code: 'NOT_FOUND' } }, code: 'NOT_FOUND' },
    {
      name: 'an error without a code',
      frame: { error: { message: 'x' }, payload: { code: 'FORBIDDEN' } },
      code: 'FORBIDDEN',
    },
  ])('takes the code from $name', ({ frame, code }) => {
    expect(readFrame(JSON.stringify(frame))?.code).toBe(code)
  })

  it('reads a start of an unknown action as no action, and a plain-text content as the text', () => {
    const frame = readFrame(
      JSON.stringify({ type: 'chat.start', payload: { action: 'delete', content: '你好', fast: 'yes' } }),
    )!
    // Only a literal true sets fast, so 'yes' reads as false.
    expect(readStart(frame)).toMatchObject({ action: null, text: '你好', fast: false })
  })

  it('keeps the text of a status frame without content as it is', () => {
    const frame = readFrame(JSON.stringify({ type: 'generation.stopped', payload: { content: 'not an object' } }))!
    // Null text means keep what is shown; an empty string would erase it.
    expect(readOutcome(frame)).toEqual({ status: 'stopped', text: null, chargedSo: '' })
  })

  // Matching is exact and case-sensitive, so unknown statuses count as still running.
  it.each([
    ['completed', true],
    ['stopped', true],
    ['error', true],
    ['pending', false],
    ['streaming', false],
    ['paused', false],
    ['Completed', false],
  ])('%s is terminal: %s', (status, terminal) => {
    expect(isTerminalStatus(status)).toBe(terminal)
  })
})
