// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebDialogs } from './dialogs'
import { createWebNavigation } from './navigation'

// The tests share one window, so its address is put back to the entry page before each of them.
beforeEach(() => {
  window.history.replaceState(null, '', '/pages/index/index')
})

afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

function setup() {
  const dialogs = createWebDialogs()
  const navigation = createWebNavigation({
    isKnownRoute: (route) => route.startsWith('pages/'),
    entryUrl: '/pages/index/index',
    dismissOverlay: () => dialogs.dismissTop(),
  })
  // Handed out as a function, because a plain number would stay at the 0 it had when `setup`
  // returned.
  let exits = 0
  navigation.setLastPageBackHandler(() => void exits++)
  return { dialogs, navigation, exits: () => exits }
}

const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))

describe('the back key over dialogs', () => {
  // The event is dispatched by hand, so listeners hear of a back step although the window's
  // history has not moved.
  it.each([
    { name: 'Escape', press: escape },
    { name: 'the browser back', press: () => window.dispatchEvent(new PopStateEvent('popstate')) },
  ])('$name closes an open sheet first and leaves the page where it is', async ({ press }) => {
    const { dialogs, navigation, exits } = setup()
    navigation.navigateTo('/pages/detail/detail?id=a')
    // A dismissed sheet resolves to -1, which no item index can be. The first press is used up by
    // the sheet and both pages stay; the second takes the detail page off, and the exit count
    // remains 0 because the index page is still there.
    const sheet = dialogs.showActionSheet(['重命名'])
    press()
    expect(await sheet).toBe(-1)
    expect(navigation.pages().map((page) => page.route)).toEqual(['pages/index/index', 'pages/detail/detail'])
    press()
    expect(navigation.pages().map((page) => page.route)).toEqual(['pages/index/index'])
    expect(exits()).toBe(0)
  })

  // The first Escape goes to the modal, which resolves as not confirmed. Only the second finds one
  // page and no dialog, so the count goes from 0 to 1.
  it('a dialog on the last page does not count toward leaving the app', async () => {
    const { dialogs, exits } = setup()
    const modal = dialogs.showModal({ title: '内容偏好' })
    escape()
    expect((await modal).confirm).toBe(false)
    expect(exits()).toBe(0)
    escape()
    expect(exits()).toBe(1)
  })
})

describe('the address', () => {
  it('follows a page’s own query changes, and an unknown route is refused without a log line', () => {
    const warn = vi.spyOn(console, 'warn')
    const { navigation } = setup()
    navigation.navigateTo('/pages/chat/chat?conversationId=c1&branchId=b1')
    // Only `branchId` is passed, and `conversationId` must keep its value in the address.
    navigation.updateQuery(navigation.pages().at(-1)!.key, { branchId: 'b2' })
    expect(`${window.location.pathname}${window.location.search}`).toBe(
      '/pages/chat/chat?conversationId=c1&branchId=b2',
    )
    // `isKnownRoute` in `setup` accepts routes starting with `pages/`, so this one is refused and
    // the stack keeps its two pages.
    navigation.navigateTo('/nowhere')
    expect(navigation.pages()).toHaveLength(2)
    expect(warn).not.toHaveBeenCalled()
  })
})
