// Long conversations on a phone-class CPU: the chat screen in Chromium at 390x844 with touch and
// the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate), against the reference service with the
// offline reply source at its own pacing. Each figure stands beside its peer from the same run:
// the chat screen as it was before the virtual list (every message drawn, built from that
// commit into a temporary folder), served the same way from a service seeded the same way.
//  - opening a conversation of 500 messages: from navigation to its last message drawn in view
//    (median of 3), and the longest task on the way;
//  - a reply streaming into it: the longest frame and the longest task, and how many tasks
//    took over 50 ms;
//  - the same reply into a conversation of 5,000 messages, once it is synced.
// The opening time holds the app's start and the history sync, 50 messages a request; the rows
// after the last history page show what drawing the list costs.
// Run alone with `npx tsx bench/chat-long.bench.ts`, or with the others by `npm run bench`.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchChromium, phoneContext, startService, type ServiceUnderTest } from '../e2e/fixture'
import { seedConversation, type SeededConversation } from './chat-long-seed'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/** The last commit whose chat screen draws every message: the peer. */
const FULL_LIST_COMMIT = 'dd447c1'
const CPU_SLOWDOWN = 4
const OPEN_ROUNDS = 3
const LONG_TASK_MS = 50

const TARGETS = {
  open500: 400,
  streamTask: 50,
  streamFrame: 33,
}

const BUILD_INPUTS = ['src', 'index.html', 'vite.config.ts', 'static']

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

function viteBuild(cwd: string): void {
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd,
      stdio: 'inherit',
    },
  )
  if (result.status !== 0) throw new Error(`vite build failed in ${cwd}`)
}

/** This tree's client, built when its sources are newer than the build. */
function ensureClient(): string {
  const index = join(ROOT, 'dist', 'index.html')
  const built = newestChange(index)
  if (built === 0 || BUILD_INPUTS.some((input) => newestChange(join(ROOT, input)) > built)) viteBuild(ROOT)
  return join(ROOT, 'dist')
}

/** The peer's client: that commit's tree in a temporary folder, built once and kept. */
function ensurePeerClient(): string {
  let commit: string
  try {
    commit = execFileSync('git', ['rev-parse', '--verify', '--quiet', `${FULL_LIST_COMMIT}^{commit}`], {
      cwd: ROOT,
      encoding: 'utf8',
    }).trim()
  } catch {
    throw new Error(`the peer needs commit ${FULL_LIST_COMMIT} in this clone's history (a shallow clone lacks it)`)
  }
  const dir = join(tmpdir(), `quenari-bench-full-list-${commit.slice(0, 12)}`)
  const dist = join(dir, 'dist')
  if (existsSync(join(dist, 'index.html'))) return dist
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const tar = execFileSync('git', ['archive', '--format=tar', commit], { cwd: ROOT, maxBuffer: 512 * 1024 * 1024 })
  execFileSync('tar', ['-x', '-C', dir], { input: tar })
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir')
  viteBuild(dir)
  return dist
}

interface Side {
  name: string
  service: ServiceUnderTest
  browser: Browser
  c500: SeededConversation
  c5000: SeededConversation
}

interface OpenFigure {
  drawnAt: number
  /** When the last page of the history sync had arrived. */
  historyAt: number
  longestTask: number
  drawnRows: number
}

interface StreamFigure {
  longestFrame: number
  longestTask: number
  longTasks: number
  frames: number
  replyChars: number
}

async function startSide(name: string, staticRoot: string): Promise<Side> {
  const service = await startService({ staticRoot })
  const c500 = await seedConversation(service.app, 500)
  const c5000 = await seedConversation(service.app, 5000)
  const browser = await launchChromium()
  return { name, service, browser, c500, c5000 }
}

/** A signed-in phone context: the session lives in its storage, shared by its pages. */
async function signedIn(side: Side) {
  const context = await phoneContext(side.browser, side.service.baseUrl)
  const page = await context.newPage()
  await page.goto('/pages/login/login')
  await page.locator('.qn-page-active #login-identifier').fill('demo')
  await page.locator('.qn-page-active #login-password').fill(DEMO_PASSWORD)
  await page.locator('.qn-page-active .login-submit').tap()
  await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
  await page.close()
  return context
}

// In-page code is kept as text: the TypeScript loader renames helpers in functions it
// compiles, and those helpers do not exist in the page.

