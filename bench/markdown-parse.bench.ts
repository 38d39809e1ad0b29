// Full parse of role-play replies: parseBlocks against markdown-it's parse,
// marked's lexer and md4w (md4c compiled to WebAssembly), on the same texts
// in the same run. Run alone with `npx tsx bench/markdown-parse.bench.ts`.
import { pathToFileURL } from 'node:url'
import MarkdownIt from 'markdown-it'
import { marked } from 'marked'
import { init as initMd4w, mdToHtml, mdToJSON } from 'md4w'
import { parseBlocks } from '../src/lib/markdown'

/**
 * Builds synthetic chat text and awkward inputs cut to a byte size, times five parse calls on them
 * and prints two tables. Text flows from one seeded generator through pick, paragraph and block
 * into rolePlayText, while fill repeats a unit for the worst cases. parsers puts the libraries
 * behind one call shape, and timeIt gives the time per call that run turns into MB/s, ratios to
 * parseBlocks and growth from 100 KB to 1 MB. Importing the module defines these helpers without
 * starting a benchmark.
 */
export const KB = 1024
export const MB = 1024 * KB

/** Deterministic random numbers (mulberry32), so every run parses the same texts. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so pick's index stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const ACTIONS = [
  '*她轻轻笑了笑，把茶杯放回桌上。*',
  '*他靠在窗边，雨声一阵紧过一阵。*',
  '*She tilts her head and studies you for a moment.*',
  '_He taps the table twice, thinking._',
  '*指尖绕着发梢转了一圈*',
  '***猛地站起身来***',
]
const SPEECH = [
  '“你今天来得真早，是有什么心事吗？”',
  '“别担心，我一直都在这里。”',
  '「这件事……我只告诉你一个人。」',
  '"You\'re early today," she says. "Couldn\'t sleep?"',
  '‘嗯。’',
  '『约定好了哦。』',
]
const NARRATION = [
  '街角的灯一盏一盏亮起来，空气里有桂花的味道。',
  '她的声音很轻，却让整个房间都安静了下来。',
  'The tea has gone cold, but neither of you moves to refill it.',
  '远处传来钟声，已经是**午夜**了。',
  '这封信的日期被人~~划掉~~重新写过。',
  '你在笔记本上记下了 `第 3 条线索`，又翻到 [地图](https://example.test/map) 那一页。',
  "It's the kind of quiet that makes you listen harder.",
]

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!
}

function paragraph(random: () => number): string {
  const parts: string[] = []
  // Two to six sentences. Every draw advances the shared generator, so adding, removing or
  // reordering a draw changes all the text after it.
  const n = 2 + Math.floor(random() * 5)
  for (let i = 0; i < n; i++) {
    const r = random()
    parts.push(r < 0.35 ? pick(random, ACTIONS) : r < 0.7 ? pick(random, SPEECH) : pick(random, NARRATION))
  }
  return parts.join(random() < 0.5 ? '' : ' ')
}

function block(random: () => number): string {
  // One draw picks the kind by cumulative thresholds: 72% paragraphs, 8% lists, 4% each for
  // headings, quotes and code fences, 5% tables, and the remaining 3% a rule.
  const r = random()
  if (r < 0.72) return paragraph(random)
  if (r < 0.8) {
    const items = ['好感度：**72**', '心情：*有点紧张*', '当前位置：旧书店二楼', '持有物品：`铜钥匙` ×1']
    // The indent cycles with k % 3: item 0 is the numbered one, items 1 and 2 are indented by two
    // and four spaces, and item 3 returns to the margin as a bullet.
    return items.map((item, k) => (k === 0 ? `1. ${item}` : `${'  '.repeat(k % 3)}- ${item}`)).join('\n')
  }
  if (r < 0.84) return `## 第${1 + Math.floor(random() * 30)}章 ${pick(random, ['雨夜', '重逢', '约定', 'The Letter'])}`
  if (r < 0.88) return `> 系统提示：${pick(random, NARRATION)}\n> 当前好感度 **+3**`
  if (r < 0.92) return '```\n状态：\n  好感 = 72\n  信任 = *高*\n```'
  if (r < 0.97) {
    const rows = ['| 角色 | 好感 | 备注 |', '|---|:---:|---|']
    const count = 2 + Math.floor(random() * 4)
    for (let k = 0; k < count; k++)
      rows.push(`| ${pick(random, ['林夏', '沈言', 'Mira'])} | ${40 + k * 7} | ${pick(random, SPEECH)} |`)
    return rows.join('\n')
  }
  return '---'
}

/** Role-play text of at least `bytes` UTF-8 bytes, cut there. */
export function rolePlayText(bytes: number, seed = 7): string {
  const random = seeded(seed)
  const parts: string[] = []
  let size = 0
  while (size < bytes) {
    const b = block(random)
    parts.push(b)
    // The 2 counts the blank-line separator that join puts between blocks.
    size += Buffer.byteLength(b) + 2
  }
  return cutToBytes(parts.join('\n\n'), bytes)
}

