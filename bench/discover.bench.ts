// Discover's first card against an empty Vue app's text, each timed by the same mark (the frame
// that draws the first element of its kind), both built by the same Vite with the client's Vue
// flags and served by the reference service (compression and caching as it serves them), in
// Chromium at phone size on a first visit, at full speed and with the CPU slowed 4x (CDP
// Emulation.setCPUThrottlingRate, a mid-range phone). The empty app shows Chinese text, as the
// client does, so both wait for the same fonts. Also the gzip size of each entry (its script, the
// scripts that imports statically and their style sheets), what the client preloads for its first
// screen beside it, and the bytes a first visit moves. Run alone with `npx tsx bench/discover.bench.ts`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser } from 'playwright-core'
import { build, loadConfigFromFile, type Manifest } from 'vite'
import { findChromium } from '../e2e/chromium'
import { buildApp } from '../service/app'
import { DEFAULT_SETTINGS } from '../service/settings'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const ROUNDS = 7
const FIRST_CARD_TARGET = 2
const ENTRY_TARGET = 1.6
const PHONE = { width: 390, height: 844 }
const KiB = 1024

const EMPTY_APP = {
  'index.html':
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
  'main.ts': "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
  'App.vue': '<template><main><h1>发现</h1><p class="hello">适合所有人的角色，不含露骨描写。</p></main></template>\n',
}

const CLIENT_CONFIG = join(ROOT, 'vite.config.ts')

/** The client's compile-time Vue flags (options API, devtools hooks), so the peer carries the same Vue. */
async function clientVueFlags(): Promise<Record<string, string>> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, CLIENT_CONFIG, ROOT, 'silent')
  const define = (loaded?.config.define ?? {}) as Record<string, unknown>
  const flags = Object.fromEntries(
    Object.entries(define)
      .filter(([name]) => name.startsWith('__VUE_'))
      .map(([name, value]) => [name, String(value)]),
  )
  if (Object.keys(flags).length === 0) throw new Error('the client config defines no Vue flags')
  return flags
}

/** Builds the empty app beside node_modules, so that it resolves vue as the client does. */
async function buildEmptyApp(outDir: string, define: Record<string, string>): Promise<void> {
  const root = join(ROOT, 'node_modules', '.cache', 'quenari-bench-empty-vue')
  rmSync(root, { recursive: true, force: true })
  mkdirSync(root, { recursive: true })
  for (const [name, text] of Object.entries(EMPTY_APP)) writeFileSync(join(root, name), text)
  await build({
    root,
    configFile: false,
    plugins: [vue()],
    define,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022', manifest: true },
  })
}

async function buildClient(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: CLIENT_CONFIG,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
}

interface Bundle {
  bytes: number
  files: number
}

const gzipOf = (dist: string, files: Iterable<string>): Bundle => {
  let bytes = 0
  let count = 0
  for (const file of files) {
    bytes += gzipSync(readFileSync(join(dist, file))).length
    count++
  }
  return { bytes, files: count }
}

const readManifest = (dist: string): Manifest =>
  JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest

/** The files of a chunk and of every chunk it imports statically: scripts, style sheets and the other assets they name. */
function closure(
  manifest: Manifest,
  key: string,
  skip: ReadonlySet<string> = new Set(),
): { scripts: Set<string>; styles: Set<string>; assets: Set<string> } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const assets = new Set<string>()
  const visit = (name: string) => {
    const chunk = manifest[name]
    if (!chunk || skip.has(chunk.file) || scripts.has(chunk.file)) return
    scripts.add(chunk.file)
    for (const css of chunk.css ?? []) styles.add(css)
    for (const asset of chunk.assets ?? []) assets.add(asset)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit(key)
  return { scripts, styles, assets }
}