/** Runs from the page's first script: watches every frame for the last message, drawn and in view. */
const WATCH_OPENING = `(lastId) => {
  const perf = { drawnAt: -1, drawnRows: 0, tasks: [] }
  window.benchOpen = perf
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) perf.tasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  const step = () => {
    const scroller = document.querySelector('.qn-page-active .chat-scroll')
    const last = document.querySelector('.qn-page-active .chat-row[data-id="' + lastId + '"] .rich-say')
    if (scroller && last) {
      const view = scroller.getBoundingClientRect()
      const box = last.getBoundingClientRect()
      if (box.bottom > view.top && box.top < view.bottom) {
        perf.drawnAt = performance.now()
        perf.drawnRows = document.querySelectorAll('.qn-page-active .chat-row[data-id]').length
        return
      }
    }
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}`

/** Records the longest gap between frames and every long task until stopped. */
const WATCH_FRAMES = `(() => {
  const perf = { longest: 0, frames: 0, running: true, tasks: [] }
  window.benchStream = perf
  new PerformanceObserver((list) => {
    if (!perf.running) return
    for (const entry of list.getEntries()) perf.tasks.push(entry.duration)
  }).observe({ type: 'longtask' })
  let last = performance.now()
  const step = (t) => {
    if (!perf.running) return
    perf.longest = Math.max(perf.longest, t - last)
    perf.frames++
    last = t
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})()`

const OPENED = `window.benchOpen !== undefined && window.benchOpen.drawnAt !== -1`
const OPEN_FIGURES = `(() => {
  const perf = window.benchOpen
  const before = perf.tasks.filter((task) => task.start < perf.drawnAt)
  const pages = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/messages'))
  const historyAt = Math.max(0, ...pages.map((entry) => entry.responseEnd))
  return { drawnAt: perf.drawnAt, historyAt, drawnRows: perf.drawnRows, longestTask: Math.max(0, ...before.map((task) => task.duration)) }
})()`
const CAN_SEND = `document.querySelector('.qn-page-active .chat-send')?.getAttribute('aria-disabled') === 'false'`
const SETTLED = `document.querySelectorAll('.qn-page-active .chat-bubble-live, .qn-page-active .chat-typing, .qn-page-active .chat-stop, .qn-page-active .chat-waiting').length === 0`
const STREAM_FIGURES = `(() => {
  const perf = window.benchStream
  perf.running = false
  return { longestFrame: perf.longest, frames: perf.frames, tasks: perf.tasks }
})()`

async function throttledPage(context: Awaited<ReturnType<typeof signedIn>>): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

async function open(page: Page, conversation: SeededConversation, timeout: number): Promise<OpenFigure> {
  await page.addInitScript({ content: `(${WATCH_OPENING})(${JSON.stringify(conversation.lastId)})` })
  await page.goto(conversation.url, { waitUntil: 'commit' })
  await page.waitForFunction(OPENED, undefined, { timeout, polling: 100 })
  return (await page.evaluate(OPEN_FIGURES)) as OpenFigure
}

