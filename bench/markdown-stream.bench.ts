// A streaming reply revealed in 20-character pieces and parsed at every
// 50 ms tick: a view's own MarkdownStream (what qn-rich uses in both markdown
// modes), through parse, which makes sure each text extends the previous one,
// and through extend, for a view told its text grows, against a fresh
// parseBlocks of the whole visible text at every tick, and against
// @incremark/core, an incremental parser fed the same pieces.
// Then the heap a stream keeps while the reply grows by concatenation; and a
// 200 KB reply as the chat store now keeps it, a list of 20-character pieces
// that the view appends to its stream: time against one full parse, and the
// heap kept against the flat text. Run alone with
// `npx tsx bench/markdown-stream.bench.ts`.
import { PerformanceObserver } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createIncremarkParser } from '@incremark/core'
import { MarkdownStream, markdownCounters, parseBlocks, type RichBlock } from '../src/lib/markdown'
import { PieceFeed } from '../src/components/qn-rich/pieces'
import { KB, rolePlayText, timeIt } from './markdown-parse.bench'

/** Targets: a whole reveal at most this many full parses, no tick slower than this. */
const TOTAL_TARGET = 3
const TICK_TARGET_MS = 1
/** Heap kept while streaming, per byte of the reply. */
const HEAP_TARGET = 4

const PIECE = 20
const WARMUP = 5
const ROUNDS = 10

interface Outcome {
  total: number
  /** The slowest tick, and the slowest one during which the collector did not run. */
  slowest: number
  slowestWithoutGc: number
  /** Characters handed to the parser over the whole reveal, per character of the reply; NaN when unknown. */
  parsed: number
}

// Collection pauses, to tell a slow parse from a tick the collector interrupted.
const pauses: { start: number; end: number }[] = []
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) pauses.push({ start: entry.startTime, end: entry.startTime + entry.duration })
})

/** One reveal; each tick's parse is timed on its own. */
function reveal(
  reply: string,
  tick: (visible: string, piece: string) => unknown,
  finish?: () => unknown,
): Promise<Outcome> {
  const visible: string[] = []
  for (let at = PIECE; at - PIECE < reply.length; at += PIECE) visible.push(reply.slice(0, at))
  return timeTicks(reply.length, visible.length, (k) => tick(visible[k]!, visible[k]!.slice(k * PIECE)), finish)
}

/** Times `count` ticks of a reply of `length` characters, each on its own, and then `finish`. */
async function timeTicks(
  length: number,
  count: number,
  tick: (k: number) => unknown,
  finish?: () => unknown,
): Promise<Outcome> {
  const starts = new Float64Array(count)
  const times = new Float64Array(count)
  let total = 0
  let sink = 0
  markdownCounters.chars = 0
  pauses.length = 0
  for (let k = 0; k < count; k++) {
    const t0 = performance.now()
    sink += Number(Boolean(tick(k)))
    const dt = performance.now() - t0
    starts[k] = t0
    times[k] = dt
    total += dt
  }
  if (finish) {
    const t0 = performance.now()
    sink += Number(Boolean(finish()))
    total += performance.now() - t0
  }
  if (sink < 0) console.log(sink)
  // the observer reports after the current task
  await new Promise((resolve) => setTimeout(resolve, 10))
  let slowest = 0
  let slowestWithoutGc = 0
  for (let k = 0; k < count; k++) {
    const t = times[k]!
    slowest = Math.max(slowest, t)
    const from = starts[k]!
    if (!pauses.some((p) => p.end >= from && p.start <= from + t)) slowestWithoutGc = Math.max(slowestWithoutGc, t)
  }
  return { total, slowest, slowestWithoutGc, parsed: markdownCounters.chars / length }
}

const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!

/**
 * The reveal with the best total of several, after a few to warm the compiler,
 * so one collection pause does not decide the figure; slowest ticks are the
 * medians over the rounds.
 */
