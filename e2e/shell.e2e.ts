/*
 * Drives the app shell in a phone browser and checks tab navigation, leaving by back presses, the
 * theme's survival of a reload and the API's answer to an unknown path. The cases share one stack,
 * started before the first and closed after the last, while each browser case asks it for its own
 * page. Shell changes are awaited with expect.poll, because a tap or key press can return before
 * the page has updated. The API case needs no browser and calls the server straight from the test
 * process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './fixture'

describe('app shell in a phone browser', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  it('opens on Discover and the tabs relaunch the stack', async () => {
    const { page } = await stack.phone()
    await page.goto('/')
    await expect.poll(() => page.locator('.qn-page-active .qn-tab-on').textContent()).toContain('发现')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')

    await page.locator('.qn-page-active .qn-tab', { hasText: '消息' }).tap()
    // A count of one means the tab replaced the page stack instead of adding to it; it is polled
    // because the old host may leave a little later.
    await expect.poll(() => page.locator('.qn-page-host').count()).toBe(1)
    await expect.poll(() => page.locator('.qn-page-active .qn-tab-on').textContent()).toContain('消息')
    expect(new URL(page.url()).pathname).toBe('/pages/messages/messages')

    await page.locator('.qn-page-active .qn-tab', { hasText: '我的' }).tap()
    await expect.poll(() => page.locator('.qn-page-host').count()).toBe(1)
    expect(new URL(page.url()).pathname).toBe('/pages/mine/mine')
  })

  it('exits on two back presses within 2 s; slower presses only show the toast', async () => {
    const { page } = await stack.phone()
    // Installed before the page loads, so that the app's timers and dates use the controlled clock
    // from the start.
    await page.clock.install()
    await page.goto('/')
    await page.locator('.qn-page-active .qn-tab-on').waitFor()

    await page.goBack()
    await expect.poll(() => page.locator('.qn-toast').textContent()).toBe('再按一次退出应用')
    // Moves past the 2 s window, so the next press counts as a first one again.
    await page.clock.runFor(2100)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.qn-toast').textContent()).toBe('再按一次退出应用')
    expect(await page.locator('.qn-exited').count()).toBe(0)

    // This gap is inside the window: the presses fall at about 0, 2100 and 3100 ms, and only the
    // last gap, 1000 ms, leads to the exit.
    await page.clock.runFor(1000)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.qn-exited').count()).toBe(1)
  })

  it('keeps the theme choice across a reload', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/mine/mine')
    await page.getByRole('radio', { name: '夜间' }).tap()
    await expect.poll(() => page.locator('.qn-page-active .qn-page').getAttribute('class')).toContain('theme-dark')
    // A reload discards all state in memory, so the dark class can come back only from a stored
    // choice.
    await page.reload()
    await expect.poll(() => page.locator('.qn-page-active .qn-page').getAttribute('class')).toContain('theme-dark')
    expect(await page.getByRole('radio', { name: '夜间' }).getAttribute('aria-checked')).toBe('true')
    // The page really draws dark, not only carries the class.
    const background = await page
      .locator('.qn-page-active .qn-page')
      .evaluate((node) => getComputedStyle(node).backgroundColor)
    expect(background).toBe('rgb(17, 15, 26)')
  })

  it('answers unknown API paths with the error envelope, never the app page', async () => {
    // Asking for HTML imitates a browser navigation, the kind of request a fallback to the app
    // page would answer.
    const response = await fetch(`${stack.baseUrl}/api/v1/anything-unknown`, { headers: { accept: 'text/html' } })
    expect(response.status).toBe(404)
    // Parsing is a check too, as json() rejects on an HTML body.
    const body = (await response.json()) as { requestId: string; error: { code: string } }
    expect(body.error.code).toBe('NOT_FOUND')
    expect(body.requestId).toBe(response.headers.get('x-request-id'))
  })
})