/** Sends a line in an opened, synced conversation and measures frames and tasks until the reply has shown whole. */
async function stream(page: Page, timeout: number): Promise<StreamFigure> {
  const active = page.locator('.qn-page-active')
  await active.locator('.chat-connection', { hasText: '在线' }).waitFor({ timeout })
  await page.evaluate(WATCH_FRAMES)
  await active.locator('#chat-draft').fill('陪我再聊一会儿吧')
  // The send button wakes once the history sync is done.
  await page.waitForFunction(CAN_SEND, undefined, { timeout })
  await active.locator('.chat-send').tap()
  await active.locator('.chat-bubble-live').first().waitFor({ timeout })
  await page.waitForFunction(SETTLED, undefined, { timeout, polling: 200 })
  const replyChars =
    (await active.locator('.chat-row-char[data-id]').last().locator('.chat-bubble').textContent())?.length ?? 0
  const figures = (await page.evaluate(STREAM_FIGURES)) as { longestFrame: number; frames: number; tasks: number[] }
  return {
    longestFrame: figures.longestFrame,
    frames: figures.frames,
    longestTask: Math.max(0, ...figures.tasks),
    longTasks: figures.tasks.filter((duration) => duration > LONG_TASK_MS).length,
    replyChars,
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

interface SideFigures {
  open500: OpenFigure[]
  stream500: StreamFigure
  open5000: OpenFigure
  stream5000: StreamFigure
}

async function measure(side: Side): Promise<SideFigures> {
  const context = await signedIn(side)
  const open500: OpenFigure[] = []
  let page: Page | null = null
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    await page?.close()
    page = await throttledPage(context)
    open500.push(await open(page, side.c500, 60000))
  }
  const stream500 = await stream(page!, 120000)
  await page!.close()
  page = await throttledPage(context)
  const open5000 = await open(page, side.c5000, 180000)
  const stream5000 = await stream(page, 180000)
  await page.close()
  await context.close()
  return { open500, stream500, open5000, stream5000 }
}

export async function run(): Promise<void> {
  const client = ensureClient()
  const peerClient = ensurePeerClient()
  const sides: Side[] = []
  try {
    sides.push(await startSide('virtual list', client))
    sides.push(await startSide('full list (peer)', peerClient))
    const [mine, peer] = [await measure(sides[0]!), await measure(sides[1]!)]

    const row = (label: string, value: (f: SideFigures) => number, unit: string, target?: number): string => {
      const a = value(mine)
      const b = value(peer)
      const against = b > 0 ? (a / b).toFixed(2) : '-'
      const goal = target === undefined ? '-' : `≤ ${target} ${unit}`
      const ratio = target === undefined ? '-' : (a / target).toFixed(2)
      return `| ${label} | ${a.toFixed(1)} ${unit} | ${b.toFixed(1)} ${unit} | ${against} | ${goal} | ${ratio} |`
    }
    console.log(
      `Chromium at 390x844 with touch, CPU slowed ${CPU_SLOWDOWN}x; peer: the chat screen of ${FULL_LIST_COMMIT}, drawing every message.`,
    )
    console.log(
      `Opening: median of ${OPEN_ROUNDS} fresh pages; streaming: one reply of the offline source at its own pacing.\n`,
    )
    console.log('| figure | virtual list | full list (peer) | virtual / peer | target | virtual / target |')
    console.log('|---|---|---|---|---|---|')
    console.log(
      row(
        '500 messages: navigation to last message drawn',
        (f) => median(f.open500.map((o) => o.drawnAt)),
        'ms',
        TARGETS.open500,
      ),
    )
    console.log(row('500 messages: last history page arrived', (f) => median(f.open500.map((o) => o.historyAt)), 'ms'))
    console.log(
      row(
        '500 messages: from the last history page to last message drawn',
        (f) => median(f.open500.map((o) => o.drawnAt - o.historyAt)),
        'ms',
      ),
    )
    console.log(
      row('500 messages: longest task while opening', (f) => Math.max(...f.open500.map((o) => o.longestTask)), 'ms'),
    )
    console.log(row('500 messages: rows drawn when opened', (f) => f.open500[0]!.drawnRows, 'rows'))
    console.log(row('500 messages, streaming: longest task', (f) => f.stream500.longestTask, 'ms', TARGETS.streamTask))
    console.log(
      row('500 messages, streaming: longest frame', (f) => f.stream500.longestFrame, 'ms', TARGETS.streamFrame),
    )
    console.log(row('500 messages, streaming: tasks over 50 ms', (f) => f.stream500.longTasks, 'tasks'))
    console.log(row('5,000 messages: navigation to last message drawn', (f) => f.open5000.drawnAt, 'ms'))
    console.log(
      row(
        '5,000 messages: from the last history page to last message drawn',
        (f) => f.open5000.drawnAt - f.open5000.historyAt,
        'ms',
      ),
    )
    console.log(row('5,000 messages: longest task while opening', (f) => f.open5000.longestTask, 'ms'))
    console.log(
      row('5,000 messages, streaming: longest task', (f) => f.stream5000.longestTask, 'ms', TARGETS.streamTask),
    )
    console.log(
      row('5,000 messages, streaming: longest frame', (f) => f.stream5000.longestFrame, 'ms', TARGETS.streamFrame),
    )
    console.log(row('5,000 messages, streaming: tasks over 50 ms', (f) => f.stream5000.longTasks, 'tasks'))
    console.log(
      `\nReplies: ${mine.stream500.replyChars} and ${mine.stream5000.replyChars} characters over ${mine.stream500.frames} and ` +
        `${mine.stream5000.frames} frames (peer: ${peer.stream500.replyChars} and ${peer.stream5000.replyChars} over ` +
        `${peer.stream500.frames} and ${peer.stream5000.frames}).`,
    )
    console.log(
      `Opening rounds (ms): virtual ${mine.open500.map((o) => o.drawnAt.toFixed(0)).join(', ')}; peer ${peer.open500.map((o) => o.drawnAt.toFixed(0)).join(', ')}.\n`,
    )
  } finally {
    for (const side of sides) {
      await side.browser.close().catch(() => undefined)
      await side.service.close()
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