async function best(run: () => Promise<Outcome>): Promise<Outcome> {
  for (let r = 0; r < WARMUP; r++) await run()
  const rounds: Outcome[] = []
  for (let r = 0; r < ROUNDS; r++) rounds.push(await run())
  const out = rounds.reduce((a, b) => (b.total < a.total ? b : a))
  return {
    ...out,
    slowest: median(rounds.map((o) => o.slowest)),
    slowestWithoutGc: median(rounds.map((o) => o.slowestWithoutGc)),
  }
}

const fixed = (x: number, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : '—')

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k]!.length)))
  const line = (cells: string[]) => `| ${cells.map((c, k) => c.padEnd(widths[k]!)).join(' | ')} |`
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n')
}

export async function run(): Promise<void> {
  // the heap first: timing runs leave the engine's caches full of the reply's words
  retention()
  observer.observe({ entryTypes: ['gc'] })
  const rows: string[][] = []
  for (const bytes of [20 * KB, 100 * KB]) {
    const reply = rolePlayText(bytes, 11)
    const before = timeIt(() => parseBlocks(reply))
    const modes: [string, Outcome][] = [
      ['fresh parseBlocks per tick', await best(() => reveal(reply, (text) => parseBlocks(text)))],
      [
        "view's MarkdownStream.parse (growth checked)",
        await best(() => {
          const stream = new MarkdownStream()
          return reveal(reply, (text) => stream.parse(text))
        }),
      ],
      [
        "view's MarkdownStream.extend (qn-rich told its text grows)",
        await best(() => {
          const stream = new MarkdownStream()
          return reveal(reply, (text) => stream.extend(text))
        }),
      ],
      [
        // what the stream spends making sure the text only grew: a floor no parse of a whole text avoids
        '  of which the check that the text grew',
        await best(() => {
          let earlier = ''
          return reveal(reply, (text) => {
            const grew = text.slice(0, earlier.length) === earlier
            earlier = text
            return grew
          })
        }),
      ],
      [
        '@incremark/core append',
        await best(async () => {
          const parser = createIncremarkParser({ gfm: true })
          const o = await reveal(
            reply,
            (_text, piece) => parser.append(piece),
            () => parser.finalize(),
          )
          return { ...o, parsed: NaN }
        }),
      ],
    ]
    // on a shared machine one timing of the full parse can be off by half; the faster of two is the stricter yardstick
    const full = Math.min(
      before,
      timeIt(() => parseBlocks(reply)),
    )
    for (const [name, o] of modes) {
      const ours = name.startsWith("view's")
      rows.push([
        `${bytes / KB} KB (${reply.length} chars)`,
        name,
        fixed(o.total),
        `${fixed(o.slowest, 3)} (${fixed(o.slowestWithoutGc, 3)})`,
        fixed(o.parsed, 2),
        `${fixed(o.total / full, 1)}x`,
        ours ? `${fixed(o.total / full / TOTAL_TARGET, 2)} / ${fixed(o.slowest / TICK_TARGET_MS, 2)}` : '',
      ])
    }
    rows.push([
      `${bytes / KB} KB`,
      'one full parseBlocks (faster of before and after)',
      fixed(full, 3),
      '',
      '1.00',
      '1.0x',
      '',
    ])
  }
  observer.disconnect()
  console.log(
    `\nReveal in ${PIECE}-character pieces, one parse per tick; best total of ${ROUNDS} reveals after ${WARMUP} to warm up.`,
  )
  console.log('Slowest tick: median over the reveals; in brackets the slowest tick the collector did not interrupt.')
  console.log(
    `Ratio to target: (total / full parse) / ${TOTAL_TARGET} and slowest tick / ${TICK_TARGET_MS} ms; at most 1.00 meets it.\n`,
  )
  console.log(
    table(
      [
        'reply',
        'parser',
        'total ms',
        'slowest tick ms',
        'chars parsed / length',
        'total / full parse',
        'ratio to target',
      ],
      rows,
    ),
  )
  await appended()
  // last: its collections and the heap it leaves slow every timing after it
  appendRetention()
}

// ---------------------------------------------------------------------------
// A reply appended in pieces
//
// The chat store keeps a running reply as the list of pieces the socket
// brought, and the view appends each piece to its stream: nothing asks for
// the whole text until the reply ends. Peers: one full parse of the whole
// text; the view's extend on the text grown by concatenation, as the store
// grew it before (the first read of a joined text flattens all of it); and
// @incremark/core fed the same pieces.

