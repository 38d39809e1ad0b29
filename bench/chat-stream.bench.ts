// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the client code measured here needs the build-time globals declared there
/// <reference path="../src/env.d.ts" />
// A 200 KB reply in 20-character pieces through everything a running reply
// touches, one delta frame per tick: the chat store applies it, the recovery
// record is written when its second has passed (the clock advances 20 ms a
// piece: 1,000 characters a second), and the view's PieceFeed (what qn-rich
// uses) parses the store's pieces. Beside it: one full parseBlocks of the
// whole text, and the floor of the same ticks with no store (the pieces
// pushed and appended to a MarkdownStream). Heap: what the store, its
// recovery caches and the view keep after a forced collection, against the
// reply as one flat string. Run alone with `npx tsx bench/chat-stream.bench.ts`.
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { MarkdownStream, parseBlocks } from '../src/lib/markdown'
import { PieceFeed } from '../src/components/qn-rich/pieces'
import type { Clock, KeyValueStorage } from '../src/platform'
import { createTestPlatform } from '../src/platform/testing'
import { RECOVERY_KEY } from '../src/stores/chat'
import { messagePieces } from '../src/stores/chat/message-text'
import {
  acceptedFrame,
  authOk,
  disposeStores,
  makeStore,
  restartProcess,
  signIn,
} from '../src/stores/chat/testing/fixtures'
import { KB, rolePlayText, timeIt } from './markdown-parse.bench'

Object.assign(globalThis, { __QUENARI_API_BASE__: '' })

const BYTES = 200 * KB
const PIECE = 20
const MS_PER_PIECE = 20
const TOTAL_TARGET = 12
const TICK_TARGET = 0.5
const HEAP_TARGET = 2
const ROUNDS = 5

/** A clock the bench moves by hand; due timeouts run when it is moved. */
function manualClock(): Clock & { advance(ms: number): void } {
  let now = 0
  let next = 1
  const timers = new Map<number, { at: number; run: () => void }>()
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = next++
      timers.set(id, { at: now + ms, run: callback })
      return id
    },
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval: () => {
      throw new Error('no interval expected')
    },
    clearInterval: () => undefined,
    random: () => 0.5,
    advance(ms) {
      now += ms
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue
        timers.delete(id)
        timer.run()
      }
    },
  }
}

/** Keeps a copy of every value outside the JS heap, as a phone's key-value store does. */
function copyingStorage(): KeyValueStorage & { writes: number } {
  const data = new Map<string, Buffer>()
  return {
    writes: 0,
    get: (key) => data.get(key)?.toString('utf16le') ?? null,
    set(key, value) {
      if (key === RECOVERY_KEY) this.writes++
      data.set(key, Buffer.from(value, 'utf16le'))
    },
    remove: (key) => void data.delete(key),
  }
}

function deltaText(sequence: number, piece: string): string {
  return JSON.stringify({ type: 'generation.delta', generationId: 'g1', sequence, payload: { textDelta: piece } })
}

interface Run {
  total: number
  slowest: number
  writes: number
  kept: number
}

function collector(): () => void {
  setFlagsFromString('--expose-gc')
  return runInNewContext('gc') as () => void
}

/** One reply through store, record and view; with `heap`, samples the kept heap instead of timing. */
function throughStore(frames: readonly string[], reply: string, heap: boolean, view = true): Run {
  const gc = heap ? collector() : () => undefined
  const test = createTestPlatform()
  const clock = manualClock()
  const storage = copyingStorage()
  test.platform.clock = clock
  test.platform.storage = storage
  test.install()
  restartProcess()
  signIn()
  const store = makeStore()
  store.connectChat()
  const peer = test.lastSocket()!
  peer.accept()
  peer.deliver(authOk())
  const requestId = store.startChatAction('c1', 'b1', 'send', 'hi', '', '', false)
  peer.deliver(acceptedFrame(requestId))
  const message = store.messageById('a1')!
  const feed = new PieceFeed()
  const stops = new Set(Array.from({ length: 10 }, (_, k) => Math.floor(((k + 1) * frames.length) / 10) - 1))
  gc()
  gc()
  const base = heap ? process.memoryUsage().heapUsed : 0
  let kept = 0
  let total = 0
  let slowest = 0
  let blocks = 0
  for (let k = 0; k < frames.length; k++) {
    const t0 = performance.now()
    peer.deliver(frames[k]!)
    clock.advance(MS_PER_PIECE)
    if (view) blocks += feed.parse(messagePieces(message)!).length
    const dt = performance.now() - t0
    total += dt
    if (dt > slowest) slowest = dt
    if (heap && stops.has(k)) {
      gc()
      kept = Math.max(kept, process.memoryUsage().heapUsed - base)
    }
  }
  if (message.text !== reply || blocks < 0) throw new Error('the store built another text')
  const writes = storage.writes
  disposeStores()
  return { total, slowest, writes, kept }
}

