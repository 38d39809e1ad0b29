// How the app starts in a phone browser: a visitor's Discover does not wait for secure storage, a
// signed-in user's credentials are read before any request that carries them, and credentials
// found where none were expected make the app start once more, this time with them.
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'

// Keeps IndexedDB's open waiting until the page calls window.__openStorage(), so that secure
// storage is still opening for as long as a case needs.
const HOLD_INDEXED_DB = `
  const open = IDBFactory.prototype.open
  IDBFactory.prototype.open = function (name, version) {
    const factory = this
    const held = {}
    let real = null
    Object.defineProperty(held, 'result', { get: () => real.result })
    Object.defineProperty(held, 'error', { get: () => real.error })
    window.__openStorage = () => {
      real = open.call(factory, name, version)
      real.onupgradeneeded = (event) => held.onupgradeneeded?.(event)
      real.onsuccess = (event) => held.onsuccess?.(event)
      real.onerror = (event) => held.onerror?.(event)
    }
    return held
  }
`

declare global {
  interface Window {
    __openStorage?: () => void
  }
}

describe('start-up in a phone browser', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  const active = (page: Page) => page.locator('.qn-page-active')
  const listRequests = (requests: Request[]) =>
    requests.filter((request) => new URL(request.url()).pathname === '/api/v1/characters')

  /** Records the requests and counts the documents the page opens. */
  function watch(page: Page): { requests: Request[]; loads: () => number } {
    const requests: Request[] = []
    let loads = 0
    page.on('request', (request) => {
      requests.push(request)
      if (request.resourceType() === 'document' && request.frame() === page.mainFrame()) loads++
    })
    return { requests, loads: () => loads }
  }

  async function signIn(page: Page): Promise<void> {
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill('demo')
    await active(page).locator('#login-password').fill(DEMO_PASSWORD)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
  }

  it("the page names Discover's code, secure storage's and the icon font for the browser to fetch beside the entry", async () => {
    const { page } = await stack.phone()
    const { requests } = watch(page)
    await page.goto('/')
    await expect.poll(() => active(page).locator('.qn-card').count()).toBeGreaterThan(0)
    const links = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map((link) => ({
        rel: link.rel,
        as: link.as,
        path: new URL(link.href).pathname,
      })),
    )
    expect(links.filter((link) => link.as === 'font').map((link) => link.path)).toEqual([
      expect.stringMatching(/^\/assets\/remixicon-.*\.woff2$/),
    ])
    const scripts = links.filter((link) => link.rel === 'modulepreload').map((link) => link.path)
    expect(scripts).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/secure-storage-/),
        expect.stringMatching(/^\/assets\/index-/),
      ]),
    )
    // each one is what the page went on to use, fetched once
    const fetched = requests.map((request) => new URL(request.url()).pathname)
    for (const link of links) expect(fetched.filter((path) => path === link.path)).toHaveLength(1)
  })

  it("a visitor's Discover shows its cards while secure storage is still opening", async () => {
    const { page } = await stack.phone()
    // a fake clock: the open's time-out never runs out, so only a start that does not wait mounts
    await page.clock.install()
    await page.addInitScript(HOLD_INDEXED_DB)
    const { requests, loads } = watch(page)
    await page.goto('/')
    await expect.poll(() => active(page).locator('.qn-card').count()).toBeGreaterThan(0)
    expect(await page.evaluate(() => typeof window.__openStorage)).toBe('function')
    expect(listRequests(requests).map((request) => request.headers().authorization)).toEqual([undefined])

    // once open, the visitor's start goes on as it began: no second start
    await page.evaluate(() => window.__openStorage!())
    await expect
      .poll(() => page.evaluate(() => indexedDB.databases().then((all) => all.map((db) => db.name))))
      .toContain('quenari-secure-storage')
    await active(page).locator('.qn-tab', { hasText: '我的' }).tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
    expect(loads()).toBe(1)
  })

  it("a signed-in user's start reads the credentials before it sends a request with them", async () => {
    const { page } = await stack.phone()
    await signIn(page)
    await page.clock.install()
    await page.addInitScript(HOLD_INDEXED_DB)
    const { requests } = watch(page)
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => typeof window.__openStorage)).toBe('function')
    expect(await page.locator('.qn-page-host').count()).toBe(0)
    await page.evaluate(() => window.__openStorage!())
    await expect.poll(() => active(page).locator('.qn-card').count()).toBeGreaterThan(0)
    const sent = listRequests(requests).map((request) => request.headers().authorization ?? 'none')
    expect(sent.length).toBeGreaterThan(0)
    for (const authorization of sent) expect(authorization).toMatch(/^Bearer /)
  })

  it('credentials found where none were expected make the app start once more, with them', async () => {
    const { page } = await stack.phone()
    await signIn(page)
    // the plain records of the sign-in lost before the next start (and only that one), the
    // credentials kept; before it, as the account hub may still be writing the user
    await page.addInitScript(() => {
      if (sessionStorage.getItem('e2e-records-lost') !== null) return
      sessionStorage.setItem('e2e-records-lost', '1')
      localStorage.removeItem('quenari-auth-user')
      localStorage.removeItem('quenari-auth-stored')
    })
    const { requests, loads } = watch(page)
    await page.goto('/')
    await expect.poll(loads).toBe(2)
    await expect.poll(() => active(page).locator('.qn-card').count()).toBeGreaterThan(0)
    const last = listRequests(requests).at(-1)
    expect(last?.headers().authorization).toMatch(/^Bearer /)
    expect(
      await page.evaluate(() => [
        localStorage.getItem('quenari-auth-stored') !== null,
        sessionStorage.getItem('quenari-wait-for-secure-storage'),
      ]),
    ).toEqual([true, null])

    // the next start knows to wait for them
    await page.reload()
    await expect.poll(() => active(page).locator('.qn-card').count()).toBeGreaterThan(0)
    expect(loads()).toBe(3)
    expect(listRequests(requests).at(-1)?.headers().authorization).toMatch(/^Bearer /)
  })
})
