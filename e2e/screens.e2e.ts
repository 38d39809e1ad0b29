// Every screen of the route table at the phone viewport, in the light and the dark theme, as PNG
// files (into QUENARI_SCREENS_DIR, else e2e/.artifacts/screens/). Two runs over the same code must
// draw the same pixels, so that `node scripts/compare-screens.mjs before after` shows only what a
// change of style really changed: the service's and the page's clocks stand still at one instant,
// the service's random ids come from a seed, the database holds the demo seed plus what is written
// here (a conversation, a character under review), and nothing animates. A screen that scrolls is
// also taken further down, one screen height at a time (NAME-THEME-2.png, ...).
// This file checks that each screen opens and settles; it never compares pixels itself.
import crypto from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '../src/app/routes'
import {
  ADMIN_PASSWORD,
  androidClientRoot,
  DEMO_PASSWORD,
  launchChromium,
  phoneContext,
  startService,
  type ServiceUnderTest,
} from './fixture'

const OUT_DIR =
  process.env.QUENARI_SCREENS_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '.artifacts', 'screens')

/** The one instant both clocks show, so that dates and relative times read the same in every run. */
const NOW = Date.parse('2025-03-14T09:30:00+08:00')
const CHARACTER_ID = 'demo-lin-xiaoyu'

const STILL =
  '*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important}'

const ACCOUNTS = ['guest', 'demo', 'admin'] as const
type Account = (typeof ACCOUNTS)[number]
const THEMES = ['light', 'dark'] as const
type Theme = (typeof THEMES)[number]

/** Screens taken of one long page at most, the first included. */
const MAX_PARTS = 4

/** What a screen shows while it is still coming in. */
const UNSETTLED = '.qn-state-loading, .enter:not(.enter-in)'

interface Phone {
  page: Page
  /** Requests of the page not yet answered. */
  inFlight: number
  /** The screen using the phone now. */
  turn: Promise<void>
}

interface Screen {
  /** File name stem. */
  name: string
  route: string
  query?: string
  account: Account
}

/** Every route once, by the account that sees its full screen, and a few routes in a second state. */
const SCREENS: readonly Screen[] = [
  { name: 'index', route: 'pages/index/index', account: 'demo' },
  { name: 'messages', route: 'pages/messages/messages', account: 'demo' },
  {
    name: 'messages-character',
    route: 'pages/messages/messages',
    query: `characterId=${CHARACTER_ID}`,
    account: 'demo',
  },
  { name: 'mine', route: 'pages/mine/mine', account: 'demo' },
  { name: 'mine-guest', route: 'pages/mine/mine', account: 'guest' },
  { name: 'detail', route: 'pages/detail/detail', query: `id=${CHARACTER_ID}`, account: 'demo' },
  { name: 'chat', route: 'pages/chat/chat', account: 'demo' },
  { name: 'login', route: 'pages/login/login', account: 'guest' },
  { name: 'profile', route: 'pages/profile/profile', account: 'demo' },
  { name: 'password', route: 'pages/password/password', account: 'demo' },
  { name: 'phone-change', route: 'pages/phone-change/phone-change', account: 'demo' },
  { name: 'characters', route: 'pages/characters/characters', account: 'demo' },
  { name: 'characters-create', route: 'pages/characters/characters', query: 'mode=create', account: 'demo' },
  { name: 'preferences', route: 'pages/preferences/preferences', account: 'demo' },
  { name: 'review', route: 'pages/review/review', account: 'admin' },
  { name: 'app-versions', route: 'pages/app-versions/app-versions', account: 'admin' },
  { name: 'admin-models', route: 'pages/admin-models/admin-models', account: 'admin' },
  { name: 'admin-users', route: 'pages/admin-users/admin-users', account: 'admin' },
  { name: 'billing', route: 'pages/billing/billing', account: 'demo' },
  { name: 'register', route: 'pages/register/register', account: 'guest' },
]

/** A short exchange whose replies use the rich text's looks: speech, action, emphasis, quote, code, list. */
const TURNS: readonly [user: string, reply: string][] = [
  ['你好，今天过得怎么样？', '*她放下手里的书，抬头笑了笑* “还不错呀，刚读完一章。你呢？”'],
  [
    '推荐一本书吧',
    '当然可以！\n\n> 书是随身携带的花园。\n\n- **《小王子》**：短小，却耐读\n- 《看不见的城市》\n\n读的时候试试 `慢一点`。',
  ],
  ['谢谢，晚安', '晚安，做个好梦。'],
]

