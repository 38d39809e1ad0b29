/*
 * Exercises the URL helpers and the page stack without a renderer. The `setup` helper plays the
 * renderer's part: after a navigation a case calls `mountTop`, which hooks recording listeners
 * onto the new top page and then reports it ready, because a page that was never reported ready
 * fires no events. Cases that only look at the list of pages or at the back key skip that step.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, pageUrl, parsePageUrl } from './page-stack'
import type { PageLifecycle } from './types'

/**
 * Each call builds its own stack and arrays, so keys, events and refused URLs do not leak between
 * cases. The route check sees the route with its leading slash already stripped, hence `pages/`
 * and not `/pages/`.
 */
function setup() {
  const unknown: string[] = []
  const stack = createPageStack({
    isKnownRoute: (route) => route.startsWith('pages/'),
    onUnknownRoute: (url) => unknown.push(url),
  })
  const events: string[] = []
  // Mounts the top page the way the renderer does: hooks first, then ready.
  const mountTop = (): number => {
    const page = stack.pages()[stack.pages().length - 1]!
    for (const event of ['load', 'show', 'hide', 'unload'] as PageLifecycle[]) {
      stack.addLifecycleListener(page.key, event, (query) =>
        events.push(`${page.route}:${event}${event === 'load' ? JSON.stringify(query) : ''}`),
      )
    }
    // Ready has to come last: it fires load and show at once, and a listener added afterwards
    // would miss both.
    stack.pageReady(page.key)
    return page.key
  }
  return { stack, events, unknown, mountTop }
}

describe('page urls', () => {
  it('decodes queries and encodes them back', () => {
    // Covers an escaped space, multi-byte UTF-8, an empty value and a bare name. The last two both
    // decode to an empty string, so `flag` is written back as `flag=`; the round trip therefore
    // compares parsed results, not URL texts.
    const parsed = parsePageUrl('/pages/chat/chat?id=c%201&name=%E5%B0%8F%E9%9B%AA&empty=&flag')
    expect(parsed).toEqual({ route: 'pages/chat/chat', query: { id: 'c 1', name: '小雪', empty: '', flag: '' } })
    expect(parsePageUrl(pageUrl(parsed))).toEqual(parsed)
  })

  it('keeps a malformed escape as it is instead of throwing', () => {
    // `%ZZ` is no valid escape, so decoding fails for the value as a whole and even the
    // well-formed `%E5` stays raw.
    expect(parsePageUrl('/pages/a/a?q=%E5%ZZ').query).toEqual({ q: '%E5%ZZ' })
  })
})

