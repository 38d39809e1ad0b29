// What a signed-out user meets on the conversation tab and the account hub.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './fixture'

describe('what a signed-out user meets', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const path = (page: Page): string => new URL(page.url()).pathname

  it('signed out, the conversation tab offers only the way to sign in', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/messages/messages')
    const state = active(page).locator('.qn-state')
    // Waiting for this text first gives the zero counts below their meaning, since a page not yet
    // rendered would pass them as well.
    await expect.poll(() => state.textContent()).toContain('登录后即可查看和继续你的对话')
    expect(await active(page).locator('.qn-state').count()).toBe(1)
    // The comma-separated selector matches any of the three classes, so zero rules out all of
    // them.
    expect(await active(page).locator('.messages-search, .messages-archive-entry, .messages-section').count()).toBe(0)
    expect(await active(page).getByText('暂无对话，先选择一个角色吧').count()).toBe(0)
    await active(page).getByRole('button', { name: '去登录' }).tap()
    await expect.poll(() => path(page)).toBe('/pages/login/login')
  })

  it('the hub’s signed-out hint leaves no character alone on a line', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/mine/mine')
    const hint = active(page).locator('.mine-signed-out-hint')
    await expect.poll(() => hint.textContent()).toBe('登录后同步角色与聊天记录')
    const lastLine = await hint.evaluate((node) => {
      // Range offsets count within one text node, so the hint has to be a single text node for the
      // indexes to hold.
      const text = node.firstChild!
      const length = text.textContent!.length
      const top = (at: number) => {
        const range = document.createRange()
        range.setStart(text, at)
        range.setEnd(text, at + 1)
        // Rounding keeps fractions of a pixel from splitting characters of one line.
        return Math.round(range.getBoundingClientRect().top)
      }
      const last = top(length - 1)
      let count = 0
      // Characters with the same top as the last one share its line. The hint has 12: a wrap into
      // 11 and 1 counts 1 and fails, 10 and 2 counts 2 and passes, and an unwrapped hint counts
      // 12.
      for (let i = 0; i < length; i++) if (top(i) === last) count++
      return count
    })
    expect(lastLine).toBeGreaterThan(1)
  })
})