const APPEND_BYTES = 200 * KB
/** Targets: the whole reply at most this many full parses; no tick slower than this share of one. */
const APPEND_TOTAL_TARGET = 12
const APPEND_TICK_TARGET = 0.5
/** Heap kept by the store's pieces and the view's stream, at most this many times the flat text. */
const APPEND_HEAP_TARGET = 2

/** One piece of the reply as the socket brings it: a string of its own, as JSON.parse of a frame makes it. */
function socketPiece(reply: string, k: number): string {
  return JSON.parse(JSON.stringify(reply.slice(k * PIECE, (k + 1) * PIECE))) as string
}

async function appended(): Promise<void> {
  const reply = rolePlayText(APPEND_BYTES, 11)
  const count = Math.ceil(reply.length / PIECE)
  const pieces = Array.from({ length: count }, (_, k) => socketPiece(reply, k))
  observer.observe({ entryTypes: ['gc'] })
  const before = timeIt(() => parseBlocks(reply))
  const modes: [string, Outcome][] = [
    [
      "view's MarkdownStream.append (pieces)",
      await best(() => {
        const stream = new MarkdownStream()
        return timeTicks(reply.length, count, (k) => stream.append(pieces[k]!))
      }),
    ],
    [
      "qn-rich's PieceFeed over the store's list as it grows",
      await best(() => {
        const feed = new PieceFeed()
        const held: string[] = []
        return timeTicks(reply.length, count, (k) => {
          held.push(pieces[k]!)
          return feed.parse(held)
        })
      }),
    ],
    [
      "view's MarkdownStream.extend, text grown by concatenation",
      await best(() => {
        const stream = new MarkdownStream()
        let text = ''
        return timeTicks(reply.length, count, (k) => stream.extend((text += pieces[k]!)))
      }),
    ],
    [
      '@incremark/core append',
      await best(async () => {
        const parser = createIncremarkParser({ gfm: true })
        const o = await timeTicks(
          reply.length,
          count,
          (k) => parser.append(pieces[k]!),
          () => parser.finalize(),
        )
        return { ...o, parsed: NaN }
      }),
    ],
  ]
  observer.disconnect()
  const full = Math.min(
    before,
    timeIt(() => parseBlocks(reply)),
  )
  const rows = modes.map(([name, o], k) => [
    name,
    fixed(o.total),
    `${fixed(o.slowest, 3)} (${fixed(o.slowestWithoutGc, 3)})`,
    fixed(o.parsed, 2),
    `${fixed(o.total / full, 1)}x`,
    fixed(o.slowest / full, 2),
    k < 2
      ? `${fixed(o.total / full / APPEND_TOTAL_TARGET, 2)} / ${fixed(o.slowest / full / APPEND_TICK_TARGET, 2)}`
      : '',
  ])
  rows.push(['one full parseBlocks of the whole text', fixed(full, 3), '', '1.00', '1.0x', '1.00', ''])
  console.log(
    `\n${APPEND_BYTES / KB} KB reply (${reply.length} chars) appended in ${count} pieces of ${PIECE} characters, each a string of its own.`,
  )
  console.log(
    `Best total of ${ROUNDS} runs after ${WARMUP}; slowest tick: median over the runs (in brackets without a collection in it).`,
  )
  console.log(
    `Ratio to target: (total / full parse) / ${APPEND_TOTAL_TARGET} and (slowest tick / full parse) / ${APPEND_TICK_TARGET}; at most 1.00 meets it.\n`,
  )
  console.log(
    table(
      [
        'parser',
        'total ms',
        'slowest tick ms',
        'chars parsed / length',
        'total / full parse',
        'slowest / full parse',
        'ratio to target',
      ],
      rows,
    ),
  )
  await oneParagraph()
}

/**
 * The stream's hard case: a reply that never leaves its first paragraph (its
 * prose lines joined by single line breaks), so no block closes while it
 * grows. Same pieces and peers as above.
 */
