// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the client code measured here needs the build-time globals declared there
/// <reference path="../src/env.d.ts" />
// The chat store under load, each figure beside a plain peer measured in the same run:
//  (a) one reply of 10,000 and 100,000 delta frames, in order with every tenth
//      repeated, on a platform whose storage costs nothing; peer: parse each
//      frame, skip the repeats, push the pieces and join them once;
//  (b) the same with the recovery record written after every applied frame to a
//      storage that copies what it is given, as a phone's key-value store must;
//      cost per frame at reply lengths of 2, 20 and 100 KB; peer: push-and-join
//      and JSON.stringify of the whole record after every frame;
//  (c) a history sync of 200 pages of 50 messages; peer: JSON.parse of the same answers.
// Run alone with `npx tsx bench/chat-store.bench.ts`, or with the others by `npm run bench`.
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import type { KeyValueStorage } from '../src/platform'
import { createTestPlatform, respond } from '../src/platform/testing'
import { RECOVERY_KEY } from '../src/stores/chat'
import { mergeHistoryPage, newHistoryRun, settleBranch } from '../src/stores/chat/history'
import {
  acceptedFrame,
  authOk,
  disposeStores,
  makeStore,
  restartProcess,
  signIn,
} from '../src/stores/chat/testing/fixtures'
import type { ChatStoreInternals } from '../src/stores/chat/types'

// The build setting the client reads for its service base; the bench uses the platform's origin.
Object.assign(globalThis, { __QUENARI_API_BASE__: '' })

/**
 * The ten pieces total 46 UTF-16 units, so a reply grows by 46 for every ten frames. The quotes,
 * the backslash and the line breaks must be escaped in JSON, and the emoji's surrogate pair stays
 * whole inside one piece.
 */
const PIECES = [
  '他轻声说',
  '："你好，',
  '旅人。"',
  '*抬起头*',
  '今天的风',
  '很温柔\n\n',
  '> 引用',
  ' **重点** ',
  '\\路径/',
  '🙂好',
]

/**
 * Since get answers null for every key, no run can pick up anything that an earlier run stored.
 */
const freeStorage = (): KeyValueStorage => ({ get: () => null, set: () => undefined, remove: () => undefined })

/** Keeps a private copy of every value, the way a real key-value store takes it in. */
function copyingStorage(): KeyValueStorage & { bytes: number } {
  const data = new Map<string, Buffer>()
  // The methods share the object literal's own counter through `this`, so set has to be called on
  // the object; detached, it would lose `bytes`.
  return {
    bytes: 0,
    get: (key) => data.get(key)?.toString('utf16le') ?? null,
    set(key, value) {
      const copy = Buffer.from(value, 'utf16le')
      // This is the size of the latest value only, not a running total: two bytes for each UTF-16
      // unit.
      this.bytes = copy.length
      data.set(key, copy)
    },
    remove: (key) => void data.delete(key),
  }
}

interface Streaming {
  store: ChatStoreInternals
  deliver(text: string): void
  replyText(): string
}

/** A signed-in store with one accepted generation "g1", on a test platform using `storage`. */
function streamingStore(storage: KeyValueStorage): Streaming {
  const test = createTestPlatform()
  // The storage is swapped in before install and before the store is made, so that the store never
  // works with the platform's default one.
  test.platform.storage = storage
  test.install()
  restartProcess()
  signIn()
  const store = makeStore()
  store.connectChat()
  // The socket exists only once connectChat has opened it. It then has to be accepted and
  // authorised before the action is sent, and the accepted frame needs the request id which that
  // action returns.
  const peer = test.lastSocket()!
  peer.accept()
  peer.deliver(authOk())
  const requestId = store.startChatAction('c1', 'b1', 'send', 'hi', '', '', false)
  peer.deliver(acceptedFrame(requestId))
  // The message is looked up once and read through this reference afterwards, so replyText costs
  // no search. It relies on the store appending to this same object; the text checks in the
  // callers would throw otherwise.
  const reply = store.messages.find((message) => message.messageId === 'a1')!
  return { store, deliver: (text) => peer.deliver(text), replyText: () => reply.text }
}

function deltaText(sequence: number, piece: string): string {
  return JSON.stringify({ type: 'generation.delta', generationId: 'g1', sequence, payload: { textDelta: piece } })
}

