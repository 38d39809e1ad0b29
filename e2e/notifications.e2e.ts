// Notifications of replies in Chromium, signed in as the demo user with the notification
// permission granted through the browser context. A page out of view shows its notification
// through the service worker; the test reads it back with registration.getNotifications().
//
// Headless Chromium keeps every page visible: window minimising (Browser.setWindowBounds), a
// second tab in front, Emulation.setFocusEmulationEnabled and Page.setWebLifecycleState leave
// document.visibilityState at "visible". So the page is hidden at the platform's seam: the test
// gives document the state "hidden" and dispatches visibilitychange, which the web platform reads.
//
// Polled while a notification was being shown, getNotifications() at times never listed it, though
// showNotification had resolved; so the test counts the page's showNotification calls that have
// resolved (a wrapper of the browser's method, put in before the app's code) and reads the list
// only after that.
//
// The app's own service worker is used when the build has one; until then the test registers a
// one-line worker that loads /sw-push.js as the app's worker will (importScripts), from a copy
// of the build. Real Web Push cannot reach this browser (it has no push service): the service's
// side of it is tested against a local push service.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { configureChat } from '../service/chat'
import type { Wait } from '../service/chat/offline'
import { DEFAULT_SETTINGS } from '../service/settings'
import { DEMO_PASSWORD, launchChromium, phoneContext, startService, type ServiceUnderTest } from './fixture'
import { generationStatusesIn } from './sqlite-reads'

const CHARACTER_ID = 'demo-lin-xiaoyu'
const CHARACTER_NAME = '林小雨'
const PIECE_INTERVAL_MS = 20
/** Worker file names the app's own service worker may have in the build. */
const APP_WORKERS = ['sw.js', 'service-worker.js']
const TEST_WORKER = 'e2e-push-sw.js'

/** The generator's pace, held while the test puts the page out of view. */
function createPace() {
  let held = false
  const waiting = new Set<() => void>()
  const wait: Wait = (_ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) return resolve()
      let timer: NodeJS.Timeout | undefined
      const done = () => {
        clearTimeout(timer)
        waiting.delete(done)
        signal.removeEventListener('abort', done)
        resolve()
      }
      signal.addEventListener('abort', done, { once: true })
      if (held) waiting.add(done)
      else timer = setTimeout(done, PIECE_INTERVAL_MS)
    })
  return {
    wait,
    hold: () => void (held = true),
    release() {
      held = false
      for (const done of [...waiting]) done()
    },
  }
}

declare global {
  interface Window {
    /** showNotification calls of this page that have resolved. */
    __notificationsShown?: number
  }
}

interface ShownNotification {
  title: string
  body: string
  tag: string
  data: unknown
}

