// Chats opened from the device, on a phone-class CPU: Chromium at 390x844 with touch and the CPU
// slowed 4x (CDP Emulation.setCPUThrottlingRate), against the reference service. Each figure
// stands beside its peer from the same run:
//  - the app running on the conversation list, a tap on a conversation of 500 messages (300 kept
//    on the device) until its last message is drawn, against a floor from the same mark: a page
//    that reads and decrypts 300 stored rows from IndexedDB and draws them (target: 2x at most);
//  - a reload of a chat of 500 messages against a reload of one of 10 (1.2x at most), 5,000
//    against 500 (1.2x at most), and the first opening of the 500 on a new device, nothing kept,
//    against the reload of the 10 (1.5x at most);
//  - a message written offline is on the service exactly once once the network is back, over 50
//    offline/online toggles with a send in each (peer: the 50 sent).
// Medians of 3. Run alone with `npx tsx bench/chat-device.bench.ts`, or with the others by `npm run bench`.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { configureChat } from '../service/chat'
import { DEMO_PASSWORD, launchChromium, phoneContext, startService, type ServiceUnderTest } from '../e2e/fixture'
import { userMessagesWithText } from '../e2e/sqlite-reads'
import { CHARACTER_ID, seedConversation, type SeededConversation } from './chat-long-seed'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CPU_SLOWDOWN = 4
const ROUNDS = 3
const TOGGLES = 50
const TAPPED_TITLE = '从列表点开的对话'
const TARGETS = { tapOverFloor: 2, reload500Over10: 1.2, reload5000Over500: 1.2, firstOver10: 1.5 }
const BUILD_INPUTS = ['src', 'index.html', 'vite.config.ts', 'static', 'public']

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

/** This tree's client, built when its sources are newer than the build. */
function ensureClient(): void {
  const built = newestChange(join(ROOT, 'dist', 'index.html'))
  if (built > 0 && BUILD_INPUTS.every((input) => newestChange(join(ROOT, input)) <= built)) return
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  )
  if (result.status !== 0) throw new Error('vite build failed')
}

// In-page code is kept as text: the TypeScript loader renames helpers in functions it compiles.

/** Polls each frame until the message `lastId` is drawn and in view; the time it was, from `mark`. */
const WATCH_LAST = `(lastId, mark) => new Promise((resolve) => {
  const step = () => {
    const scroller = document.querySelector('.qn-page-active .chat-scroll')
    const last = document.querySelector('.qn-page-active .chat-row[data-id="' + lastId + '"] .rich-say')
    if (scroller && last) {
      const view = scroller.getBoundingClientRect()
      const box = last.getBoundingClientRect()
      if (box.bottom > view.top && box.top < view.bottom) return resolve(performance.now() - mark)
    }
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})`

/** From the page's first script: the same watch, from the navigation. */
const WATCH_FROM_NAVIGATION = `(lastId) => { window.benchDrawn = (${WATCH_LAST})(lastId, 0) }`

/** The floor: 300 rows sealed with AES-GCM under a non-extractable key in IndexedDB, made beforehand. */
const FLOOR_PREPARE = `async (rows) => {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  const db = await new Promise((resolve) => {
    const open = indexedDB.open('bench-floor', 1)
    open.onupgradeneeded = () => open.result.createObjectStore('rows')
    open.onsuccess = () => resolve(open.result)
  })
  const sealed = []
  for (let i = 0; i < rows.length; i++) {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(rows[i])))
    sealed.push({ iv, data })
  }
  await new Promise((resolve) => {
    const tx = db.transaction('rows', 'readwrite')
    tx.objectStore('rows').put(key, 'key')
    tx.objectStore('rows').put(sealed, 'path')
    tx.oncomplete = resolve
  })
  db.close()
}`

/** From the mark: open the database, read and decrypt the rows, draw them, until the last is drawn and in view. */
const FLOOR_RUN = `async () => {
  const mark = performance.now()
  const db = await new Promise((resolve) => {
    const open = indexedDB.open('bench-floor', 1)
    open.onsuccess = () => resolve(open.result)
  })
  const [key, sealed] = await new Promise((resolve) => {
    const store = db.transaction('rows').objectStore('rows')
    const k = store.get('key')
    const p = store.get('path')
    p.onsuccess = () => resolve([k.result, p.result])
  })
  const decoder = new TextDecoder()
  const rows = await Promise.all(sealed.map(async (item) => JSON.parse(decoder.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, key, item.data)))))
  const list = document.getElementById('list')
  list.textContent = ''
  for (const row of rows) {
    const div = document.createElement('div')
    div.className = 'row'
    div.textContent = row.text
    list.appendChild(div)
  }
  const last = list.lastElementChild
  last.scrollIntoView({ block: 'end' })
  return new Promise((resolve) => {
    const step = () => {
      const box = last.getBoundingClientRect()
      if (box.height > 0 && box.bottom <= innerHeight + 1) return resolve(performance.now() - mark)
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}`

