// One back control, in a phone browser: on the administration screens, while a review, a user or a
// model editor is open, the header's arrow, Escape and the browser's back all close it first and
// stay on the screen, and only the next press leaves it; back from a chat started on a
// character's detail lands on that detail.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { actor, createCharacter, submit } from '../service/testing/authoring'
import { ADMIN_PASSWORD, DEMO_PASSWORD, startStack, type Stack } from './fixture'

const active = (page: Page): Locator => page.locator('.qn-page-active')
const path = (page: Page): string => new URL(page.url()).pathname

/**
 * One administration screen as data for the shared case: entry is the label to tap on the account
 * hub, route is compared with the URL's path and so starts with a slash, and the two selectors are
 * looked up inside the active page.
 */
interface Screen {
  name: string
  entry: string
  route: string
  /** The screen's arrow at the top left. */
  arrow: string
  /**
   * Called once for each kind of press on the same page, so it has to work again after the detail
   * was closed.
   */
  open(view: Locator): Promise<void>
  /** Present only while the detail or panel is open. */
  detail: string
}

const SCREENS: Screen[] = [
  {
    name: 'the review screen',
    entry: '角色审核',
    route: '/pages/review/review',
    arrow: '.qn-header-back',
    detail: '.review-detail',
    // Needs at least one submitted character in the list; the beforeAll below provides it.
    async open(view) {
      await view.locator('.review-row').first().tap()
    },
  },
  {
    name: 'the user administration',
    entry: '用户与额度',
    route: '/pages/admin-users/admin-users',
    arrow: '.qn-header-back',
    detail: '[data-testid="usr-balance"]',
    async open(view) {
      await view.locator('.usr-user[data-username="demo"]').tap()
    },
  },
  {
    name: 'the model editor',
    entry: '模型管理',
    route: '/pages/admin-models/admin-models',
    arrow: '.am-back',
    detail: '.am-editor',
    async open(view) {
      await view.locator('.am-model').first().tap()
    },
  },
]

/**
 * Each way to go back, under one signature. The screen is passed because the arrow's selector
 * differs: the model editor's screen has its own, the other two use the shared header's.
 */
const PRESSES: { name: string; press(page: Page, screen: Screen): Promise<unknown> }[] = [
  { name: 'the header arrow', press: (page, screen) => active(page).locator(screen.arrow).tap() },
  { name: 'Escape', press: (page) => page.keyboard.press('Escape') },
  { name: 'the browser back', press: (page) => page.goBack() },
]

describe('back over an open detail', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
    // Creates and submits a character directly against the app, without the browser, so that the
    // review list has a row to open.
    const author = await actor(stack.app)
    const created = await createCharacter(stack.app, author, { name: '守灯人' })
    const submitted = await submit(stack.app, author, created.characterId, created.characterRevisionId)
    // Stops the setup with the service's answer. Otherwise the failure would appear later as a
    // timeout on a missing review row.
    if (submitted.statusCode !== 200) throw new Error(`submit failed: ${submitted.body}`)
  })
  afterAll(async () => {
    await stack?.close()
  })

  it.each(SCREENS)('$name closes what is open first, whichever back is pressed', async (screen) => {
    const { page } = await stack.phone()
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill('admin')
    await active(page).locator('#login-password').fill(ADMIN_PASSWORD)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
    // The screen is entered by a tap on the hub, not by its address, so that the hub lies below it
    // in the stack. The last step of the case depends on that.
    await active(page).locator('.mine-entry', { hasText: screen.entry }).tap()
    await expect.poll(() => path(page)).toBe(screen.route)

    // All three presses run in one session, each on a freshly opened detail: open, press, closed,
    // still on the same route. A press that left the screen would also break the next round.
    for (const { name, press } of PRESSES) {
      await screen.open(active(page))
      // The message names the press, since the same lines run three times and a bare failure would
      // not say which round it was.
      await expect.poll(() => active(page).locator(screen.detail).count(), { message: `${name}: opened` }).toBe(1)
      await press(page, screen)
      await expect.poll(() => active(page).locator(screen.detail).count(), { message: `${name}: closed` }).toBe(0)
      expect(path(page), name).toBe(screen.route)
    }

    // With nothing open any more, the very same arrow that closed the detail in the first round
    // now has to leave the screen.
    await active(page).locator(screen.arrow).tap()
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
  })

  it.each([
    {
      name: 'the chat header arrow',
      press: (page: Page) => active(page).locator('.chat-icon-button[aria-label="返回"]').tap(),
    },
    { name: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
  ])("$name from a chat started on a character's detail lands on that detail", async ({ press }) => {
    const { page } = await stack.phone()
    await page.goto('/pages/login/login')
    await active(page).locator('#login-identifier').fill('demo')
    await active(page).locator('#login-password').fill(DEMO_PASSWORD)
    await active(page).locator('.login-submit').tap()
    await expect.poll(() => path(page)).toBe('/pages/mine/mine')
    await page.goto('/pages/detail/detail?id=demo-lin-xiaoyu')
    await active(page).locator('.detail-start').tap()
    await expect.poll(() => path(page)).toBe('/pages/chat/chat')
    // The stack is now the detail with the chat over it, so one press has to take off the chat
    // alone.
    await press(page)
    await expect.poll(() => path(page)).toBe('/pages/detail/detail')
    // The path is the same for every character, so the id in the query is what proves it is the
    // detail the chat was started from.
    expect(new URL(page.url()).searchParams.get('id')).toBe('demo-lin-xiaoyu')
  })
})