/** `count` delta frames in order, every tenth sent twice. */
function deltaFrames(count: number): { frames: string[]; text: string } {
  const frames: string[] = []
  let text = ''
  // Sequences start at 1, so the first piece is PIECES[1] and PIECES[0] first comes at sequence
  // 10. A count of 10,000 gives 11,000 frames and a text of 46,000 units.
  for (let sequence = 1; sequence <= count; sequence++) {
    const piece = PIECES[sequence % PIECES.length]!
    const frame = deltaText(sequence, piece)
    frames.push(frame)
    // The repeat directly follows its original and is the same string, while the expected text
    // below takes the piece only once.
    if (sequence % 10 === 0) frames.push(frame)
    text += piece
  }
  return { frames, text }
}

function median(values: number[]): number {
  // The copy keeps the caller's array in its order. With an odd number of values this is the
  // middle one, with an even number the upper of the two; an empty array would yield undefined
  // despite the return type.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * Works for synchronous work only: a callback returning a promise would be timed up to its first
 * await, which is why the full sync below reads the clock itself.
 */
function time(run: () => void): number {
  const start = performance.now()
  run()
  return performance.now() - start
}

function peerPushJoin(frames: readonly string[]): string {
  const pieces: string[] = []
  let last = 0
  for (const text of frames) {
    const frame = JSON.parse(text) as { sequence: number; payload: { textDelta: string } }
    // After sequence 10 the next accepted one is 11, so the second 10 is dropped. A gap would drop
    // everything after it, because `last` would stop moving; the frames made here have none.
    if (frame.sequence !== last + 1) continue
    last = frame.sequence
    pieces.push(frame.payload.textDelta)
  }
  return pieces.join('')
}

function storeApply(frames: readonly string[], expected: string): number {
  // Sign-in, connection and the accepted generation are set up outside the timed part, and each
  // call starts with a new store.
  const streaming = streamingStore(freeStorage())
  const elapsed = time(() => {
    for (const frame of frames) streaming.deliver(frame)
    // Reading the text once makes it one flat string, as the peer's join does.
    streaming.replyText().charCodeAt(expected.length - 1)
  })
  // Checked after the clock has stopped. A repeat applied twice or a lost frame changes the text,
  // so a fast but wrong run cannot yield a figure.
  if (streaming.replyText() !== expected) throw new Error('the store built another text')
  disposeStores()
  return elapsed
}

function benchA(): void {
  console.log('(a) one reply of N delta frames, every tenth repeated, storage free')
  console.log('| frames | store ms | peer ms | ratio | store ns/frame | peer ns/frame |')
  console.log('|---|---|---|---|---|---|')
  const perFrame: Record<number, { store: number; peer: number }> = {}
  for (const count of [10_000, 100_000]) {
    // Built once per count, so that both sides read the very same strings and building them is
    // never timed.
    const { frames, text } = deltaFrames(count)
    storeApply(frames, text) // warm-up
    peerPushJoin(frames)
    // Both counts are odd, so the median is a time that was really measured.
    const rounds = count > 10_000 ? 5 : 9
    const ours: number[] = []
    const theirs: number[] = []
    for (let round = 0; round < rounds; round++) {
      ours.push(storeApply(frames, text))
      let joined = ''
      theirs.push(time(() => (joined = peerPushJoin(frames))))
      if (joined !== text) throw new Error('the peer built another text')
    }
    const store = median(ours)
    const peer = median(theirs)
    // Milliseconds times 1e6 are nanoseconds. The divisor is the number of distinct frames, so the
    // cost of skipping the repeats is spread over them: 5 ms for 10,000 frames is 500 ns each.
    perFrame[count] = { store: (store * 1e6) / count, peer: (peer * 1e6) / count }
    console.log(
      `| ${count} | ${store.toFixed(1)} | ${peer.toFixed(1)} | ${(store / peer).toFixed(2)} | ` +
        `${perFrame[count]!.store.toFixed(0)} | ${perFrame[count]!.peer.toFixed(0)} |`,
    )
  }
  // The frame count grows tenfold, so ten times the ratio of the per-frame costs is the ratio of
  // the total times: 500 ns rising to 600 ns gives 12.0. Both counts must have been measured by
  // then.
  const growth = (side: 'store' | 'peer'): string =>
    ((perFrame[100_000]![side] / perFrame[10_000]![side]) * 10).toFixed(1)
  console.log(`growth 10k -> 100k frames (10.0 is linear): store ${growth('store')}x, peer ${growth('peer')}x\n`)
}

/**
 * The pieces live in the closure, so one writer stands for one reply and a new run needs a new
 * writer. Joining and serialising everything on each call makes a call dearer as the reply grows.
 */
function peerRecordWriter(storage: KeyValueStorage): (piece: string, sequence: number) => void {
  const pieces: string[] = []
  return (piece, sequence) => {
    pieces.push(piece)
    const record = {
      userId: 'user-1',
      deviceId: 'dev-1',
      generations: [
        {
          generationId: 'g1',
          conversationId: 'c1',
          branchId: 'b1',
          assistantMessageId: 'a1',
          clientRequestId: 'r',
          lastSequence: sequence,
          status: 'streaming',
          stopRequested: false,
          chargedSo: '',
        },
      ],
      messages: [
        {
          messageId: 'a1',
          conversationId: 'c1',
          branchId: 'b1',
          parentMessageId: 'u1',
          role: 'assistant',
          text: pieces.join(''),
          status: 'streaming',
          generationId: 'g1',
          createdAt: '2024-05-01T00:00:00.000Z',
        },
      ],
      pending: [],
    }
    storage.set(RECOVERY_KEY, JSON.stringify(record))
  }
}

/**
 * Only the last frames are timed, so a figure shows the cost at that reply length and not an
 * average over the whole growth.
 */
const WINDOW = 200

/** Microseconds per frame over the WINDOW frames that bring the reply up to `length` characters. */
function recordCostAt(length: number): { store: number; storeFree: number; peer: number; recordKb: number } {
  const frames: string[] = []
  const pieces: string[] = []
  let size = 0
  // The loop ends with the first piece that reaches the length, so the reply may run slightly
  // over: 2 KB takes 446 frames and 2,051 units.
  for (let sequence = 1; size < length; sequence++) {
    const piece = PIECES[sequence % PIECES.length]!
    pieces.push(piece)
    frames.push(deltaText(sequence, piece))
    size += piece.length
  }
  // With 446 frames the first 246 are delivered untimed and the last 200 are measured. The lower
  // bound of 0 covers a reply shorter than the window.
  const from = Math.max(0, frames.length - WINDOW)
  const measure = (storage: KeyValueStorage): number => {
    const streaming = streamingStore(storage)
    for (let i = 0; i < from; i++) streaming.deliver(frames[i]!)
    const elapsed = time(() => {
      for (let i = from; i < frames.length; i++) streaming.deliver(frames[i]!)
    })
    if (streaming.replyText() !== pieces.join('')) throw new Error('the store built another text')
    disposeStores()
    // Milliseconds times 1000 are microseconds: 20 ms over 200 frames is 100 µs a frame.
    return (elapsed * 1000) / (frames.length - from)
  }
  // Held in a variable, unlike the other storages, because the size of the last written value is
  // read from it at the end.
  const copying = copyingStorage()
  const store = median([1, 2, 3, 4, 5].map(() => measure(copying)))
  const storeFree = median([1, 2, 3, 4, 5].map(() => measure(freeStorage())))
  const peer = median(
    [1, 2, 3, 4, 5].map(() => {
      // Each round gets its own writer and storage, or the pieces of the round before would
      // lengthen the record.
      const write = peerRecordWriter(copyingStorage())
      for (let i = 0; i < from; i++) write(pieces[i]!, i + 1)
      const elapsed = time(() => {
        for (let i = from; i < frames.length; i++) {
          // The parsed value is dropped; the call is there so that the peer also pays for reading
          // each frame.
          JSON.parse(frames[i]!)
          write(pieces[i]!, i + 1)
        }
      })
      return (elapsed * 1000) / (frames.length - from)
    }),
  )
  // Halving turns bytes into UTF-16 units: 10,240 bytes are 5,120 units, shown as 5.0 K.
  return { store, storeFree, peer, recordKb: copying.bytes / 2 / 1024 }
}

function benchB(): void {
  console.log(`(b) recovery record written after every applied frame; cost per frame over the last ${WINDOW} frames`)
  console.log('| reply | record | store µs/frame | of which our side (storage free) | peer µs/frame | ratio |')
  console.log('|---|---|---|---|---|---|')
  recordCostAt(20 * 1024) // warm-up
  for (const kb of [2, 20, 100]) {
    const { store, storeFree, peer, recordKb } = recordCostAt(kb * 1024)
    console.log(
      `| ${kb} KB | ${recordKb.toFixed(1)} K chars | ${store.toFixed(2)} | ${storeFree.toFixed(2)} | ${peer.toFixed(2)} | ${(store / peer).toFixed(2)} |`,
    )
  }
  console.log('')
}

const PAGES = 200
const PAGE_SIZE = 50

/** The branch's answers as the service writes them, oldest message first. */
function historyAnswers(): string[] {
  const answers: string[] = []
  let index = 0
  for (let page = 0; page < PAGES; page++) {
    const items: unknown[] = []
    // The index runs on across pages, from 0 to 9,999, so each message names the one before it as
    // its parent and the pages form one unbroken chain.
    for (let i = 0; i < PAGE_SIZE; i++, index++) {
      const user = index % 2 === 0
      items.push({
        messageId: `m${index}`,
        conversationId: 'c1',
        branchId: 'b1',
        parentMessageId: index ? `m${index - 1}` : '',
        role: user ? 'user' : 'assistant',
        content: {
          type: 'text',
          text: user ? `第${index}条：你今天过得怎么样？` : `*微笑* "很好，谢谢。" ${PIECES.join('')}`,
        },
        status: 'completed',
        generationId: user ? '' : `g${index}`,
        createdAt: '2024-05-01T00:00:00.000Z',
      })
    }
    // The cursor names the next page by its position: page 0 hands out p1, and the last page an
    // empty cursor, which marks the end.
    answers.push(JSON.stringify({ items, nextCursor: page + 1 < PAGES ? `p${page + 1}` : '' }))
  }
  return answers
}

function historyStore(): { store: ChatStoreInternals; test: ReturnType<typeof createTestPlatform> } {
  const test = createTestPlatform()
  test.platform.storage = freeStorage()
  test.install()
  restartProcess()
  signIn()
  return { store: makeStore(), test }
}

async function benchC(): Promise<void> {
  const answers = historyAnswers()
  const parseAll = (): unknown[] => answers.map((text) => JSON.parse(text) as unknown)
  const mergeAndOrder = (parsed: unknown[]): number => {
    // Each call merges into a new store; in one already holding the messages, the merge would do
    // different work.
    const { store } = historyStore()
    const elapsed = time(() => {
      const run = newHistoryRun()
      // A truthy result counts as a refusal. All pages go through the same run object, which
      // settleBranch then takes once the last page is in.
      for (const data of parsed) if (mergeHistoryPage(store, 'c1', data, run)) throw new Error('refused')
      settleBranch(store, 'c1', 'b1', run)
    })
    // The count shows that no message was lost or doubled, and the first id that the oldest one
    // leads.
    if (store.messages.length !== PAGES * PAGE_SIZE || store.messages[0]!.messageId !== 'm0') {
      throw new Error('the sync built another branch')
    }
    disposeStores()
    return elapsed
  }
  const fullSync = async (): Promise<number> => {
    const { store, test } = historyStore()
    test.http.always((request) => {
      if (request.path.endsWith('/read')) return respond(200, {})
      // The base only lets URL parse a bare path. The first request carries no cursor and falls
      // back to p0; p7 picks answers[7].
      const cursor = new URL(request.path, 'https://x').searchParams.get('cursor') ?? 'p0'
      return respond(200, answers[Number(cursor.slice(1))]!)
    })
    const start = performance.now()
    const failure = await store.syncBranchHistory('c1', 'b1')
    const elapsed = performance.now() - start
    if (failure || store.messages.length !== PAGES * PAGE_SIZE) throw new Error(`sync failed: ${failure}`)
    disposeStores()
    return elapsed
  }

  mergeAndOrder(parseAll()) // warm-up
  await fullSync()
  const parses: number[] = []
  const merges: number[] = []
  const syncs: number[] = []
  for (let round = 0; round < 7; round++) {
    let parsed: unknown[] = []
    parses.push(time(() => (parsed = parseAll())))
    // Takes the objects parsed in this same round, so no merge sees objects that an earlier one
    // has handled.
    merges.push(mergeAndOrder(parsed))
    syncs.push(await fullSync())
  }
  const parse = median(parses)
  const merge = median(merges)
  const sync = median(syncs)
  console.log(
    `(c) history sync of ${PAGES} pages of ${PAGE_SIZE} messages (${(answers.join('').length / 1024).toFixed(0)} K chars of answers)`,
  )
  console.log('| measured | ms | against JSON.parse of the answers |')
  console.log('|---|---|---|')
  console.log(`| JSON.parse of the 200 answers (peer) | ${parse.toFixed(1)} | 1.00 |`)
  console.log(`| merge and ordering | ${merge.toFixed(1)} | ${(merge / parse).toFixed(2)} |`)
  console.log(
    `| whole sync through the request pipeline and the test HTTP platform | ${sync.toFixed(1)} | ${(sync / parse).toFixed(2)} |`,
  )
  console.log('')
}

export async function run(): Promise<void> {
  benchA()
  benchB()
  await benchC()
}

// The command-line path becomes a file URL to match import.meta.url. When another module imports
// this one the two differ, and nothing runs until it calls run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
