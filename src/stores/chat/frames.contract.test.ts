// The chat socket's contract, end to end through the readers both sides share: what the client
// writes, the service reads back whole; what the service writes, the client reads without
// falling back to a default for anything it sends.
import { describe, expect, it } from 'vitest'
import { acceptedFrame, authOkFrame, errorFrame, eventFrame } from '../../../service/chat/protocol'
import {
  classifySequence,
  readAccepted,
  readAuth,
  readAuthOkDevice,
  readFrame,
  readLastSequence,
  readOutcome,
  readStart,
  readTextDelta,
  type ChatFrame,
} from '../../../common/chat-frames'
import { authFrame, resumeFrame, startFrame, stopFrame, visibilityFrame } from './frames'
import type { ChatGeneration, PendingAction } from './types'

/**
 * Throws on text readFrame rejects, so a malformed frame fails under its own text and not as a
 * null property somewhere later.
 */
const sent = (text: string): ChatFrame => {
  const frame = readFrame(text)
  if (!frame) throw new Error(`not a frame: ${text}`)
  return frame
}
/**
 * The service's builders return objects, so they are serialised first: the client's reader then
 * sees what survives JSON, where a field set to undefined disappears.
 */
const received = (frame: Record<string, unknown>): ChatFrame => sent(JSON.stringify(frame))

/**
 * The three ids shared by the generation and the service's frames. Each has its own prefix, so a
 * reader that swapped two of them would fail.
 */
const HEAD = { generationId: 'g-1', conversationId: 'c-1', branchId: 'b-1' }

describe('frames the client writes, as the service reads them', () => {
  it('auth carries the token and the device', () => {
    const frame = sent(authFrame('r-1', 'access-1', 'dev-1'))
    expect([frame.type, frame.requestId]).toEqual(['auth', 'r-1'])
    expect(readAuth(frame)).toEqual({ accessToken: 'access-1', deviceId: 'dev-1' })
  })

  // The base is an ordinary send under m-0. The text includes an emoji, so characters outside the
  // basic plane have to survive the round trip too.
  const action = (fields: Partial<PendingAction>): PendingAction => ({
    clientRequestId: 'req-1',
    conversationId: 'c-1',
    branchId: 'b-1',
    action: 'send',
    text: '你好 👋',
    parentMessageId: 'm-0',
    targetMessageId: '',
    fast: false,
    ...fields,
  })

  // The expected text and target stand beside the action because startFrame leaves fields out: a
  // regeneration has no content, a send has no target, and a first message has no parent.
  // readStart must turn each missing field back into an empty string, and a missing fast flag into
  // false.
  it.each([
    { name: 'a send', given: action({}), text: '你好 👋', target: '' },
    { name: 'a fast send', given: action({ fast: true }), text: '你好 👋', target: '' },
    { name: 'an edit', given: action({ action: 'edit', targetMessageId: 'm-1' }), text: '你好 👋', target: 'm-1' },
    {
      name: 'a regeneration',
      given: action({ action: 'regenerate', text: '', targetMessageId: 'm-2' }),
      text: '',
      target: 'm-2',
    },
    { name: 'a first message', given: action({ parentMessageId: '' }), text: '你好 👋', target: '' },
  ])('chat.start of $name keeps every field', ({ given, text, target }) => {
    const frame = sent(startFrame(given))
    // The frame's requestId is the action's clientRequestId, not a fresh id, so req-1 is expected
    // here and again in the payload. An action sent again after a reconnect therefore keeps the
    // same identity.
    expect([frame.type, frame.requestId, frame.conversationId, frame.branchId]).toEqual([
      'chat.start',
      'req-1',
      'c-1',
      'b-1',
    ])
    expect(readStart(frame)).toEqual({
      action: given.action,
      clientRequestId: 'req-1',
      parentMessageId: given.parentMessageId,
      targetMessageId: target,
      text,
      fast: given.fast,
    })
  })

  it('chat.resume names the generation and the last sequence applied; chat.stop the generation', () => {
    const generation: ChatGeneration = {
      ...HEAD,
      assistantMessageId: 'a-1',
      clientRequestId: 'req-1',
      lastSequence: 41,
      status: 'streaming',
      stopRequested: false,
      chargedSo: '',
    }
    // The ids travel at the top level of the frame, while lastSequence sits in the payload and has
    // its own reader.
    const resume = sent(resumeFrame('r-2', generation))
    expect([resume.type, resume.requestId, resume.generationId, resume.conversationId, resume.branchId]).toEqual([
      'chat.resume',
      'r-2',
      'g-1',
      'c-1',
      'b-1',
    ])
    // The generation had applied 41, and that very number is sent, not the next one wanted.
    expect(readLastSequence(resume)).toBe(41)
    // A stop names only the generation; unlike a resume, it carries no conversation or branch.
    const stop = sent(stopFrame('r-3', 'g-1'))
    expect([stop.type, stop.requestId, stop.generationId]).toEqual(['chat.stop', 'r-3', 'g-1'])
  })

  // Both values are checked because false has to be written out here, whereas startFrame drops a
  // false fast flag.
  it.each([true, false])('client.visibility carries visible: %s as the boolean the service requires', (visible) => {
    const frame = sent(visibilityFrame('r-4', visible))
    expect([frame.type, frame.requestId, frame.payload]).toEqual(['client.visibility', 'r-4', { visible }])
  })
})

