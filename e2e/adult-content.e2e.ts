// Adult content in a phone browser: the first switch to "显示 18+ 内容" asks the user to confirm
// being 18; declining leaves the switch off and sends nothing, confirming switches it on and the
// account records the confirmation.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'

describe('the adult-content switch', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.close()
  })

  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const path = (page: Page): string => new URL(page.url()).pathname

  it('asks "确认你已年满 18 周岁" first; only a confirmation switches it on and records it', async () => {
    const { page } = await stack.phone()
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill('demo')
    await active(page).locator('#login-password').fill(DEMO_PASSWORD)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
    await active(page).locator('.mine-entry', { hasText: '内容偏好' }).tap()
    await expect.poll(() => path(page)).toBe('/pages/preferences/preferences')

    // Collects the body of each preference change the page sends. The listener is in place before
    // the first tap, so an empty list after declining means that no such request went out.
    const patches: string[] = []
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes('/me/preferences'))
        patches.push(request.postData() ?? '')
    })
    const toggle = active(page).locator('#preferences-adult')
    // Waits for the switch to become usable before tapping it.
    await expect.poll(() => toggle.isDisabled()).toBe(false)
    // Resolved at each use, so the same locator serves the declined dialog and the later one.
    const modal = page.locator('.qn-modal')

    await active(page).locator('.preferences-switch').tap()
    await expect.poll(() => modal.locator('.qn-modal-title').textContent()).toBe('确认你已年满 18 周岁')
    await modal.locator('.qn-modal-cancel').tap()
    await expect.poll(() => page.locator('.qn-modal').count()).toBe(0)
    expect(await toggle.isChecked()).toBe(false)
    expect(patches).toEqual([])
    // The store is checked besides the screen: declining must leave both the setting and the
    // confirmation false on the account.
    const demo = (await stack.app.store.users.findUserByUsername('demo'))!
    expect(await stack.app.store.preferences.getContentPreference(demo.id)).toMatchObject({
      showAdultContent: false,
      adultConfirmed: false,
    })

    await active(page).locator('.preferences-switch').tap()
    await expect.poll(() => modal.locator('.qn-modal-title').textContent()).toBe('确认你已年满 18 周岁')
    await modal.locator('.qn-modal-confirm').tap()
    await expect.poll(() => toggle.isChecked()).toBe(true)
    // Exactly one request was sent, and it carries only showAdultContent. The adultConfirmed flag
    // found in the store below is therefore set by the service, not passed as a field by the
    // client.
    expect(patches.map((body) => JSON.parse(body))).toEqual([{ showAdultContent: true }])
    expect(await stack.app.store.preferences.getContentPreference(demo.id)).toMatchObject({
      showAdultContent: true,
      adultConfirmed: true,
    })
    expect(await active(page).locator('.preferences-note').textContent()).toBe('已确认成年身份')

    // Confirmed once, switching off and on again asks nothing.
    await active(page).locator('.preferences-switch').tap()
    // The off state is awaited before the next tap, so the two changes cannot overlap. A dialog on
    // the way back on would keep the switch unchecked and fail the poll after it.
    await expect.poll(() => toggle.isChecked()).toBe(false)
    await active(page).locator('.preferences-switch').tap()
    await expect.poll(() => toggle.isChecked()).toBe(true)
    expect(await page.locator('.qn-modal').count()).toBe(0)
  })
})