describe('page stack', () => {
  it('keeps covered pages alive and fires lifecycle in order', () => {
    const { stack, events, mountTop } = setup()
    stack.reLaunch('/pages/index/index')
    mountTop()
    stack.navigateTo('/pages/detail/detail?id=7')
    mountTop()
    stack.navigateBack()
    // Index hears hide during `navigateTo`, before the detail page is mounted and loads. On the
    // way back it gets show but no second load, because its record stayed in the stack and ready.
    expect(events).toEqual([
      'pages/index/index:load{}',
      'pages/index/index:show',
      'pages/index/index:hide',
      'pages/detail/detail:load{"id":"7"}',
      'pages/detail/detail:show',
      'pages/detail/detail:hide',
      'pages/detail/detail:unload',
      'pages/index/index:show',
    ])
    expect(stack.pages().map((page) => page.route)).toEqual(['pages/index/index'])
  })

  it('redirect swaps the top and relaunch empties the stack', () => {
    const { stack, events, mountTop } = setup()
    stack.reLaunch('/pages/index/index')
    mountTop()
    stack.navigateTo('/pages/detail/detail')
    mountTop()
    stack.redirectTo('/pages/chat/chat')
    expect(stack.pages().map((page) => page.route)).toEqual(['pages/index/index', 'pages/chat/chat'])
    mountTop()
    events.length = 0
    stack.reLaunch('/pages/mine/mine')
    // Pages unload from the top down. Index was already hidden when detail covered it, so it hears
    // unload without another hide, and the new page adds nothing because it is not mounted here.
    expect(events).toEqual(['pages/chat/chat:hide', 'pages/chat/chat:unload', 'pages/index/index:unload'])
    expect(stack.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
  })

  it('refuses unknown routes and leaves the stack as it was', () => {
    const { stack, unknown } = setup()
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/nowhere')
    expect(unknown).toEqual(['/nowhere'])
    expect(stack.pages()).toHaveLength(1)
  })

  it('gives a re-opened route a new key', () => {
    const { stack } = setup()
    stack.reLaunch('/pages/index/index')
    const first = stack.pages()[0]!.key
    stack.reLaunch('/pages/index/index')
    // Keys belong to one opening of a page, not to its route, so a call still holding the old key
    // cannot reach the new page.
    expect(stack.pages()[0]!.key).not.toBe(first)
  })

  it('routes the back key through page handlers, then pops, then the last-page handler', () => {
    const { stack } = setup()
    let lastPage = 0
    stack.setLastPageBackHandler(() => lastPage++)
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/chat/chat')
    const chat = stack.pages()[1]!.key
    let consume = true
    // The handler reads `consume` at the moment of the press, so one registration serves both the
    // consumed and the passed-on press.
    const remove = stack.addBackPressHandler(chat, () => consume)
    stack.pressBack()
    expect(stack.pages()).toHaveLength(2)
    consume = false
    stack.pressBack()
    expect(stack.pages()).toHaveLength(1)
    remove()
    // Only index is left, so this press reaches the last-page handler instead of popping.
    stack.pressBack()
    expect(lastPage).toBe(1)
  })

  it('clamps navigateBack to the bottom page', () => {
    const { stack } = setup()
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/a/a')
    stack.navigateTo('/pages/b/b')
    // Three pages leave two that may go, so 10 is cut to 2.
    stack.navigateBack(10)
    expect(stack.pages().map((page) => page.route)).toEqual(['pages/index/index'])
    stack.navigateBack()
    expect(stack.pages()).toHaveLength(1)
  })
})

describe('page records', () => {
  it('lets a page record what it shows in its query without lifecycle events', () => {
    const changes: string[] = []
    const stack = createPageStack({
      isKnownRoute: () => true,
      onChange: (pages) => changes.push(pageUrl(pages.at(-1)!)),
    })
    stack.reLaunch('/pages/chat/chat?conversationId=c1&branchId=b1&modelId=m1')
    const key = stack.pages()[0]!.key
    // The empty `modelId` removes that name, while `conversationId`, which the patch does not
    // mention, stays.
    stack.updateQuery(key, { branchId: 'b2', modelId: '' })
    expect(stack.pages()[0]!.query).toEqual({ conversationId: 'c1', branchId: 'b2' })
    expect(changes.at(-1)).toBe('/pages/chat/chat?conversationId=c1&branchId=b2')
    stack.updateQuery(999, { branchId: 'b3' })
    expect(stack.pages()[0]!.query.branchId).toBe('b2')
  })

  it('keeps the animation a page was opened with', () => {
    const stack = createPageStack({ isKnownRoute: () => true })
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/detail/detail?id=a', { animation: { type: 'zoom-fade-out', durationMs: 260 } })
    expect(stack.pages().map((page) => page.animation)).toEqual([undefined, { type: 'zoom-fade-out', durationMs: 260 }])
  })

  it('lets something open over the pages take the back key first', () => {
    let overlays = 1
    // With `overlays` at 1 the first press gets true and the second compares 0 and gets false, so
    // exactly one press is used up by the overlay.
    const stack = createPageStack({ isKnownRoute: () => true, dismissOverlay: () => overlays-- > 0 })
    let lastPage = 0
    stack.setLastPageBackHandler(() => void lastPage++)
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/detail/detail')
    stack.pressBack()
    expect(stack.pages()).toHaveLength(2)
    stack.pressBack()
    expect(stack.pages()).toHaveLength(1)
    expect(lastPage).toBe(0)
  })

  it("asks what the app shows over all its pages after the platform's dialogs and before the page", () => {
    let overlays = 1
    const stack = createPageStack({ isKnownRoute: () => true, dismissOverlay: () => overlays-- > 0 })
    const asked: string[] = []
    let offerShown = true
    stack.setOverPagesBackHandler(() => {
      asked.push('over pages')
      return offerShown
    })
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/detail/detail')
    stack.addBackPressHandler(stack.pages()[1]!.key, () => {
      asked.push('page')
      return false
    })
    // The overlay takes this press, so nobody else is asked. The second press stops at the
    // over-pages handler, and the third passes it and the page's handler, whose false lets the pop
    // go ahead.
    stack.pressBack()
    expect(asked).toEqual([])
    stack.pressBack()
    expect(asked).toEqual(['over pages'])
    expect(stack.pages()).toHaveLength(2)
    offerShown = false
    stack.pressBack()
    expect(asked).toEqual(['over pages', 'over pages', 'page'])
    expect(stack.pages()).toHaveLength(1)
    stack.setOverPagesBackHandler(null)
  })
})