/** The manifest's name for the script index.html runs (grouped chunks leave the entry unmarked in the manifest). */
function entryKey(dist: string, manifest: Manifest): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const src = /<script type="module"[^>]*\bsrc="\/?([^"]+)"/.exec(html)?.[1]
  const key = Object.keys(manifest).find((name) => manifest[name]!.file === src)
  if (!key) throw new Error(`index.html runs no script of the build (${src ?? 'none'})`)
  return key
}

/** Gzip bytes of the entry's script, the scripts it imports statically and their style sheets. */
function entryGzip(dist: string): Bundle {
  const manifest = readManifest(dist)
  const { scripts, styles } = closure(manifest, entryKey(dist, manifest))
  return gzipOf(dist, [...scripts, ...styles])
}

/** What the client's page preloads besides its entry (the first screen's scripts and style sheets, fonts), as its index.html names it. */
function preloadGzip(dist: string): Bundle & { fonts: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const manifest = readManifest(dist)
  const entry = closure(manifest, entryKey(dist, manifest))
  const urls = [...html.matchAll(/<link[^>]*\brel="(?:modulepreload|preload|stylesheet)"[^>]*>/g)]
    .map((match) => /\bhref="\/?([^"]+)"/.exec(match[0])?.[1] ?? '')
    .filter((file) => file !== '' && !entry.scripts.has(file) && !entry.styles.has(file))
  return { ...gzipOf(dist, urls), fonts: urls.filter((file) => /\.(woff2?|ttf)$/.test(file)).length }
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
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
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
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[]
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
  const flags = await clientVueFlags()
  await buildClient(ours)
  await buildEmptyApp(empty, flags)
  const oursEntry = entryGzip(ours)
  const emptyEntry = entryGzip(empty)
  const preloads = preloadGzip(ours)
  const ratio = oursEntry.bytes / emptyEntry.bytes
  console.log(
    `Entry: gzip of the entry script, the scripts it imports statically and their style sheets (both built with ${Object.keys(flags).join(', ')} as the client sets them)\n`,
  )
  console.log(
    `  client (ours):        ${(oursEntry.bytes / KiB).toFixed(1)} KiB (${oursEntry.bytes} B) in ${oursEntry.files} files`,
  )
  console.log(
    `  empty Vue app (peer): ${(emptyEntry.bytes / KiB).toFixed(1)} KiB (${emptyEntry.bytes} B) in ${emptyEntry.files} files`,
  )
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target <= ${ENTRY_TARGET}x; ratio to target ${(ratio / ENTRY_TARGET).toFixed(2)})`,
  )
  console.log(
    `  preloaded beside the entry for the first screen: ${(preloads.bytes / KiB).toFixed(1)} KiB gzip in ${preloads.files} files (${preloads.fonts} fonts)`,
  )

  const client = await serve(ours, dir)
  const bare = await serve(empty, dir)
  const servers = [client, bare]
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
      const peer = median(paint.map((v) => v.drawn))
      console.log(
        `\nFirst visit, CPU ${throttle === 1 ? 'at full speed' : `slowed ${throttle}x`}, median of ${ROUNDS}; drawn = the frame after the element first shows`,
      )
      console.log(
        `  Discover's first card drawn (ours): ${first.toFixed(0)} ms (first paint ${median(card.map((v) => v.firstPaint)).toFixed(0)} ms)`,
      )
      console.log(
        `  empty Vue app's text drawn (peer):  ${peer.toFixed(0)} ms (first paint ${median(paint.map((v) => v.firstPaint)).toFixed(0)} ms)`,
      )
      console.log(
        `  bytes moved: ours ${(median(card.map((v) => v.transferred)) / KiB).toFixed(1)} KiB, empty app ${(median(paint.map((v) => v.transferred)) / KiB).toFixed(1)} KiB`,
      )
      const r = first / peer
      console.log(
        `  ratio ${r.toFixed(2)}x (target <= ${FIRST_CARD_TARGET}x; ratio to target ${(r / FIRST_CARD_TARGET).toFixed(2)})`,
      )
    }
  } finally {
    await browser.close()
    for (const server of servers) await server.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