async function oneParagraph(): Promise<void> {
  const prose = rolePlayText(APPEND_BYTES, 11)
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^\s*([|>#`~+\-\d]|\* )/.test(line))
    .join('\n')
  const count = Math.ceil(prose.length / PIECE)
  const pieces = Array.from({ length: count }, (_, k) => socketPiece(prose, k))
  if (parseBlocks(prose).length !== 1) throw new Error('the prose should parse as one paragraph')
  observer.observe({ entryTypes: ['gc'] })
  const outcome = await best(() => {
    const stream = new MarkdownStream()
    return timeTicks(prose.length, count, (k) => stream.append(pieces[k]!))
  })
  const flat = await best(() => {
    const stream = new MarkdownStream()
    return timeTicks(prose.length, count, (k) => stream.extend(prose.slice(0, (k + 1) * PIECE)))
  })
  observer.disconnect()
  const full = timeIt(() => parseBlocks(prose))
  const row = (name: string, o: Outcome) => [
    name,
    fixed(o.total),
    `${fixed(o.slowest, 3)} (${fixed(o.slowestWithoutGc, 3)})`,
    `${fixed(o.total / full, 1)}x`,
    fixed(o.slowest / full, 2),
  ]
  console.log(
    `\nOne paragraph of ${prose.length} chars (no blank line), appended in ${count} pieces of ${PIECE} characters.\n`,
  )
  console.log(
    table(
      ['parser', 'total ms', 'slowest tick ms', 'total / full parse', 'slowest / full parse'],
      [
        row("view's MarkdownStream.append (pieces)", outcome),
        row("view's MarkdownStream.extend, prefixes of one flat string", flat),
        ['one full parseBlocks of the whole text', fixed(full, 3), '', '1.0x', '1.00'],
      ],
    ),
  )
}

// ---------------------------------------------------------------------------
// Heap kept while streaming

function collector(): () => void {
  setFlagsFromString('--expose-gc')
  return runInNewContext('gc') as () => void
}

/**
 * Grows the reply by concatenation, piece by piece, as the store does, and
 * parses each text; every tenth of the way, after a full collection, reads
 * how much more heap is in use than before the reply began. Returns the most.
 */
function keptWhileGrowing(reply: string, parse: (text: string) => RichBlock[]): number {
  const gc = collector()
  const stops = new Set(Array.from({ length: 10 }, (_, k) => Math.floor(((k + 1) * reply.length) / PIECE / 10)))
  let held: RichBlock[] = []
  let text = ''
  gc()
  const base = process.memoryUsage().heapUsed
  let most = 0
  for (let k = 0; k * PIECE < reply.length; k++) {
    // the piece is copied out, so the reply itself is not what the text points into
    text += (' ' + reply.slice(k * PIECE, (k + 1) * PIECE)).slice(1)
    held = parse(text)
    if (stops.has(k)) {
      gc()
      most = Math.max(most, process.memoryUsage().heapUsed - base)
    }
  }
  if (held.length < 0) console.log(held)
  return most
}

function retention(): void {
  // compiles the parser on another reply, so the figures hold no code
  const warm = rolePlayText(20 * KB, 5)
  const warmStream = new MarkdownStream()
  keptWhileGrowing(warm, (text) => warmStream.parse(text))
  keptWhileGrowing(warm, (text) => parseBlocks(text))
  const rows: string[][] = []
  for (const bytes of [100 * KB, 200 * KB]) {
    const reply = rolePlayText(bytes, 11)
    const mib = (n: number) => `${fixed(n / 1024 / 1024, 2)} MiB`
    const stream = new MarkdownStream()
    const ours = keptWhileGrowing(reply, (text) => stream.parse(text))
    const fresh = keptWhileGrowing(reply, (text) => parseBlocks(text))
    rows.push([
      `${bytes / KB} KB`,
      mib(ours),
      `${fixed(ours / bytes, 1)}x`,
      mib(fresh),
      `${fixed(fresh / bytes, 1)}x`,
      `${fixed(ours / fresh, 2)}x`,
      fixed(ours / bytes / HEAP_TARGET, 2),
    ])
  }
  console.log(
    `Heap kept while a reply grows by concatenation in ${PIECE}-character pieces (most over ten samples after a full collection).`,
  )
  console.log(
    `Peer: the text and one fresh parseBlocks result, which a finished bubble holds anyway. Ratio to target: (kept / reply bytes) / ${HEAP_TARGET}.\n`,
  )
  console.log(
    table(
      [
        'reply',
        'stream keeps',
        'per reply byte',
        'fresh parse keeps',
        'per reply byte',
        'stream / fresh',
        'ratio to target',
      ],
      rows,
    ),
  )
}

/**
 * The heap kept while a reply arrives piece by piece, with `store` held as the
 * store's list of pieces and with `view` appended to a view's stream: the
 * most over ten samples, each after a full collection, above the heap before
 * the reply began.
 */
function keptWhileAppending(reply: string, store: boolean, view: boolean): number {
  const gc = collector()
  const count = Math.ceil(reply.length / PIECE)
  const stops = new Set(Array.from({ length: 10 }, (_, k) => Math.floor(((k + 1) * count) / 10) - 1))
  const held: string[] = []
  const stream = view ? new MarkdownStream() : null
  let blocks: RichBlock[] = []
  gc()
  gc()
  const base = process.memoryUsage().heapUsed
  let most = 0
  for (let k = 0; k < count; k++) {
    const piece = socketPiece(reply, k)
    if (store) held.push(piece)
    if (stream !== null) blocks = stream.append(piece)
    if (stops.has(k)) {
      gc()
      most = Math.max(most, process.memoryUsage().heapUsed - base)
    }
  }
  if (held.length < 0 || blocks.length < 0) console.log(held, blocks)
  return most
}

/** The bytes V8 gives the reply as one flat string: two a character for text beyond Latin-1, one else, and its header. */
function flatTextBytes(reply: string): number {
  return (/[^\u0000-\u00ff]/.test(reply) ? 2 : 1) * reply.length + 16
}

/** The heap one parseBlocks result of the reply keeps, the reply itself made before. */
function keptParse(reply: string): number {
  const gc = collector()
  const text = JSON.parse(JSON.stringify(reply)) as string
  gc()
  gc()
  const base = process.memoryUsage().heapUsed
  const blocks = parseBlocks(text)
  gc()
  gc()
  const kept = process.memoryUsage().heapUsed - base
  if (text.length < 0 || blocks.length < 0) console.log(text, blocks)
  return kept
}

function appendRetention(): void {
  const reply = rolePlayText(APPEND_BYTES, 11)
  // compiles the paths on another reply first
  const warm = rolePlayText(20 * KB, 5)
  keptWhileAppending(warm, true, true)
  keptParse(warm)
  const flat = flatTextBytes(reply)
  const measured: [string, number][] = [
    ["store's pieces and the view's stream (append)", keptWhileAppending(reply, true, true)],
    ["  the store's pieces alone", keptWhileAppending(reply, true, false)],
    ["  the view's stream alone: its blocks and what it keeps to go on", keptWhileAppending(reply, false, true)],
    ['the flat text (its size as one string)', flat],
    ['the flat text and one parseBlocks result (a finished bubble)', flat + keptParse(reply)],
  ]
  const mib = (n: number) => `${fixed(n / 1024 / 1024, 2)} MiB`
  const rows = measured.map(([name, kept], k) => [
    name,
    mib(kept),
    `${fixed(kept / flat, 2)}x`,
    k === 0 ? fixed(kept / flat / APPEND_HEAP_TARGET, 2) : '',
  ])
  console.log(
    `\nHeap kept while a ${APPEND_BYTES / KB} KB reply (${reply.length} chars) arrives in ${PIECE}-character pieces (most over ten samples after a full collection).`,
  )
  console.log(`Ratio to target: (kept / flat text) / ${APPEND_HEAP_TARGET}; at most 1.00 meets it.\n`)
  console.log(table(['held', 'heap kept', 'per flat text', 'ratio to target'], rows))
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