describe('notifications of replies in Chromium', () => {
  const pace = createPace()
  const appWorker = APP_WORKERS.find((name) => existsSync(join(DEFAULT_SETTINGS.staticRoot, name)))
  let root = ''
  let service: ServiceUnderTest
  let app: FastifyInstance
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const visibilityFrames: boolean[] = []
  const requests: string[] = []
  let conversationId = ''
  let branchId = ''

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quenari-e2e-client-'))
    cpSync(DEFAULT_SETTINGS.staticRoot, root, { recursive: true })
    writeFileSync(join(root, TEST_WORKER), "importScripts('/sw-push.js')\n")
    service = await startService({ staticRoot: root }, (built) =>
      configureChat(built, { offline: { intervalMs: PIECE_INTERVAL_MS, wait: pace.wait } }),
    )
    app = service.app
    browser = await launchChromium()
    context = await phoneContext(browser, service.baseUrl)
    await context.grantPermissions(['notifications'], { origin: service.baseUrl })
    await context.addInitScript(() => {
      window.__notificationsShown = 0
      const show = ServiceWorkerRegistration.prototype.showNotification
      ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
        await show.call(this, title, options)
        window.__notificationsShown = (window.__notificationsShown ?? 0) + 1
      }
    })
    page = await context.newPage()
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`))
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') return
        try {
          const frame = JSON.parse(payload) as { type?: string; payload?: { visible?: unknown } }
          if (frame.type === 'client.visibility' && typeof frame.payload?.visible === 'boolean')
            visibilityFrames.push(frame.payload.visible)
        } catch {
          // not a frame of ours
        }
      }),
    )
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
    const scope = await page.evaluate(
      async ({ appWorker, testWorker }) => {
        if (!appWorker) await navigator.serviceWorker.register(`/${testWorker}`)
        return (await navigator.serviceWorker.ready).scope
      },
      { appWorker, testWorker: TEST_WORKER },
    )
    expect(new URL(scope).pathname).toBe('/')
  })

  afterEach(() => pace.release())

  afterAll(async () => {
    pace.release()
    await context?.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await service?.close()
    if (root) rmSync(root, { recursive: true, force: true })
  })

  const active = (): Locator => page.locator('.qn-page-active')

  const showCalls = (): Promise<number> => page.evaluate(() => window.__notificationsShown ?? 0)

  const shown = (): Promise<ShownNotification[]> =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      const list = (await registration?.getNotifications()) ?? []
      return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))
    })

  /** Puts the page out of view (or back) as far as the page can tell, and says so to it. */
  const setHidden = (hidden: boolean): Promise<void> =>
    page.evaluate((hide) => {
      if (hide) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
      } else {
        Reflect.deleteProperty(document, 'visibilityState')
        Reflect.deleteProperty(document, 'hidden')
      }
      document.dispatchEvent(new Event('visibilitychange'))
    }, hidden)

  async function newConversation(): Promise<void> {
    const store = app.store
    const userId = (await store.users.findUserByUsername('demo'))!.id
    const created = await store.conversations.createConversation({
      userId,
      characterId: CHARACTER_ID,
      characterRevisionId: (await store.characters.revisionForConversation(CHARACTER_ID, userId, ''))!.revision
        .revisionId,
      title: '通知测试',
      displayModelId: 'quenari-offline',
      now: new Date().toISOString(),
    })
    conversationId = created.conversation.conversationId
    branchId = created.branch.branchId
  }

  async function openChat(): Promise<void> {
    await page.goto(
      `/pages/chat/chat?conversationId=${encodeURIComponent(conversationId)}&branchId=${encodeURIComponent(branchId)}` +
        `&id=${CHARACTER_ID}&name=${encodeURIComponent(CHARACTER_NAME)}&modelId=quenari-offline`,
    )
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
  }

  async function send(text: string): Promise<void> {
    await active().locator('#chat-draft').fill(text)
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
  }

  const generationStatuses = (): string[] => generationStatusesIn(app.db, conversationId)

  it('turns notifications on from the hub with the permission the browser context granted', async () => {
    const toggle = active().locator('#notify-replies')
    expect(await toggle.isChecked()).toBe(false)
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    await toggle.tap()
    await expect.poll(() => toggle.isChecked()).toBe(true)
    await expect.poll(() => requests).toContain('GET /api/v1/devices/push-key')
    expect(await active().locator('#notify-previews').isChecked()).toBe(false)
  })

  it('shows one notification through the service worker when a reply completes while the page is hidden', async () => {
    await newConversation()
    await openChat()
    await expect.poll(() => visibilityFrames.at(-1)).toBe(true)
    pace.hold()
    await send('你好，我先去忙一会儿')
    await expect.poll(() => generationStatuses()).toEqual(['streaming'])
    await setHidden(true)
    await expect.poll(() => visibilityFrames.at(-1)).toBe(false)
    expect(await shown()).toEqual([])
    pace.release()
    await expect.poll(() => generationStatuses(), { timeout: 15000 }).toEqual(['completed'])
    await expect.poll(() => showCalls(), { timeout: 10000 }).toBe(1)
    await expect
      .poll(() => shown())
      .toEqual([
        {
          title: CHARACTER_NAME,
          body: '你有一条新回复',
          tag: `quenari-reply:${conversationId}`,
          data: { conversationId, branchId, characterName: CHARACTER_NAME },
        },
      ])
  })

  it('shows none for a reply that completes while the page is in view', async () => {
    const before = await showCalls()
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      for (const notification of (await registration?.getNotifications()) ?? []) notification.close()
    })
    expect(await shown()).toEqual([])
    await setHidden(false)
    await expect.poll(() => visibilityFrames.at(-1)).toBe(true)
    await send('我回来了')
    await expect.poll(() => generationStatuses(), { timeout: 15000 }).toEqual(['completed', 'completed'])
    await expect
      .poll(
        async () =>
          (await active().locator('.chat-row-char[data-status="streaming"], .chat-typing, .chat-stop').count()) === 0,
        { timeout: 15000 },
      )
      .toBe(true)
    expect(await showCalls()).toBe(before)
    expect(await shown()).toEqual([])
  })
})