/**
 * Binary search for the longest prefix whose UTF-8 size is at most `bytes`. It cuts between
 * characters, so the result can fall short: '“a' cut to 3 bytes gives '“', and cut to 2 bytes
 * gives an empty string.
 */
function cutToBytes(text: string, bytes: number): string {
  let lo = 0
  let hi = text.length
  while (lo < hi) {
    // Rounding up is what ends the loop: with lo = 4 and hi = 5, rounding down would give mid = 4
    // and lo would stay there forever.
    const mid = (lo + hi + 1) >> 1
    if (Buffer.byteLength(text.slice(0, mid)) <= bytes) lo = mid
    else hi = mid - 1
  }
  return text.slice(0, lo)
}

/**
 * The unit must not produce only empty strings, or size would stop growing and the loop would not
 * end.
 */
function fill(unit: (k: number) => string, bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let k = 0; size < bytes; k++) {
    const u = unit(k)
    parts.push(u)
    size += Buffer.byteLength(u)
  }
  return cutToBytes(parts.join(''), bytes)
}

/** Inputs that make careless parsers rescan: unclosed markers, brackets, deep lists, long tables. */
export const WORST_CASES: { name: string; make: (bytes: number) => string }[] = [
  { name: 'unclosed *', make: (bytes) => fill(() => '*a ', bytes) },
  { name: 'unclosed `', make: (bytes) => fill((k) => `${'`'.repeat(1 + (k % 40))}x `, bytes) },
  { name: 'many [', make: (bytes) => fill(() => '[a ', bytes) },
  { name: 'open quotes', make: (bytes) => fill(() => '“a "b \'c 「d ', bytes) },
  { name: 'deep lists', make: (bytes) => fill((k) => `${'  '.repeat(k % 60)}- item ${k}\n`, bytes) },
  {
    name: 'long table',
    // The header and delimiter rows come on top of the byte budget, so this text can be 28 bytes
    // longer than asked.
    make: (bytes) => `| a | b | c |\n|---|---|---|\n${fill((k) => `| ${k} | *x* | “y” |\n`, bytes)}`,
  },
]

type Parser = { name: string; parse: (text: string) => unknown }

/**
 * parseBlocks must stay first: run takes entry 0 as the baseline for its ratios.
 */
export async function parsers(): Promise<Parser[]> {
  // Must finish before mdToJSON or mdToHtml is called, since both run in the WebAssembly module it
  // loads.
  await initMd4w('fast')
  const md = new MarkdownIt()
  return [
    { name: 'parseBlocks', parse: (text) => parseBlocks(text) },
    { name: 'markdown-it', parse: (text) => md.parse(text, {}) },
    { name: 'marked', parse: (text) => marked.lexer(text) },
    { name: 'md4w json', parse: (text) => mdToJSON(text) },
    { name: 'md4w html', parse: (text) => mdToHtml(text) },
  ]
}

/**
 * Uses up the parse results, so the engine cannot drop the timed calls as dead code.
 */
let sink = 0

/** Median milliseconds per call, measured in batches of at least 5 ms for about `budgetMs`. */
export function timeIt(fn: () => unknown, budgetMs = 300): number {
  const now = () => performance.now()
  let batch = 1
  let first = 0
  // Doubles the batch until one takes 5 ms, so timer resolution matters little. A steady 1 ms call
  // goes through 1, 2 and 4 and settles on 8; these runs also warm up the code.
  for (;;) {
    const t0 = now()
    for (let i = 0; i < batch; i++) sink += Number(Boolean(fn()))
    first = (now() - t0) / batch
    if (first * batch >= 5) break
    batch *= 2
  }
  // a very slow call is measured once more, not for the whole budget
  if (first > budgetMs) {
    const t0 = now()
    sink += Number(Boolean(fn()))
    return Math.min(first, now() - t0)
  }
  const samples: number[] = []
  const end = now() + budgetMs
  // Takes at least five samples even when the budget is spent: a 250 ms call with a 300 ms budget
  // still runs five times.
  while (samples.length < 5 || now() < end) {
    const t0 = now()
    for (let i = 0; i < batch; i++) sink += Number(Boolean(fn()))
    samples.push((now() - t0) / batch)
  }
  samples.sort((a, b) => a - b)
  // With an even number of samples this is the upper of the two middle ones.
  return samples[samples.length >> 1]!
}

/**
 * The result is also the key of the times map in run, which looks up '1 MB' and '100 KB', so a new
 * format must change there too.
 */
function label(bytes: number): string {
  return bytes >= MB ? `${bytes / MB} MB` : `${bytes / KB} KB`
}

/**
 * MB is 1024 * 1024 bytes here: 100 KB in 2 ms is 0.0977 / 0.002, about 48.8 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000)
const fixed = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '—')

function table(header: string[], rows: string[][]): string {
  // Each row needs a cell for every header; a missing one throws here.
  const widths = header.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k]!.length)))
  const line = (cells: string[]) => `| ${cells.map((c, k) => c.padEnd(widths[k]!)).join(' | ')} |`
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n')
}

export async function run(): Promise<void> {
  const list = await parsers()
  const names = list.map((p) => p.name)
  // 100 KB and 1 MB must stay in the list, because the growth table reads their times back.
  const sizes = [KB, 10 * KB, 100 * KB, MB]
  const times = new Map<string, number[]>()

  const rows: string[][] = []
  for (const bytes of sizes) {
    const text = rolePlayText(bytes)
    const ms = list.map((p) => timeIt(() => p.parse(text)))
    times.set(label(bytes), ms)
    const ours = ms[0]!
    rows.push([
      label(bytes),
      ...ms.map((t) => fixed(mbps(bytes, t))),
      ...ms.slice(1).map((t) => `${fixed(t / ours, 2)}x`),
    ])
  }
  console.log('Role-play text, MB/s (higher is better); ratio = peer time / parseBlocks time\n')
  console.log(table(['size', ...names, ...names.slice(1).map((n) => `vs ${n}`)], rows))

  const scale: string[][] = []
  const big = times.get('1 MB')!
  const small = times.get('100 KB')!
  // 1 MB is 10.24 times 100 KB, so linear time shows as about 10.2x and quadratic time as about
  // 105x.
  scale.push(['role-play', ...big.map((t, k) => `${fixed(t / small[k]!, 1)}x`)])
  for (const w of WORST_CASES) {
    const t100 = w.make(100 * KB)
    const t1m = w.make(MB)
    // Inputs are built before timing starts, so only parsing is measured.
    const ms100 = list.map((p) => timeIt(() => p.parse(t100), 200))
    const ms1m = list.map((p) => timeIt(() => p.parse(t1m), 200))
    scale.push([w.name, ...ms1m.map((t, k) => `${fixed(t / ms100[k]!, 1)}x (${fixed(mbps(MB, t))} MB/s)`)])
  }
  const body = Array.from({ length: 5000 }, (_, k) => `| ${k} | *x* | “y” |`).join('\n')
  const rows5000 = `| a | b | c |\n|---|---|---|\n${body}`
  const ms5000 = list.map((p) => timeIt(() => p.parse(rows5000), 200))
  // This input has a single size, so its cells hold plain milliseconds instead of a growth factor.
  scale.push(['5,000-row table', ...ms5000.map((t) => `${fixed(t, 2)} ms`)])
  console.log('\nTime at 1 MB / time at 100 KB (at most 12x wanted; 10x is linear), with MB/s at 1 MB\n')
  console.log(table(['input', ...names], scale))
  if (sink < 0) console.log(sink)
}

// Keeps the benchmark from running when another module imports the helpers. Without a script
// argument the empty path resolves to the working directory, which does not match this module.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
