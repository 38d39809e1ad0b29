// How the shell presents itself: the card's page animation, the exit screen, toasts over the
// header and the page icon.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'

describe('how the shell looks', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    // The optional call matters when startStack rejected: stack is then still undefined, and the
    // teardown must not add an error of its own.
    await stack?.close()
  })

  // More than one page host can be in the document while pages change, so locators start from the
  // active page to avoid matching the same class in another.
  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const path = (page: Page): string => new URL(page.url()).pathname

  // Resolves only once the path has changed to the account hub, so a caller can look at that page
  // and the sign-in toast straight away.
  async function signIn(page: Page): Promise<void> {
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill('demo')
    await active(page).locator('#login-password').fill(DEMO_PASSWORD)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
  }

  it('a card opens its character with the 260 ms zoom and fade', async () => {
    const { page } = await stack.phone()
    await page.goto('/')
    await active(page).locator('.qn-card').first().tap()
    const detail = page.locator('.qn-page-host[data-route="pages/detail/detail"]')
    // Waiting for attachment alone lets the styles be read as early as possible, because the class
    // is gone once the 260 ms are over.
    await detail.waitFor({ state: 'attached' })
    // One evaluate reads all three values at the same moment; separate calls could fall on both
    // sides of the animation's end.
    const motion = await detail.evaluate((host) => {
      const style = getComputedStyle(host)
      return { name: style.animationName, duration: style.animationDuration, entering: host.className }
    })
    expect(motion.name).toMatch(/^qn-page-zoom-fade-out/)
    // Computed durations are given in seconds, so 260 ms reads as 0.26s.
    expect(motion.duration).toBe('0.26s')
    expect(motion.entering).toContain('qn-page-zoom-fade-out')
    // Once in, the page rests without the animation class.
    await expect.poll(() => detail.getAttribute('class')).not.toContain('qn-page-zoom-fade-out')
  })

  it('the exit screen looks like the app and opens it again on Discover', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/mine/mine')
    // The shell must be mounted before the key presses, or nothing would be there to handle them.
    await active(page).locator('.qn-tab-on').waitFor()
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    const again = page.locator('.qn-exited-again')
    await expect.poll(() => again.count()).toBe(1)
    expect(await page.locator('.qn-exited-title').textContent()).toBe('应用已退出')
    const look = await again.evaluate((button) => getComputedStyle(button).backgroundImage)
    expect(look).toContain('gradient')
    await again.tap()
    // The app was left from the account hub, so landing on Discover shows a fresh opening and not
    // a return to the last page.
    await expect.poll(() => active(page).locator('.qn-tab-on').textContent()).toContain('发现')
    expect(path(page)).toBe('/pages/index/index')
  })

  it('a sign-in toast shows its icon over the header, and the page has an icon', async () => {
    const { page } = await stack.phone()
    const missing: string[] = []
    // Registered before the first navigation, since the listener hears only responses that arrive
    // after it is added.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname)
    })
    await signIn(page)
    const toast = page.locator('.qn-toast')
    await expect.poll(() => toast.locator('.qn-toast-text').textContent()).toBe('登录成功')
    expect(await toast.locator('.qn-toast-icon-success').textContent()).toBe('✓')
    const box = (await toast.boundingBox())!
    const header = (await active(page).locator('.qn-header').boundingBox())!
    // Compares bottom edges: with a header from 0 to 88, a toast at 40 with height 40 ends at 80
    // and passes, while one at 60 ends at 100 and fails.
    expect(box.y + box.height).toBeLessThanOrEqual(header.y + header.height)

    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    // The href may be relative, so it is resolved against the stack's base URL. This fetch runs in
    // the test process, where the page's response listener does not see it, hence the separate
    // status check.
    const answer = await fetch(new URL(icon!, stack.baseUrl))
    expect(answer.status).toBe(200)
    expect(missing).toEqual([])
  })
})