describe('every screen, light and dark', () => {
  let service: ServiceUnderTest
  let browser: Browser
  const contexts: BrowserContext[] = []
  /** One phone per theme and account, each used by one screen at a time. */
  const phones = new Map<string, Phone>()
  let chatQuery = ''

  beforeAll(async () => {
    // Only Date: the service's timers, sockets and the browser's driver keep real time.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    seedRandomness()
    // The phone app, so that the last screen can show the offer of an Android release.
    service = await startService({ staticRoot: androidClientRoot() })
    chatQuery = await writeConversation(service)
    await writeOwnCharacter(service)
    // Subpixel glyph positions make the text of inputs land a pixel apart from one load to the next.
    browser = await launchChromium(['--disable-font-subpixel-positioning'])
    mkdirSync(OUT_DIR, { recursive: true })
    // Signed in one after the other, so the service hands out its ids in the same order every run.
    for (const theme of THEMES)
      for (const account of ACCOUNTS) phones.set(`${theme}/${account}`, await openPhone(account))
  })

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await service?.close()
    vi.useRealTimers()
    vi.restoreAllMocks()
    syncBuiltinESMExports()
  })

  async function openPhone(account: Account): Promise<Phone> {
    const context = await phoneContext(browser, service.baseUrl, {
      reducedMotion: 'reduce',
      timezoneId: 'Asia/Shanghai',
    })
    contexts.push(context)
    await context.addInitScript((css) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style')
        style.textContent = css
        document.head.appendChild(style)
      })
    }, STILL)
    const page = await context.newPage()
    await page.clock.setFixedTime(NOW)
    const phone: Phone = { page, inFlight: 0, turn: Promise.resolve() }
    page.on('request', () => phone.inFlight++)
    page.on('requestfinished', () => phone.inFlight--)
    page.on('requestfailed', () => phone.inFlight--)
    await page.goto('/pages/login/login')
    if (account !== 'guest') {
      const active = page.locator('.qn-page-active')
      await active.locator('#login-identifier').fill(account)
      await active.locator('#login-password').fill(account === 'admin' ? ADMIN_PASSWORD : DEMO_PASSWORD)
      await active.locator('.login-submit').tap()
      await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
    }
    return phone
  }

  /** Runs `use` once the phone is free: the screens of one phone take turns, the phones run side by side. */
  async function withPhone<T>(key: string, use: (phone: Phone) => Promise<T>): Promise<T> {
    const phone = phones.get(key)!
    const turn = phone.turn.then(() => use(phone))
    phone.turn = turn.then(
      () => undefined,
      () => undefined,
    )
    return turn
  }

  it('covers every route of the table', () => {
    expect(new Set(SCREENS.map((screen) => screen.route))).toEqual(new Set(ROUTES.map((route) => route.path)))
  })

  describe.concurrent.each(THEMES)('%s', (theme) => {
    it.for(SCREENS)('$name', (screen, { expect }) =>
      withPhone(`${theme}/${screen.account}`, async (phone) => {
        const { page } = phone
        await open(
          phone,
          theme,
          `/${screen.route}${screen.route === 'pages/chat/chat' ? `?${chatQuery}` : screen.query ? `?${screen.query}` : ''}`,
        )
        const active = page.locator('.qn-page-active')
        expect(new URL(page.url()).pathname).toBe(`/${screen.route}`)
        expect(await active.locator('.qn-page').first().getAttribute('class')).toContain(`theme-${theme}`)
        // Waits by the browser's own polling: vitest's expect.poll would move the faked Date on.
        if (screen.route === 'pages/chat/chat') {
          await active.locator('.chat-connection', { hasText: '在线' }).waitFor()
          await page.waitForFunction(
            (n) => document.querySelectorAll('.qn-page-active .chat-row-char[data-id]').length === n,
            TURNS.length,
          )
        }
        await settle(phone)
        expect(await active.locator('.qn-state-error, .qn-page-failed').count()).toBe(0)
        await shoot(page, `${screen.name}-${theme}`)
        // what lies below the fold, a screen at a time
        for (let part = 2; part <= MAX_PARTS && (await scrollOn(page)); part++) {
          await settle(phone)
          await shoot(page, `${screen.name}-${theme}-${part}`)
        }
      }),
    )
  })

  // The platform's own layers over the pages: dialogs, sheet, toast, human verification, the closed app.
  describe.each(THEMES)('%s, over the pages', (theme) => {
    const demo = (): Phone => phones.get(`${theme}/demo`)!

    it('asks in a modal dialog', async () => {
      await open(demo(), theme, '/pages/index/index')
      await demo().page.locator('.qn-page-active .discover-scope-nsfw').tap()
      await demo().page.locator('.qn-modal').waitFor()
      await shoot(demo().page, `dialog-modal-${theme}`)
    })

    it('offers a conversation’s actions in a sheet', async () => {
      await open(demo(), theme, `/pages/messages/messages?characterId=${CHARACTER_ID}`)
      await demo().page.locator('.qn-page-active .messages-row-action[aria-label="更多操作"]').first().tap()
      await demo().page.locator('.qn-sheet').waitFor()
      await shoot(demo().page, `dialog-sheet-${theme}`)
    })

    it('asks for human verification', async () => {
      await open(demo(), theme, '/pages/password/password')
      const active = demo().page.locator('.qn-page-active')
      await active.locator('#password-current').fill(DEMO_PASSWORD)
      await active.locator('#password-new').fill('NewPass2025x')
      await active.locator('#password-confirm').fill('NewPass2025x')
      // the challenge is drawn from the service's random numbers, which the screens before
      // used up in an order of their own
      reseed()
      await active.locator('.password-submit').tap()
      await demo().page.waitForFunction(() => document.querySelectorAll('.qn-pnvs .qn-pnvs-option').length === 6)
      await settle(demo())
      await shoot(demo().page, `captcha-${theme}`)
    })

    it('warns before the back key closes the app, then shows it closed', async () => {
      await open(demo(), theme, '/pages/index/index')
      await demo().page.keyboard.press('Escape')
      await demo().page.locator('.qn-toast').waitFor()
      await shoot(demo().page, `toast-${theme}`)
      // the page's clock stands still, so the second press is always within the exit window
      await demo().page.keyboard.press('Escape')
      await demo().page.locator('.qn-exited').waitFor()
      await shoot(demo().page, `exited-${theme}`)
    })
  })

  // Last: once a newer version is out, every launch offers it.
  it.for(THEMES)('offers a newer version (%s)', async (theme) => {
    if (theme === THEMES[0]) await publishNewerVersion(service)
    await open(phones.get(`${theme}/demo`)!, theme, '/pages/mine/mine')
    await phones.get(`${theme}/demo`)!.page.locator('.qn-update-panel').waitFor()
    await settle(phones.get(`${theme}/demo`)!)
    await shoot(phones.get(`${theme}/demo`)!.page, `update-${theme}`)
  })
})

