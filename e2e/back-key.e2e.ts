// The back key (the browser's back and Escape) over what is open on top of a page: a dialog,
// a picker, a panel or a sheet closes, one per press, and the page stack stays as it was.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'

const CHARACTER_ID = 'demo-lin-xiaoyu'

describe('the back key closes what is open on top first', () => {
  let stack: Stack
  // The whole describe shares one stack, so a case may rely only on what it sets up itself on its
  // own page.
  beforeAll(async () => {
    stack = await startStack()
  })
  // This hook runs even when startStack failed and left the variable unset; the optional call then
  // keeps a second error from covering the first.
  afterAll(async () => {
    await stack?.close()
  })

  // Pages lower in the stack stay in the document, so an unscoped selector could match the same
  // element on a covered page. Element lookups go through this locator unless the element is
  // looked for on the whole page, as the dialog and sheet masks are.
  const active = (page: Page): Locator => page.locator('.qn-page-active')
  const path = (page: Page): string => new URL(page.url()).pathname
  // Lists the page stack in document order. The values have no leading slash, unlike what path
  // returns, and a host without the attribute counts as an empty string, so it still shows up in
  // the length.
  const routes = (page: Page): Promise<string[]> =>
    page.locator('.qn-page-host').evaluateAll((hosts) => hosts.map((host) => host.getAttribute('data-route') ?? ''))

  async function signIn(page: Page): Promise<void> {
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill('demo')
    await active(page).locator('#login-password').fill(DEMO_PASSWORD)
    await active(page).locator('.login-submit').tap()
    // Landing on the hub is the sign that the login went through. Callers navigate right after
    // this, which could otherwise cut the login request short.
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
  }

  /** Opens a new conversation from the character's page; stays on the chat screen. */
  async function startConversation(page: Page): Promise<void> {
    await page.goto(`/pages/detail/detail?id=${CHARACTER_ID}`)
    await active(page).locator('.detail-start').tap()
    await expect.poll(() => path(page)).toBe('/pages/chat/chat')
    await expect.poll(() => active(page).locator('.chat-connection').textContent()).toContain('在线')
  }

  it.each([
    { key: 'the browser back', press: (page: Page) => page.goBack() },
    { key: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
  ])('$key closes the adult-content dialog on Discover and nothing else', async ({ press }) => {
    const { page } = await stack.phone()
    // Nobody is signed in here, and for a guest the tap on the adult scope is enough to raise the
    // dialog.
    await page.goto('/')
    await active(page).locator('.discover-scope-nsfw').tap()
    await expect.poll(() => page.locator('.qn-modal-mask').count()).toBe(1)
    await press(page)
    await expect.poll(() => page.locator('.qn-modal-mask').count()).toBe(0)
    // Discover is the page the visit started on, so a press that went past the dialog has no
    // earlier app page to show. The path alone might not reveal that, hence the checks for a toast
    // and for the exited marker.
    expect(path(page)).toBe('/pages/index/index')
    expect(await page.locator('.qn-toast').count()).toBe(0)
    expect(await page.locator('.qn-exited').count()).toBe(0)
  })

  it('closes the model picker and the settings panel on the chat screen, one per press', async () => {
    const { page } = await stack.phone()
    await signIn(page)
    await startConversation(page)
    // Taken before anything is opened, so both closings are held against the same stack.
    const stackBefore = await routes(page)

    await active(page).locator('.chat-model').tap()
    await expect.poll(() => active(page).locator('.chat-picker').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => active(page).locator('.chat-picker').count()).toBe(0)
    // Read once, not polled: by the time the picker is gone the stack must already be the old one.
    expect(await routes(page)).toEqual(stackBefore)

    await active(page).locator('.chat-settings-button').tap()
    await expect.poll(() => active(page).locator('.chat-settings').count()).toBe(1)
    // The panel is closed with the other key, so this one case covers both ways of pressing back.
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
    // Tapping a group opens the same route again over the list. The path is equal for both pages,
    // so only the two entries in the stack tell the one-character view from the list below it.
    await expect.poll(() => routes(page)).toEqual(['pages/messages/messages', 'pages/messages/messages'])
    await active(page).locator('.messages-row-action').first().tap()
    await expect.poll(() => page.locator('.qn-sheet-mask').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => page.locator('.qn-sheet-mask').count()).toBe(0)
    // A press that closed the sheet and also went back would leave a single entry here.
    expect(await routes(page)).toEqual(['pages/messages/messages', 'pages/messages/messages'])
    // One back control in the one-character view: the header's.
    expect(await active(page).locator('.qn-header-back').count()).toBe(1)
    expect(await active(page).locator('.messages-back').count()).toBe(0)

    await active(page).locator('.messages-row-action').first().tap()
    await page.locator('.qn-sheet-item', { hasText: '删除对话' }).tap()
    await expect.poll(() => page.locator('.qn-modal-title').textContent()).toBe('删除对话')
    // The dialog was reached through the sheet. Escape has to dismiss it without choosing deletion
    // and without leaving the one-character view.
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.qn-modal-mask').count()).toBe(0)
    expect(await routes(page)).toEqual(['pages/messages/messages', 'pages/messages/messages'])
  })
})
