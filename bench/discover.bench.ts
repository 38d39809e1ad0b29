// Discover's first card against an empty Vue app's first paint, both built by the same Vite and
// served by the reference service (compression and caching as it serves them), in Chromium at
// phone size on a first visit, at full speed and with the CPU slowed 4x (CDP
// Emulation.setCPUThrottlingRate, a mid-range phone). Also the gzip size of what each entry
// loads before anything else (its script, modulepreloads and style sheet), and the bytes a first
// visit moves. Run alone with `npx tsx bench/discover.bench.ts`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../e2e/chromium'
import { buildApp } from '../service/app'
import { DEFAULT_SETTINGS } from '../service/settings'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const ROUNDS = 7
const FIRST_CARD_TARGET = 2
const ENTRY_TARGET = 1.5
const PHONE = { width: 390, height: 844 }
const KiB = 1024

const EMPTY_APP = {
  'index.html': '<!doctype html><html><head><meta charset="UTF-8"><title>empty</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
  'main.ts': "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
  'App.vue': '<template><h1 class="hello">Hello</h1></template>\n',
}

/** Builds the empty app beside node_modules, so that it resolves vue as the client does. */
async function buildEmptyApp(outDir: string): Promise<void> {
  const root = join(ROOT, 'node_modules', '.cache', 'quenari-bench-empty-vue')
  rmSync(root, { recursive: true, force: true })
  mkdirSync(root, { recursive: true })
  for (const [name, text] of Object.entries(EMPTY_APP)) writeFileSync(join(root, name), text)
  await build({ root, configFile: false, plugins: [vue()], logLevel: 'silent', build: { outDir, emptyOutDir: true, target: 'es2022' } })
}

async function buildClient(outDir: string): Promise<void> {
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
}

/** Gzip bytes of the entry's script, its modulepreloads and its style sheets. */
function entryGzip(dist: string): { bytes: number; files: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const urls = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+)"/g)]
    .map((match) => match[1]!)
    .filter((url) => /\.(js|css)$/.test(url))
  let bytes = 0
  for (const url of urls) bytes += gzipSync(readFileSync(join(dist, url.replace(/^\//, '')))).length
  return { bytes, files: urls.length }
}

async function serve(staticRoot: string, dir: string): Promise<{ app: FastifyInstance; url: string }> {
  const app = buildApp({
    ...DEFAULT_SETTINGS,
    port: 0,
    dbPath: join(dir, `${Math.random().toString(36).slice(2)}.sqlite`),
    staticRoot,
    logLevel: 'silent',
    secrets: {},
    demoPassword: 'BenchDemoPass2024',
    adminPassword: 'BenchAdminPass2024',
  })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, url }
}

// Runs before the page's own scripts: notes when `selector` first shows, then waits for the
// frame that draws it.
const WATCH = (selector: string) => `
  window.__drawn = new Promise((resolve) => {
    const seen = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
    const observer = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(selector)})) { observer.disconnect(); seen() }
    })
    observer.observe(document, { childList: true, subtree: true })
  })
`

interface Visit {
  drawn: number
  firstPaint: number
  transferred: number
}

async function visit(browser: Browser, url: string, selector: string, throttle: number): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE, screen: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.addInitScript(WATCH(selector))
    await page.goto(url, { waitUntil: 'commit' })
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn)
    await page.waitForLoadState('load')
    // what a first visit moved: the page and every resource it fetched by now
    await page.waitForTimeout(300)
    return await page.evaluate((at) => {
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      return { drawn: at, firstPaint: paint, transferred: entries.reduce((sum, entry) => sum + entry.transferSize, 0) }
    }, drawn)
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-bench-discover-'))
  const ours = join(dir, 'client')
  const empty = join(dir, 'empty')
  await buildClient(ours)
  await buildEmptyApp(empty)
  const oursEntry = entryGzip(ours)
  const emptyEntry = entryGzip(empty)
  const ratio = oursEntry.bytes / emptyEntry.bytes
  console.log('Entry: gzip of the script, modulepreloads and style sheets the page loads first\n')
  console.log(`  client (ours):        ${(oursEntry.bytes / KiB).toFixed(1)} KiB in ${oursEntry.files} files`)
  console.log(`  empty Vue app (peer): ${(emptyEntry.bytes / KiB).toFixed(1)} KiB in ${emptyEntry.files} files`)
  console.log(`  ratio ${ratio.toFixed(2)}x (target <= ${ENTRY_TARGET}x; ratio to target ${(ratio / ENTRY_TARGET).toFixed(2)})`)

  const client = await serve(ours, dir)
  const bare = await serve(empty, dir)
  const servers = [client, bare]
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    for (const throttle of [1, 4]) {
      const card: Visit[] = []
      const paint: Visit[] = []
      // one uncounted visit of each, so neither pays for the browser's first start
      await visit(browser, client.url, '.qn-card', throttle)
      await visit(browser, bare.url, '.hello', throttle)
      for (let round = 0; round < ROUNDS; round++) {
        card.push(await visit(browser, client.url, '.qn-card', throttle))
        paint.push(await visit(browser, bare.url, '.hello', throttle))
      }
      const first = median(card.map((v) => v.drawn))
      const peer = median(paint.map((v) => v.firstPaint))
      const peerDrawn = median(paint.map((v) => v.drawn))
      console.log(`\nFirst visit, CPU ${throttle === 1 ? 'at full speed' : `slowed ${throttle}x`}, median of ${ROUNDS}`)
      console.log(`  Discover's first card drawn (ours):  ${first.toFixed(0)} ms, page first paint ${median(card.map((v) => v.firstPaint)).toFixed(0)} ms`)
      console.log(`  empty Vue app first paint (peer):    ${peer.toFixed(0)} ms (its text drawn by the same measure ${peerDrawn.toFixed(0)} ms)`)
      console.log(`  bytes moved: ours ${(median(card.map((v) => v.transferred)) / KiB).toFixed(1)} KiB, empty app ${(median(paint.map((v) => v.transferred)) / KiB).toFixed(1)} KiB`)
      const r = first / peer
      console.log(`  first card / first paint ${r.toFixed(2)}x (target <= ${FIRST_CARD_TARGET}x; ratio to target ${(r / FIRST_CARD_TARGET).toFixed(2)})`)
    }
  } finally {
    await browser.close()
    for (const server of servers) await server.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