const FLOOR_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:15px sans-serif}#list{height:100vh;overflow:auto}.row{padding:10px 14px;margin:6px 12px;border-radius:16px;background:#eee;white-space:pre-wrap}</style>
</head><body><div id="list"></div></body></html>`

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function signIn(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  const context = await phoneContext(browser, baseUrl)
  const page = await context.newPage()
  await page.goto('/pages/login/login')
  await page.locator('.qn-page-active #login-identifier').fill('demo')
  await page.locator('.qn-page-active #login-password').fill(DEMO_PASSWORD)
  await page.locator('.qn-page-active .login-submit').tap()
  await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
  await page.close()
  return context
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/** Opens the chat and waits until it is synced and its newest messages are kept on the device. */
async function openAndKeep(page: Page, chat: SeededConversation): Promise<void> {
  await page.goto(chat.url)
  await page.locator('.qn-page-active .chat-connection', { hasText: '在线' }).waitFor({ timeout: 120000 })
  await page.waitForFunction(
    `document.querySelector('.qn-page-active .chat-row[data-id="${chat.lastId}"]') !== null`,
    undefined,
    { timeout: 120000 },
  )
  // the path is written right after each synced page; the background pages end within the run
  await page.waitForTimeout(1500)
}

/** A reload of the chat's page: navigation to its last message drawn. */
async function reloadFigure(page: Page, chat: SeededConversation): Promise<number> {
  await page.goto(chat.url, { waitUntil: 'commit' })
  return (await page.evaluate('window.benchDrawn')) as number
}

async function reloads(context: BrowserContext, chat: SeededConversation): Promise<number[]> {
  const page = await throttled(context)
  await page.addInitScript({ content: `(${WATCH_FROM_NAVIGATION})(${JSON.stringify(chat.lastId)})` })
  await openAndKeep(page, chat)
  const figures: number[] = []
  for (let round = 0; round < ROUNDS; round++) figures.push(await reloadFigure(page, chat))
  await page.close()
  return figures
}

/** The app on the character's conversations; a tap on the chat's row until its last message is drawn. */
async function tapFigures(context: BrowserContext, chat: SeededConversation, title: string): Promise<number[]> {
  const page = await throttled(context)
  await openAndKeep(page, chat)
  const figures: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto(`/pages/messages/messages?characterId=${CHARACTER_ID}`)
    const row = page.locator('.qn-page-active').getByText(title, { exact: true }).first()
    await row.waitFor({ timeout: 60000 })
    await page.waitForTimeout(500)
    const box = await row.boundingBox()
    if (!box) throw new Error('the conversation row is not drawn')
    const drawn = page.evaluate(`(() => {
      const target = document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2})
      const mark = performance.now()
      target.click()
      return (${WATCH_LAST})(${JSON.stringify(chat.lastId)}, mark)
    })()`)
    figures.push((await drawn) as number)
  }
  await page.close()
  return figures
}

async function floorFigures(context: BrowserContext, baseUrl: string): Promise<number[]> {
  const page = await throttled(context)
  // Below /api/, which the service worker leaves to the network (and so to this route).
  await page.route(`${baseUrl}/api/bench-floor`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: FLOOR_PAGE }),
  )
  await page.goto('/api/bench-floor')
  const rows = Array.from({ length: 300 }, (_, i) => ({
    messageId: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    text:
      i % 2
        ? `*林小雨托着下巴想了想。*\n\n“第 ${i + 1} 句回答：换个地方也好，我知道街角有一家安静的小店。”`
        : `第 ${i + 1} 句：今天的风有点大，我们要不要换个地方坐坐？`,
    status: 'completed',
  }))
  await page.evaluate(`(${FLOOR_PREPARE})(${JSON.stringify(rows)})`)
  const figures: number[] = []
  for (let round = 0; round < ROUNDS; round++) figures.push((await page.evaluate(`(${FLOOR_RUN})()`)) as number)
  await page.close()
  return figures
}

/** 50 offline/online toggles with a send in each; how many of each text the service holds. */
async function toggles(
  context: BrowserContext,
  service: ServiceUnderTest,
  chat: SeededConversation,
): Promise<{ once: number; counts: number[]; seconds: number }> {
  const page = await throttled(context)
  await openAndKeep(page, chat)
  const active = page.locator('.qn-page-active')
  const started = Date.now()
  const texts: string[] = []
  for (let i = 0; i < TOGGLES; i++) {
    const text = `离线第 ${i + 1} 句 ${started}`
    texts.push(text)
    await context.setOffline(true)
    await active.locator('.chat-connection', { hasText: '离线' }).waitFor({ timeout: 30000 })
    await active.locator('#chat-draft').fill(text)
    await page.waitForFunction(
      `document.querySelector('.qn-page-active .chat-send')?.getAttribute('aria-disabled') === 'false'`,
      undefined,
      { timeout: 30000 },
    )
    await active.locator('.chat-send').tap()
    await context.setOffline(false)
    // Back online for a varying while: some toggles cut a send in flight, some a reply.
    await page.waitForTimeout(40 + ((i * 37) % 200))
  }
  const count = (text: string): number => userMessagesWithText(service.app.db, chat.conversationId, text)
  const deadline = Date.now() + 300000
  while (Date.now() < deadline && texts.some((text) => count(text) === 0)) await page.waitForTimeout(500)
  // anything sent twice would show by now
  await page.waitForTimeout(2000)
  const counts = texts.map(count)
  await page.close()
  return { once: counts.filter((n) => n === 1).length, counts, seconds: (Date.now() - started) / 1000 }
}

export async function run(): Promise<void> {
  ensureClient()
  const service = await startService({}, (app) => configureChat(app, { offline: { intervalMs: 5 } }))
  const browser = await launchChromium()
  try {
    const store = service.app.store
    if (!(await store.users.findUserByUsername('demo'))) throw new Error('no demo user')
    const c10 = await seedConversation(service.app, 10)
    const c500 = await seedConversation(service.app, 500)
    const c5000 = await seedConversation(service.app, 5000)
    const tapped = await seedConversation(service.app, 500)
    await store.conversationList.setConversationTitle(tapped.conversationId, TAPPED_TITLE)
    const toggled = await seedConversation(service.app, 10)

    const context = await signIn(browser, service.baseUrl)
    const floor = await floorFigures(context, service.baseUrl)
    const tap = await tapFigures(context, tapped, TAPPED_TITLE)
    const reload10 = await reloads(context, c10)
    const reload500 = await reloads(context, c500)
    const reload5000 = await reloads(context, c5000)
    await context.close()

    // A new device: a fresh context, signed in, nothing kept; the first opening of the 500.
    const firsts: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const fresh = await signIn(browser, service.baseUrl)
      const page = await throttled(fresh)
      await page.addInitScript({ content: `(${WATCH_FROM_NAVIGATION})(${JSON.stringify(c500.lastId)})` })
      firsts.push(await reloadFigure(page, c500))
      await fresh.close()
    }

    const toggleContext = await signIn(browser, service.baseUrl)
    const sent = await toggles(toggleContext, service, toggled)
    await toggleContext.close()

    const m = {
      floor: median(floor),
      tap: median(tap),
      reload10: median(reload10),
      reload500: median(reload500),
      reload5000: median(reload5000),
      first: median(firsts),
    }
    const row = (label: string, ours: number, peerLabel: string, peer: number, target: number): string =>
      `| ${label} | ${ours.toFixed(0)} ms | ${peerLabel} | ${peer.toFixed(0)} ms | ${(ours / peer).toFixed(2)} | ≤ ${target} |`
    console.log(`Chromium at 390x844 with touch, CPU slowed ${CPU_SLOWDOWN}x; medians of ${ROUNDS}.\n`)
    console.log('| figure | ours | peer | peer figure | ours / peer | target |')
    console.log('|---|---|---|---|---|---|')
    console.log(
      row(
        'tap a 500-message chat (300 kept) → last message drawn',
        m.tap,
        'floor: read, decrypt and draw 300 rows',
        m.floor,
        TARGETS.tapOverFloor,
      ),
    )
    console.log(
      row(
        'reload a 500-message chat → last message drawn',
        m.reload500,
        'reload a 10-message chat',
        m.reload10,
        TARGETS.reload500Over10,
      ),
    )
    console.log(
      row(
        'reload a 5,000-message chat → last message drawn',
        m.reload5000,
        'reload a 500-message chat',
        m.reload500,
        TARGETS.reload5000Over500,
      ),
    )
    console.log(
      row(
        'first opening of a 500-message chat on a new device',
        m.first,
        'reload a 10-message chat',
        m.reload10,
        TARGETS.firstOver10,
      ),
    )
    console.log(
      `| messages written offline on the service exactly once, over ${TOGGLES} offline/online toggles | ${sent.once} | sent | ${TOGGLES} | ${(sent.once / TOGGLES).toFixed(2)} | = 1 |`,
    )
    console.log(
      `\nRounds (ms): floor ${floor.map((v) => v.toFixed(0)).join(', ')}; tap ${tap.map((v) => v.toFixed(0)).join(', ')}; ` +
        `reload 10 ${reload10.map((v) => v.toFixed(0)).join(', ')}; 500 ${reload500.map((v) => v.toFixed(0)).join(', ')}; ` +
        `5,000 ${reload5000.map((v) => v.toFixed(0)).join(', ')}; first ${firsts.map((v) => v.toFixed(0)).join(', ')}.`,
    )
    const twice = sent.counts.filter((n) => n > 1).length
    console.log(
      `Toggles: ${sent.seconds.toFixed(0)} s until all delivered; ${twice} sent more than once, ${sent.counts.filter((n) => n === 0).length} never.\n`,
    )
  } finally {
    await browser.close().catch(() => undefined)
    await service.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