/** Opens `url` on the phone in `theme` (the system's scheme and the stored choice alike) and lets it settle. */
async function open(phone: Phone, theme: Theme, url: string): Promise<void> {
  const { page } = phone
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' })
  // the stored theme choice, as the account hub's selector leaves it
  await page.evaluate((mode) => localStorage.setItem('quenari-theme-mode', mode), theme)
  await page.goto(url)
  await page.locator('.qn-page-active .qn-page').first().waitFor()
  await settle(phone)
}

async function shoot(page: Page, name: string): Promise<void> {
  writeFileSync(join(OUT_DIR, `${name}.png`), await page.screenshot({ animations: 'disabled', caret: 'hide' }))
}

/**
 * Scrolls the active page's main scroller on by one screen height; false when it is already at
 * its end (or nothing scrolls).
 */
function scrollOn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = document.querySelector('.qn-page-active')
    const scrollers = [...(root?.querySelectorAll<HTMLElement>('*') ?? [])].filter((node) => {
      const { overflowY } = getComputedStyle(node)
      return (overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight + 1
    })
    const scroller = scrollers.sort((a, b) => b.clientHeight - a.clientHeight)[0]
    if (!scroller) return false
    const before = scroller.scrollTop
    scroller.scrollTop = Math.min(before + scroller.clientHeight, scroller.scrollHeight - scroller.clientHeight)
    return scroller.scrollTop > before + 1
  })
}

/**
 * Until the screen shows nothing loading or entering, no request is under way, its fonts and
 * pictures are in, and that still holds after the next two frames (the last layout and its paint).
 */
async function settle(phone: Phone): Promise<void> {
  const { page } = phone
  for (;;) {
    await page.waitForFunction(
      (selector) => document.querySelector('.qn-page-active')?.querySelector(selector) === null,
      UNSETTLED,
    )
    while (phone.inFlight > 0) await new Promise((done) => setTimeout(done, 20))
    const still = await page.evaluate(async (selector) => {
      await document.fonts.ready
      await Promise.all(
        [...document.images].map((image) =>
          image.complete ? undefined : new Promise((done) => (image.onload = image.onerror = done)),
        ),
      )
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      return document.querySelector('.qn-page-active')?.querySelector(selector) === null
    }, UNSETTLED)
    if (still && phone.inFlight === 0) return
  }
}

const SEED = 0x51ed
let randomState = SEED

