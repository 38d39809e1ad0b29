// What a user meets first, in a phone browser: the back key over what is open,
// the signed-out conversation tab, the card's page animation, the exit screen,
// toasts, the page icon and the account hub's texts.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'

const CHARACTER_ID = 'demo-lin-xiaoyu'

describe('screens as a user meets them', () => {
  // Shared by every test below. It is assigned in beforeAll, so it may only be read inside a test
  // or hook, not while the describe body is being collected.
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    // If startStack rejects, afterAll still runs with stack undefined. The optional call keeps a
    // second TypeError from being added to the real startup failure.
    await stack?.close()
  })

  // Several page hosts can be in the DOM at once, so selectors are scoped to the active one. A
  // locator is resolved on each use, so calling this again after navigation finds the new page.
  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const path = (page: Page): string => new URL(page.url()).pathname
  // Lists the mounted page hosts in document order, which lets a test notice a page being added or
  // removed even when the URL path stays the same.
  const routes = (page: Page): Promise<string[]> =>
    page.locator('.qn-page-host').evaluateAll((hosts) => hosts.map((host) => host.getAttribute('data-route') ?? ''))

  // Returns only once the path has left the login page, so callers can navigate on without cutting
  // the sign-in request short.
  async function signIn(page: Page): Promise<void> {
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill('demo')
    await active(page).locator('#login-password').fill(DEMO_PASSWORD)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
  }

  /** Opens a new conversation from the character's page; stays on the chat screen. */
  async function startConversation(page: Page): Promise<void> {
    await page.goto(`/pages/detail/detail?id=${CHARACTER_ID}`)
    await active(page).locator('.detail-start').tap()
    await expect.poll(() => path(page)).toBe('/pages/chat/chat')
    // The path changes before the connection is up, so this also waits for the online label.
    await expect.poll(() => active(page).locator('.chat-connection').textContent()).toContain('在线')
  }

  describe('the back key closes what is open on top first', () => {
    it.each([
      { key: 'the browser back', press: (page: Page) => page.goBack() },
      { key: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
    ])('$key closes the adult-content dialog on Discover and nothing else', async ({ press }) => {
      const { page } = await stack.phone()
      await page.goto('/')
      await active(page).locator('.discover-scope-nsfw').tap()
      // The dialog must be mounted before the key is pressed; an earlier press would act on the
      // page underneath.
      await expect.poll(() => page.locator('.qn-modal-mask').count()).toBe(1)
      await press(page)
      await expect.poll(() => page.locator('.qn-modal-mask').count()).toBe(0)
      expect(path(page)).toBe('/pages/index/index')
      // No toast and no exit screen means the press was used up by the dialog and did not also
      // count as a back press on the page.
      expect(await page.locator('.qn-toast').count()).toBe(0)
      expect(await page.locator('.qn-exited').count()).toBe(0)
    })

    it('closes the model picker and the settings panel on the chat screen, one per press', async () => {
      const { page } = await stack.phone()
      await signIn(page)
      await startConversation(page)
      // Each press must leave this list unchanged. A press that closed the panel and also popped
      // the chat page would fail the comparison.
      const stackBefore = await routes(page)

      await active(page).locator('.chat-model').tap()
      await expect.poll(() => active(page).locator('.chat-picker').count()).toBe(1)
      await page.goBack()
      await expect.poll(() => active(page).locator('.chat-picker').count()).toBe(0)
      expect(await routes(page)).toEqual(stackBefore)

      await active(page).locator('.chat-settings-button').tap()
      await expect.poll(() => active(page).locator('.chat-settings').count()).toBe(1)
      await page.keyboard.press('Escape')
      await expect.poll(() => active(page).locator('.chat-settings').count()).toBe(0)
      expect(await routes(page)).toEqual(stackBefore)
      expect(path(page)).toBe('/pages/chat/chat')
    })

    it('closes the conversation action sheet and stays in the list', async () => {
      const { page } = await stack.phone()
      await signIn(page)
      await startConversation(page)
      await page.goto('/pages/messages/messages')
      await active(page).locator('.messages-group').first().tap()
      // The list and the one-character view share a route, so the same entry appears twice. The
      // path cannot tell them apart; only the number of hosts shows that the second view is open.
      await expect.poll(() => routes(page)).toEqual(['pages/messages/messages', 'pages/messages/messages'])
      await active(page).locator('.messages-row-action').first().tap()
      await expect.poll(() => page.locator('.qn-sheet-mask').count()).toBe(1)
      await page.goBack()
      await expect.poll(() => page.locator('.qn-sheet-mask').count()).toBe(0)
      expect(await routes(page)).toEqual(['pages/messages/messages', 'pages/messages/messages'])
      // One back control in the one-character view: the header's.
      expect(await active(page).locator('.qn-header-back').count()).toBe(1)
      expect(await active(page).locator('.messages-back').count()).toBe(0)

      await active(page).locator('.messages-row-action').first().tap()
      // The sheet and the dialog are looked up on the whole page, not inside the active page as
      // the row button is.
      await page.locator('.qn-sheet-item', { hasText: '删除对话' }).tap()
      await expect.poll(() => page.locator('.qn-modal-title').textContent()).toBe('删除对话')
      // Escape dismisses the confirmation without pressing any of its buttons, and the
      // one-character view must still be open afterwards.
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('.qn-modal-mask').count()).toBe(0)
      expect(await routes(page)).toEqual(['pages/messages/messages', 'pages/messages/messages'])
    })
  })

  it('signed out, the conversation tab offers only the way to sign in', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/messages/messages')
    const state = active(page).locator('.qn-state')
    await expect.poll(() => state.textContent()).toContain('登录后即可查看和继续你的对话')
    expect(await active(page).locator('.qn-state').count()).toBe(1)
    // The comma selector matches any of the three parts, so a count of zero proves that all of
    // them are absent.
    expect(await active(page).locator('.messages-search, .messages-archive-entry, .messages-section').count()).toBe(0)
    expect(await active(page).getByText('暂无对话，先选择一个角色吧').count()).toBe(0)
    await active(page).getByRole('button', { name: '去登录' }).tap()
    await expect.poll(() => path(page)).toBe('/pages/login/login')
  })

  it('a card opens its character with the 260 ms zoom and fade', async () => {
    const { page } = await stack.phone()
    await page.goto('/')
    await active(page).locator('.qn-card').first().tap()
    const detail = page.locator('.qn-page-host[data-route="pages/detail/detail"]')
    // Waiting for attachment rather than visibility lets the styles be read as early as possible,
    // before the entering class is removed.
    await detail.waitFor({ state: 'attached' })
    // All three values are read in one browser call, so they describe the same moment of the
    // animation.
    const motion = await detail.evaluate((host) => {
      const style = getComputedStyle(host)
      return { name: style.animationName, duration: style.animationDuration, entering: host.className }
    })
    expect(motion.name).toMatch(/^qn-page-zoom-fade-out/)
    // Computed durations are reported in seconds, so 260 ms reads as 0.26s.
    expect(motion.duration).toBe('0.26s')
    expect(motion.entering).toContain('qn-page-zoom-fade-out')
    // Once in, the page rests without the animation class.
    await expect.poll(() => detail.getAttribute('class')).not.toContain('qn-page-zoom-fade-out')
  })

  it('the exit screen looks like the app and opens it again on Discover', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/mine/mine')
    // The app must have rendered before the keys are sent, or nothing would be there to handle
    // them.
    await active(page).locator('.qn-tab-on').waitFor()
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    const again = page.locator('.qn-exited-again')
    await expect.poll(() => again.count()).toBe(1)
    expect(await page.locator('.qn-exited-title').textContent()).toBe('应用已退出')
    // A button without a background image reports "none", so finding a gradient shows that the
    // app's styling is applied.
    const look = await again.evaluate((button) => getComputedStyle(button).backgroundImage)
    expect(look).toContain('gradient')
    await again.tap()
    await expect.poll(() => active(page).locator('.qn-tab-on').textContent()).toContain('发现')
    expect(path(page)).toBe('/pages/index/index')
  })

  it('a sign-in toast shows its icon over the header, and the page has an icon', async () => {
    const { page } = await stack.phone()
    const missing: string[] = []
    // Registered before signIn loads the first page, because responses that arrived earlier would
    // not be recorded.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname)
    })
    await signIn(page)
    const toast = page.locator('.qn-toast')
    await expect.poll(() => toast.locator('.qn-toast-text').textContent()).toBe('登录成功')
    expect(await toast.locator('.qn-toast-icon-success').textContent()).toBe('✓')
    const box = (await toast.boundingBox())!
    const header = (await active(page).locator('.qn-header').boundingBox())!
    // The toast's bottom edge may not pass the header's. With a header from 0 to 88, a toast at 20
    // that is 48 high ends at 68 and passes.
    expect(box.y + box.height).toBeLessThanOrEqual(header.y + header.height)

    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    // This request is sent from Node, so the page's response listener does not see it and its
    // status needs its own check. A relative href is resolved against the stack's base URL.
    const answer = await fetch(new URL(icon!, stack.baseUrl))
    expect(answer.status).toBe(200)
    expect(missing).toEqual([])
  })

  it('the hub’s signed-out hint leaves no character alone on a line', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/mine/mine')
    const hint = active(page).locator('.mine-signed-out-hint')
    await expect.poll(() => hint.textContent()).toBe('登录后同步角色与聊天记录')
    const lastLine = await hint.evaluate((node) => {
      const text = node.firstChild!
      const length = text.textContent!.length
      // Measures the top of a single character through a one-character range. Rounding keeps
      // sub-pixel differences from splitting one line into two.
      const top = (at: number) => {
        const range = document.createRange()
        range.setStart(text, at)
        range.setEnd(text, at + 1)
        return Math.round(range.getBoundingClientRect().top)
      }
      // Characters sharing the last one's top are on the last line. The hint has 12 characters: a
      // break after 11 gives 1 and fails, a break after 10 gives 2 and passes, and no break gives
      // 12.
      const last = top(length - 1)
      let count = 0
      for (let i = 0; i < length; i++) if (top(i) === last) count++
      return count
    })
    expect(lastLine).toBeGreaterThan(1)
  })
})
