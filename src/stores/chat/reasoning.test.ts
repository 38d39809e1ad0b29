// A thinking model's reasoning travels beside its text: in delta frames, end frames, history
// items and the recovery record; and a reply cut at a length limit says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../api/transport'
import { respond, type FakeSocketPeer, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { readChatMessage } from './history'
import {
  authenticate,
  authOk,
  disposeStores,
  freshSession,
  historyItem,
  makeStore,
  restartProcess,
  sendAccepted,
  sentOfType,
} from './testing/fixtures'
import { contentReasoning, deltaReasoning, finishReasonOf } from './frames'
import { RECOVERY_WRITE_GAP_MS } from './index'
import { RECOVERY_KEY } from './recovery-key'
import type { ChatStoreInternals } from './types'

let test: TestPlatform
let store: ChatStoreInternals
let peer: FakeSocketPeer

beforeEach(() => {
  vi.useFakeTimers()
  test = freshSession()
  store = makeStore()
  peer = authenticate(store, test)
  sendAccepted(store, peer)
})

afterEach(() => {
  disposeStores()
  vi.useRealTimers()
})

/**
 * Takes the whole payload, so that a test can send text, reasoning, both or a mistyped value under
 * one sequence number.
 */
const delta = (sequence: number, payload: JsonObject): JsonObject => ({
  type: 'generation.delta',
  generationId: 'g1',
  sequence,
  payload,
})
/**
 * The default is evaluated at each call, so it is the current test's store; the restart test
 * passes the second store instead.
 */
const reply = (from = store) => from.messages.find((message) => message.messageId === 'a1')!

describe('frame readers', () => {
  // The rows cover reasoning that is present, missing and of the wrong type; the number 3 reads as
  // empty, not as the string "3".
  it.each([
    [{ textDelta: '', reasoningDelta: '想' }, '想'],
    [{ textDelta: '字' }, ''],
    [{ textDelta: '', reasoningDelta: 3 }, ''],
  ])('reads the reasoning of delta payload %j as %j', (payload, reasoning) => {
    expect(deltaReasoning(payload)).toBe(reasoning)
  })

  it('reads the reasoning of a content object and the finish reason, empty when missing or mistyped', () => {
    expect(contentReasoning({ type: 'text', text: 'a', reasoning: '思' })).toBe('思')
    // A content of null must be accepted as well, since the reader is handed whatever the frame
    // carried.
    expect(contentReasoning(null)).toBe('')
    expect(finishReasonOf({ finishReason: 'length' })).toBe('length')
    // `true` is not a string, so it gives no finish reason rather than the word "true".
    expect(finishReasonOf({ finishReason: true })).toBe('')
  })
})

describe('a thinking reply in the store', () => {
  it('builds reasoning and text from their own deltas, counting every piece in the sequence', () => {
    // A reasoning piece comes with an empty `textDelta`, which must leave the text as it is.
    peer.deliver(delta(1, { textDelta: '', reasoningDelta: '先想' }))
    peer.deliver(delta(2, { textDelta: '', reasoningDelta: '一想' }))
    peer.deliver(delta(3, { textDelta: '好的' }))
    expect(reply()).toMatchObject({ text: '好的', reasoning: '先想一想', status: 'streaming' })
    // Two reasoning pieces and one text piece make 3. Were only text counted, the number would be
    // 1 and a resume would ask again for reasoning already held.
    expect(store.generations[0]!.lastSequence).toBe(3)
  })

  it('takes reasoning and the finish reason of the end frame', () => {
    peer.deliver(delta(1, { textDelta: '写到', reasoningDelta: '' }))
    // The frame repeats sequence 1, the last delta's number, and must still be applied. Its
    // content replaces what streamed: 写到 becomes 写到上限, not 写到写到上限, and the reasoning, of which
    // nothing streamed, comes wholly from here.
    peer.deliver({
      type: 'generation.completed',
      generationId: 'g1',
      sequence: 1,
      payload: {
        status: 'completed',
        content: { type: 'text', text: '写到上限', reasoning: '整段思考', reasoningSeconds: 12 },
        chargedSo: '0.04',
        finishReason: 'length',
      },
    })
    expect(reply()).toMatchObject({
      text: '写到上限',
      reasoning: '整段思考',
      reasoningSeconds: 12,
      finishReason: 'length',
      status: 'completed',
    })
  })

  it('keeps the streamed text and reasoning when an end frame comes without its content', () => {
    peer.deliver(delta(1, { textDelta: '', reasoningDelta: '想' }))
    peer.deliver(delta(2, { textDelta: '答' }))
    peer.deliver({
      type: 'generation.completed',
      generationId: 'g1',
      sequence: 2,
      payload: { status: 'completed', chargedSo: '0.01', finishReason: 'length' },
    })
    // A missing content means nothing new to say, not an empty reply: both streamed parts stay,
    // while the finish reason and status are still taken from the frame.
    expect(reply()).toMatchObject({ text: '答', reasoning: '想', finishReason: 'length', status: 'completed' })
  })

  it('keeps the reasoning across a restart and resumes after the last piece', () => {
    // The quote inside the reasoning has to be escaped in the record, which is put together from
    // strings by hand; unescaped, it would end the JSON string early and make the whole record
    // unreadable.
    peer.deliver(delta(1, { textDelta: '', reasoningDelta: '思考"中' }))
    peer.deliver(delta(2, { textDelta: '开' }))
    // Pieces are written only after the gap, so without this step the record would hold neither of
    // them.
    vi.advanceTimersByTime(RECOVERY_WRITE_GAP_MS)
    const record = JSON.parse(test.storage.get(RECOVERY_KEY)!) as { messages: JsonObject[] }
    expect(record.messages[0]).toMatchObject({ text: '开', reasoning: '思考"中' })

    restartProcess()
    const reborn = makeStore()
    reborn.connectChat()
    const next = test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    expect(reply(reborn)).toMatchObject({ text: '开', reasoning: '思考"中' })
    // The resume point is 2 although the text holds a single piece, because the reasoning piece
    // took a sequence number too. The payload must hold this one field and nothing more.
    expect(sentOfType(next, 'chat.resume')).toEqual([
      expect.objectContaining({ generationId: 'g1', payload: { lastSequence: 2 } }),
    ])
    // A later piece is added to the reasoning read back from storage; starting over would leave
    // only its own three characters.
    next.deliver(delta(3, { textDelta: '', reasoningDelta: '，再想' }))
    expect(reply(reborn).reasoning).toBe('思考"中，再想')
  })
})

describe('history items', () => {
  it('reads the reasoning and the finish reason of an item', () => {
    const item = readChatMessage(
      historyItem({
        messageId: 'm',
        content: { type: 'text', text: '答', reasoning: '想', reasoningSeconds: 3 },
        finishReason: 'length',
      }),
    )
    expect(item).toMatchObject({ text: '答', reasoning: '想', reasoningSeconds: 3, finishReason: 'length' })
    // Seconds that are not a whole number are dropped: 1.5 leaves the property out instead of
    // being rounded to 1 or 2.
    expect(
      readChatMessage(
        historyItem({ messageId: 'm3', content: { text: '答', reasoning: '想', reasoningSeconds: 1.5 } }),
      ),
    ).not.toHaveProperty('reasoningSeconds')
    // Checks that the key is absent; a `reasoning` holding an empty string would fail here.
    expect(readChatMessage(historyItem({ messageId: 'm2' }))).not.toHaveProperty('reasoning')
  })

  it('rebuilds the reasoning of a running reply from the resumed pieces, as its text', async () => {
    // Answers the history path with one page holding a half-finished reply, and any other request
    // with an empty object, so that unrelated calls do not fail the test.
    test.http.always((request: RecordedRequest) =>
      request.path.startsWith('/conversations/c1/messages')
        ? respond(200, {
            items: [
              historyItem({
                messageId: 'a9',
                status: 'streaming',
                generationId: 'g9',
                content: { text: '半', reasoning: '半截思考' },
              }),
            ],
            nextCursor: '',
          })
        : respond(200, {}),
    )
    expect(await store.syncBranchHistory('c1', 'b1')).toBe('')
    // The page carried 半 and 半截思考, yet both fields start empty, because the resumed pieces rebuild
    // them. Kept, the partial text would stand in front of the same words streamed again.
    expect(store.messages.find((m) => m.messageId === 'a9')).toMatchObject({ text: '', reasoning: '' })
  })
})