/** Starts the service's random numbers over, for a step whose drawing shows one (a challenge). */
function reseed(): void {
  randomState = SEED
}

/**
 * The service's random ids and numbers from a fixed seed, so that what it shows (a user's short
 * id) and what it sorts by when times are equal (row ids) come out the same in every run.
 */
function seedRandomness(): void {
  randomState = SEED
  const next = (): number => {
    // mulberry32
    randomState = (randomState + 0x6d2b79f5) | 0
    let t = Math.imul(randomState ^ (randomState >>> 15), 1 | randomState)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
  const hex = (digits: number): string =>
    Array.from({ length: digits }, () => Math.floor(next() * 16).toString(16)).join('')
  vi.spyOn(crypto, 'randomUUID').mockImplementation(
    () =>
      `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(next() * 4)]}${hex(3)}-${hex(12)}` as `${string}-${string}-${string}-${string}-${string}`,
  )
  const randomInt = crypto.randomInt
  vi.spyOn(crypto, 'randomInt').mockImplementation(((
    min: number,
    max?: number | ((...args: never[]) => void),
    callback?: unknown,
  ) => {
    if (typeof max === 'function' || callback !== undefined)
      return (randomInt as (...args: unknown[]) => unknown)(min, max, callback)
    const [low, high] = max === undefined ? [0, min] : [min, max]
    return low + Math.floor(next() * (high - low))
  }) as typeof crypto.randomInt)
  // the service imports these by name: carry the replacements over to the module's named exports
  syncBuiltinESMExports()
}

/** A character of demo's own whose first revision waits for review: the author's list and the review queue show it. */
async function writeOwnCharacter(service: ServiceUnderTest): Promise<void> {
  const store = service.app.store
  const userId = (await store.users.findUserByUsername('demo'))!.id
  const { revision } = await store.authoring.createOwnCharacter(
    userId,
    {
      name: '夏夜',
      introduction: '住在海边小镇的天文爱好者，总在夜里数星星。',
      tags: ['日常', '治愈'],
      visibility: 'public',
      contentRating: 'sfw',
      promptMode: 'guided',
      greeting: '今晚的星星很亮，要一起看吗？',
      avatarUrl: '',
      customPrompt: '',
      guidedPrompt: { gender: '女', personality: '温柔、好奇', speakingStyle: '轻声细语' },
    },
    new Date(NOW - 2 * 60 * 60_000).toISOString(),
  )
  await store.characterReviews.submitForReview(revision, userId, new Date(NOW - 90 * 60_000).toISOString())
}

/** A published version above the build's own (0.1.3, code 103), offered at the next launch. */
async function publishNewerVersion(service: ServiceUnderTest): Promise<void> {
  await service.app.store.versions.insertVersion({
    appVersionId: 'screens-android-104',
    platform: 'android',
    versionName: '0.1.4',
    versionCode: 104,
    changelog: '对话支持语音输入\n修复了夜间模式下的几处配色',
    force: false,
    published: true,
    storage: 'external',
    downloadUrl: 'https://downloads.example.invalid/quenari-0.1.4.apk',
    fileSize: 18_874_368,
    sha256: 'a'.repeat(64),
    packageId: null,
    createdBy: '',
    createdAt: new Date(NOW - 30 * 60_000).toISOString(),
  })
}

/** One conversation of demo's with the turns above, all completed, a minute apart before NOW. */
async function writeConversation(service: ServiceUnderTest): Promise<string> {
  const store = service.app.store
  const userId = (await store.users.findUserByUsername('demo'))!.id
  const start = NOW - 60 * 60_000
  const { conversation, branch } = await store.conversations.createConversation({
    userId,
    characterId: CHARACTER_ID,
    characterRevisionId: (await store.characters.revisionForConversation(CHARACTER_ID, userId, ''))!.revision
      .revisionId,
    title: '读书的夜晚',
    displayModelId: 'quenari-offline',
    now: new Date(start).toISOString(),
  })
  let parent = ''
  for (const [i, text] of TURNS.flat().entries()) {
    const message = await store.conversations.appendMessage({
      conversationId: conversation.conversationId,
      branchId: branch.branchId,
      parentMessageId: parent,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text,
      status: 'completed',
      generationId: '',
      now: new Date(start + i * 60_000).toISOString(),
    })
    parent = message.messageId
  }
  return (
    `conversationId=${encodeURIComponent(conversation.conversationId)}&branchId=${encodeURIComponent(branch.branchId)}` +
    `&id=${CHARACTER_ID}&name=${encodeURIComponent('林小雨')}&modelId=quenari-offline`
  )
}