/** The same ticks with no store and no record: pieces pushed and appended to a stream. */
function floor(pieces: readonly string[]): Run {
  const stream = new MarkdownStream()
  const held: string[] = []
  let total = 0
  let slowest = 0
  for (const piece of pieces) {
    const t0 = performance.now()
    held.push(JSON.parse(JSON.stringify(piece)) as string)
    stream.append(piece)
    const dt = performance.now() - t0
    total += dt
    if (dt > slowest) slowest = dt
  }
  return { total, slowest, writes: 0, kept: 0 }
}

const fixed = (x: number, digits = 2) => x.toFixed(digits)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!

export function run(): void {
  const reply = rolePlayText(BYTES, 11)
  const pieces: string[] = []
  for (let at = 0; at < reply.length; at += PIECE) pieces.push(reply.slice(at, at + PIECE))
  const frames = pieces.map((piece, k) => deltaText(k + 1, piece))
  const flat = (/[^\u0000-\u00ff]/.test(reply) ? 2 : 1) * reply.length + 16

  // the heap first, before timing runs fill the engine's caches
  throughStore(frames.slice(0, 500), pieces.slice(0, 500).join(''), true)
  const kept = throughStore(frames, reply, true).kept
  const keptByStore = throughStore(frames, reply, true, false).kept
  throughStore(frames, reply, false) // warm-up
  floor(pieces)
  const ours: Run[] = []
  const floors: Run[] = []
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(throughStore(frames, reply, false))
    floors.push(floor(pieces))
  }
  const full = Math.min(
    timeIt(() => parseBlocks(reply)),
    timeIt(() => parseBlocks(reply)),
  )
  const best = (runs: Run[]) => runs.reduce((a, b) => (b.total < a.total ? b : a))
  const mine = best(ours)
  const bare = best(floors)
  const slowest = median(ours.map((o) => o.slowest))
  const bareSlowest = median(floors.map((o) => o.slowest))

  console.log(
    `${BYTES / KB} KB reply (${reply.length} chars) in ${pieces.length} pieces of ${PIECE}, one delta frame per tick, ` +
      `${MS_PER_PIECE} ms of clock a piece; best total of ${ROUNDS}, slowest tick the median over them.\n`,
  )
  console.log(
    '| measured | total ms | slowest tick ms | total / full parse | slowest / full parse | record writes | target |',
  )
  console.log('|---|---|---|---|---|---|---|')
  console.log(
    `| store + recovery record + view's PieceFeed | ${fixed(mine.total)} | ${fixed(slowest, 3)} | ${fixed(mine.total / full, 1)}x | ` +
      `${fixed(slowest / full, 2)} | ${mine.writes} | ≤ ${TOTAL_TARGET}x, ≤ ${TICK_TARGET} (${fixed(mine.total / full / TOTAL_TARGET)} / ${fixed(slowest / full / TICK_TARGET)}) |`,
  )
  console.log(
    `| floor: pieces pushed and MarkdownStream.append, no store | ${fixed(bare.total)} | ${fixed(bareSlowest, 3)} | ` +
      `${fixed(bare.total / full, 1)}x | ${fixed(bareSlowest / full, 2)} | 0 | |`,
  )
  console.log(`| one full parseBlocks of the whole text | ${fixed(full, 3)} | | 1.0x | 1.00 | | |`)
  const mib = (n: number) => `${fixed(n / 1024 / 1024)} MiB`
  console.log('\n| heap kept after a forced collection (most of ten samples) | size | per flat text | target |')
  console.log('|---|---|---|---|')
  console.log(
    `| store, recovery caches and view while the reply streams | ${mib(kept)} | ${fixed(kept / flat)}x | ≤ ${HEAP_TARGET}x (${fixed(kept / flat / HEAP_TARGET)}) |`,
  )
  console.log(
    `|   of which the store and its recovery caches alone | ${mib(keptByStore)} | ${fixed(keptByStore / flat)}x | |`,
  )
  console.log(`| the reply as one flat string | ${mib(flat)} | 1.00x | |`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) run()