describe('frames the service writes, as the client reads them', () => {
  it('auth.ok names the device', () => {
    expect(readAuthOkDevice(received(authOkFrame('r-1', 'dev-1', 'user-1')))).toBe('dev-1')
  })

  it('chat.accepted carries every id the client needs to show the turn', () => {
    // The generation, conversation and branch are read from the frame itself and the two message
    // ids through readAccepted, so both places are checked. A lost id would come back as a default
    // and fail the comparison.
    const frame = received(
      acceptedFrame({ requestId: 'req-1', ...HEAD, userMessageId: 'u-1', assistantMessageId: 'a-1' }),
    )
    expect([frame.type, frame.requestId, frame.generationId, frame.conversationId, frame.branchId]).toEqual([
      'chat.accepted',
      'req-1',
      'g-1',
      'c-1',
      'b-1',
    ])
    expect(readAccepted(frame)).toEqual({ assistantMessageId: 'a-1', userMessageId: 'u-1' })
  })

  it('generation.started and generation.delta carry the sequence the client orders them by', () => {
    // The start event takes sequence 1, so the first delta is number 2. Classified against a last
    // applied sequence of 1, it follows directly and counts as an append.
    const started = received(eventFrame({ type: 'started', ...HEAD, sequence: 1 }))
    expect([started.type, started.generationId, started.sequence]).toEqual(['generation.started', 'g-1', 1])
    const delta = received(eventFrame({ type: 'delta', ...HEAD, sequence: 2, textDelta: '一段', reasoningDelta: '' }))
    expect([delta.type, delta.generationId]).toEqual(['generation.delta', 'g-1'])
    expect(classifySequence(delta.sequence, 1)).toBe('append')
    expect(readTextDelta(delta)).toBe('一段')
  })

  it.each(['completed', 'stopped', 'error'] as const)(
    'generation.%s reports its status, the whole text and the charge',
    (status) => {
      // One finished event becomes three frame types: its status is the suffix, so stopped gives
      // generation.stopped. The error code is filled only for the error status, which lets the
      // last check prove that the other two report none.
      const frame = received(
        eventFrame({
          type: 'finished',
          ...HEAD,
          status,
          sequence: 7,
          text: '全文',
          reasoning: '',
          reasoningMs: 0,
          finishReason: '',
          chargedSo: '0.07',
          errorCode: status === 'error' ? 'UPSTREAM_FAILED' : '',
        }),
      )
      expect([frame.type, frame.generationId, frame.sequence]).toEqual([`generation.${status}`, 'g-1', 7])
      // The text is the whole reply and not a last piece, so a client that missed deltas can still
      // show it complete. The charge stays the string 0.07 and is not turned into a number.
      expect(readOutcome(frame)).toEqual({ status, text: '全文', chargedSo: '0.07' })
      expect(frame.code).toBe(status === 'error' ? 'UPSTREAM_FAILED' : '')
    },
  )

  it('generation.snapshot reports the status and leaves the text alone', () => {
    // No text is given to the snapshot. readOutcome reports null for that and not an empty string,
    // so the client can tell "nothing said about the text" from "the text is empty" and keep what
    // it shows.
    const frame = received(eventFrame({ type: 'snapshot', ...HEAD, status: 'streaming' }))
    expect(readOutcome(frame)).toEqual({ status: 'streaming', text: null, chargedSo: '' })
  })

  it('a refusal names the request, the generation and the code the client acts on', () => {
    // The arguments are request, code, message and generation. The code is read from the frame's
    // top level, while the error object is only checked to be present.
    const frame = received(errorFrame('req-1', 'INSUFFICIENT_SO', 'SO 不足', 'g-1'))
    expect([frame.requestId, frame.generationId, frame.code]).toEqual(['req-1', 'g-1', 'INSUFFICIENT_SO'])
    expect(frame.error).not.toBeNull()
  })
})
