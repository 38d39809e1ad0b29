/*
 * Exercises the Discover screen through its public methods against a test platform whose HTTP
 * answers come from variables in this file. Each test sets `preference`, `characterPages` or
 * `routes`, drives `screen`, then checks its state and the requests that were recorded. Those
 * variables are read when a request arrives, so changing one mid-test changes the answers that
 * follow. The last group also covers the start-up request from `first-page`, which has to run
 * before the screen's first reload to be of use. `beforeEach` rebuilds the platform, the stores
 * and the screen, as the modules under test keep state between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionUser } from '../../api/accounts'
import { resetRequestModuleForTests } from '../../api/request'
import {
  bindDevice,
  CREDENTIALS_NOTE_KEY,
  resetSession,
  resetTokenModuleForTests,
  saveTokens,
  TOKENS_KEY,
} from '../../api/token'
import { installPlatform, platform, type HttpOutcome, type Platform } from '../../platform'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { AUTH_USER_KEY, authStore, resetAuthStoreForTests } from '../../stores/auth'
import { resetContentPreferences } from '../../stores/content-preferences'
import { startAnonymousFirstPage, startFirstPage, visitorStart } from './first-page'
import {
  DISCOVER_TEXTS,
  createDiscoverScreen,
  emptyListText,
  SEARCH_DEBOUNCE_MS,
  splitColumns,
  type DiscoverScreen,
} from './index'

/**
 * Not reset between tests, so generated ids don't repeat within a run. A test that checks an id
 * passes its own.
 */
let seq = 0
/** A character as the catalogue lists it; every field can be overridden. */
function character(overrides: Record<string, unknown> = {}) {
  seq += 1
  // The defaults describe a character the list accepts, so a test overrides just the field it is
  // about. The overrides are spread last, and an explicit `undefined` replaces a default too.
  return {
    characterId: `c${seq}`,
    name: `角色${seq}`,
    introduction: 'intro',
    tags: ['古风'],
    visibility: 'public',
    contentRating: 'sfw',
    displayBadge: '',
    publishedRevisionId: `r${seq}`,
    ...overrides,
  }
}

/**
 * With the defaults this is a last page: no cursor and nothing more to load.
 */
const page = (items: unknown[], nextCursor = '', hasMore = false) => ({ items, nextCursor, hasMore })

/**
 * Returning `undefined` passes the request on to the next route and, after the last, to the
 * default answers in `serve`.
 */
type Route = (request: RecordedRequest, url: URL) => HttpOutcome | Promise<HttpOutcome> | undefined

let test: TestPlatform
let screen: DiscoverScreen
/**
 * An account that has confirmed its age but keeps adult content off; tests of the adult scope
 * replace the whole object.
 */
let preference = { showAdultContent: false, adultConfirmed: true }
/**
 * Keyed by scope, tag and cursor joined with bars, as built in `serve`.
 */
let characterPages: Record<string, unknown>
let routes: Route[]

/** Answers catalogue and preference reads from the variables above. */
function serve(): void {
  test.http.always((request) => {
    // Recorded paths are relative and `URL` needs a base; the host is not used for anything.
    const url = new URL(request.path, 'https://x')
    // Routes come first, so a test can override any default answer, or delay one by returning a
    // promise.
    for (const route of routes) {
      const answer = route(request, url)
      if (answer) return answer
    }
    if (url.pathname === '/me/preferences') return respond(200, preference)
    // One tag has no count and one has an empty name, which the tag tests rely on.
    if (url.pathname === '/character-tags')
      return respond(200, { items: [{ name: '古风', count: 3 }, { name: '' }, { name: '科幻' }] })
    if (url.pathname === '/characters') {
      // 'sfw||n1' is the all-ages page after cursor n1 with no tag. The search text is not part of
      // the key, so a search gets the page set for its scope, tag and cursor.
      const key = `${url.searchParams.get('contentRating')}|${url.searchParams.get('tag') ?? ''}|${url.searchParams.get('cursor') ?? ''}`
      // A key that was not set answers with an empty last page, not an error.
      return respond(200, characterPages[key] ?? page([]))
    }
    return respond(404, {})
  })
}

/**
 * Sets both halves of a session: tokens for the requests, which then carry 'Bearer access-1', and
 * the user record the stores look at.
 */
function signIn(): void {
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  authStore.user = { id: 'u1', nickname: 'N' } as SessionUser
}

/**
 * The tag request is not counted, because '/character-tags' does not start with '/characters'.
 */
const characterRequests = () => test.http.requests.filter((r) => r.path.startsWith('/characters'))

// The platform is installed before the stores are reset and the screen is made. No list is
// requested here: each test triggers its own first load, so request counts start at zero.
beforeEach(() => {
  test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  resetAuthStoreForTests()
  resetContentPreferences()
  preference = { showAdultContent: false, adultConfirmed: true }
  characterPages = {}
  routes = []
  serve()
  screen = createDiscoverScreen()
})

describe('the list', () => {
  it('without a network shows the first all-ages page the device kept for the user, and says so', async () => {
    signIn()
    // The device's store is claimed for the same user id that `signIn` uses, since the kept page
    // belongs to a user.
    await test.localStore.claim('u1')
    characterPages['sfw||'] = page([character({ characterId: 'kept', name: '夜' })], 'n1', true)
    screen.onLoad()
    await screen.onShow()
    // A timer turn lets work the screen didn't wait for, such as keeping the page, finish before
    // the network goes away.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(screen.state.fromDevice).toBe(false)
    test.network.set(false)
    // The request itself has to fail as well; otherwise `serve` would go on answering with the
    // page set above.
    routes.push((request, url) => (url.pathname === '/characters' ? { kind: 'failure', error: 'offline' } : undefined))
    await screen.reload()
    expect(screen.state.fromDevice).toBe(true)
    expect(screen.state.listError).toBe('')
    expect(screen.state.cards.map((card) => card.id)).toEqual(['kept'])
    // The kept page said there was more after n1, but offline the list ends with what the device
    // has.
    expect(screen.state.hasMore).toBe(false)
  })

  it('shows only public, published, listed characters of the scope, each once', async () => {
    const kept = character({ characterId: 'keep', name: '夜' })
    characterPages['sfw||'] = page(
      [
        kept,
        character({ contentRating: 'nsfw' }),
        character({ displayBadge: '审核' }),
        character({ visibility: 'private' }),
        character({ visibility: undefined }),
        character({ publishedRevisionId: '' }),
        character({ characterId: '' }),
        { ...kept, name: 'again' },
        'not an object',
      ],
      'n1',
      true,
    )
    // Repeats 'keep' under a new name, to show that duplicates are dropped across pages and not
    // just within one.
    characterPages['sfw||n1'] = page([{ ...kept, name: 'later' }, character({ characterId: 'second' })])
    screen.onLoad()
    await screen.onShow()
    expect(screen.state.cards.map((card) => card.id)).toEqual(['keep'])
    // The name is still that of the first entry, so a later duplicate does not overwrite the card.
    expect(screen.state.cards[0]).toMatchObject({ name: '夜', glyph: '夜', tag: '古风', sub: '公开角色', nsfw: false })
    await screen.loadNextPage()
    expect(screen.state.cards.map((card) => card.id)).toEqual(['keep', 'second'])
    expect(screen.state.hasMore).toBe(false)
  })

  // Each second page would mislead a simple pager. A repeated cursor would fetch the same page
  // without end, and an empty one would ask for the first page again. Without `hasMore` the list
  // ends even though n2 is given and stored.
  it.each([
    {
      name: 'a second page naming the cursor it was asked with',
      second: page([character()], 'n1', true),
      cursor: 'n1',
    },
    { name: 'hasMore missing', second: { items: [character()], nextCursor: 'n2' }, cursor: 'n2' },
    { name: 'an empty next cursor', second: page([character()], '', true), cursor: '' },
  ])('paging ends on $name', async ({ second, cursor }) => {
    characterPages['sfw||'] = page([character()], 'n1', true)
    characterPages['sfw||n1'] = second
    await screen.onShow()
    expect(screen.state).toMatchObject({ hasMore: true, cursor: 'n1' })
    await screen.loadNextPage()
    expect(screen.state).toMatchObject({ hasMore: false, cursor })
    // At the end of the list this sends nothing, so the count stays at two: the first page and the
    // second.
    await screen.loadNextPage()
    expect(characterRequests()).toHaveLength(2)
  })

  it('asks for nothing more while a page loads or when the end is reached', async () => {
    let release: (outcome: HttpOutcome) => void = () => undefined
    characterPages['sfw||'] = page([character()], 'n1', true)
    await screen.onShow()
    // Holds the next request open until `release` is called, which keeps the screen in its loading
    // state for as long as the test needs.
    test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = resolve)))
    const loading = screen.loadNextPage()
    // Both calls return while the first is pending. If they waited for it instead, the test would
    // hang here, as the answer is released further down.
    await screen.loadNextPage()
    await screen.loadNextPage()
    expect(characterRequests()).toHaveLength(2)
    // This page is a last page by the helper's defaults, so the call after it meets the end of the
    // list, not the loading guard.
    release(respond(200, page([character()])))
    await loading
    await screen.loadNextPage()
    expect(characterRequests()).toHaveLength(2)
    expect(screen.state.cards).toHaveLength(2)
  })

  // A text sent by the server is shown as it is; a failure without any answer falls back to the
  // general message.
  it.each([
    { name: 'its text', outcome: respond(503, { error: { code: 'DOWN', message: '服务维护中' } }), text: '服务维护中' },
    {
      name: 'a failed load when no answer came',
      outcome: { kind: 'failure', error: 'offline' } as HttpOutcome,
      text: '加载失败，请重试',
    },
  ])('keeps the cards on a failed page and shows $name', async ({ outcome, text }) => {
    characterPages['sfw||'] = page([character()], 'n1', true)
    await screen.onShow()
    // Fails the second page alone, so there is already a card on screen when the error arrives.
    routes.push((_r, url) => (url.searchParams.get('cursor') === 'n1' ? outcome : undefined))
    await screen.loadNextPage()
    expect(screen.state.listError).toBe(text)
    expect(screen.state.cards).toHaveLength(1)
    expect(screen.state.loading).toBe(false)
  })

  it('drops the answer of a list that was reloaded meanwhile, and after unload', async () => {
    let release: (outcome: HttpOutcome) => void = () => undefined
    // The first reload is held open while a second one, answered by `serve`, overtakes it.
    test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = resolve)))
    const stale = screen.reload()
    characterPages['sfw||'] = page([character({ characterId: 'fresh' })])
    await screen.reload()
    // The older answer arrives last. Applied in order of arrival, it would replace 'fresh' with
    // 'stale'.
    release(respond(200, page([character({ characterId: 'stale' })])))
    await stale
    expect(screen.state.cards.map((card) => card.id)).toEqual(['fresh'])

    test.http.next(() => new Promise<HttpOutcome>((resolve) => (release = resolve)))
    const late = screen.reload()
    screen.onUnload()
    release(respond(200, page([character({ characterId: 'late' })])))
    await late
    // The 'fresh' card is gone and 'late' has not taken its place, so an answer after unload is
    // not written to the state.
    expect(screen.state.cards).toEqual([])
  })

  it('splits the cards into two columns by position', () => {
    // Even positions go left and odd ones right, so the reading order runs across the columns and
    // a page added at the end doesn't move the cards already placed.
    expect(splitColumns(['a', 'b', 'c', 'd', 'e'])).toEqual([
      ['a', 'c', 'e'],
      ['b', 'd'],
    ])
  })
})

describe('tags', () => {
  it('reads the tags of the scope, dropping nameless ones and counting a missing count as 0', async () => {
    await screen.onShow()
    expect(screen.state.tags).toEqual([
      { name: '古风', count: 3 },
      { name: '科幻', count: 0 },
    ])
    // The tag request names the scope, so the all-ages row is asked for separately from the adult
    // one.
    expect(test.http.requests.find((r) => r.path.startsWith('/character-tags'))?.path).toBe(
      '/character-tags?contentRating=sfw',
    )
  })

  it('a failed tag request leaves the row empty', async () => {
    // Just the tags fail; the list is still served, which keeps the two requests apart.
    routes.push((_r, url) => (url.pathname === '/character-tags' ? respond(500, {}) : undefined))
    await screen.onShow()
    expect(screen.state.tags).toEqual([])
  })

  it('choosing a tag filters and reloads; choosing it again does nothing', async () => {
    characterPages['sfw|古风|'] = page([character({ characterId: 'old-style' })])
    await screen.onShow()
    // Counts are taken relative to this point, as the first show has already sent a list request.
    const before = characterRequests().length
    await screen.chooseTag('古风')
    expect(screen.state.cards.map((card) => card.id)).toEqual(['old-style'])
    await screen.chooseTag('古风')
    // One more in total after two taps: the first tap sent it and the repeat added nothing.
    expect(characterRequests()).toHaveLength(before + 1)
    // An empty name clears the filter. That is a change, so it reloads, and the path then has no
    // tag parameter.
    await screen.chooseTag('')
    expect(characterRequests()).toHaveLength(before + 2)
    expect(characterRequests().at(-1)?.path).toBe('/characters?contentRating=sfw')
  })

  it('confirming the search sends the trimmed text as the search, beside the chosen tag', async () => {
    await screen.onShow()
    await screen.chooseTag('古风')
    // Written straight into the state instead of through `typeSearch`, so the request can only
    // come from confirming.
    screen.state.searchText = '  林 '
    await screen.confirmSearch()
    expect(characterRequests().at(-1)?.path).toBe(
      `/characters?tag=${encodeURIComponent('古风')}&q=${encodeURIComponent('林')}&contentRating=sfw`,
    )
    expect(screen.state.tagFilter).toBe('古风')
  })
})

describe('the search', () => {
  // The pause is measured with fake timers. The real ones must come back afterwards, because other
  // groups use `setTimeout` and polling.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('follows the typing 300 ms after the last key, once', async () => {
    await screen.onShow()
    const before = characterRequests().length
    screen.typeSearch('林')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1)
    // Typed 1 ms before the first pause would end, which starts the pause anew. With 300 ms, 598
    // ms have then gone by since the first key at the next check, and still nothing is asked.
    screen.typeSearch('林小')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1)
    expect(characterRequests()).toHaveLength(before)
    // The last millisecond completes the pause after the second key, and one request goes out with
    // the final text.
    await vi.advanceTimersByTimeAsync(1)
    expect(
      characterRequests()
        .slice(before)
        .map((r) => r.path),
    ).toEqual([`/characters?q=${encodeURIComponent('林小')}&contentRating=sfw`])
    // Waiting ten more pauses shows that the timer doesn't repeat.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 10)
    expect(characterRequests()).toHaveLength(before + 1)
  })

  it('asks nothing when the pause leaves the search as it was asked', async () => {
    await screen.onShow()
    screen.typeSearch('林')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    const before = characterRequests().length
    // The trailing space is trimmed, so the search equals the one already asked and no request
    // follows.
    screen.typeSearch('林 ')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(characterRequests()).toHaveLength(before)
  })

  it('a confirmed search does not ask again when the pause ends, nor does a left screen', async () => {
    await screen.onShow()
    screen.typeSearch('雨')
    // Asks at once, while the pause started by `typeSearch` is still running; that pause must not
    // lead to a second request.
    await screen.confirmSearch()
    const before = characterRequests().length
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(characterRequests()).toHaveLength(before)
    screen.typeSearch('雨夜')
    // Leaving with a pause still running has to drop the search, or a screen that is gone would
    // send a request.
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(characterRequests()).toHaveLength(before)
  })

  it('keeps the chosen tag highlighted while typing, and lists it even when the scope’s tags lack it', async () => {
    await screen.onShow()
    // A tag that `serve` doesn't return, so the chip row has to add it itself to keep the choice
    // visible.
    await screen.chooseTag('温柔')
    screen.typeSearch('林')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(screen.state.tagFilter).toBe('温柔')
    expect(characterRequests().at(-1)?.path).toBe(
      `/characters?tag=${encodeURIComponent('温柔')}&q=${encodeURIComponent('林')}&contentRating=sfw`,
    )
    // The added tag stands first. Once a tag from the scope's own list is chosen, the row is that
    // list again.
    expect(screen.chipTags().map((tag) => tag.name)).toEqual(['温柔', '古风', '科幻'])
    await screen.chooseTag('古风')
    expect(screen.chipTags().map((tag) => tag.name)).toEqual(['古风', '科幻'])
  })

  it('says what found nothing, for what the list on screen was asked', async () => {
    await screen.onShow()
    screen.typeSearch('zz')
    // No page holds a character in this test, so the search comes back empty.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(screen.state.cards).toEqual([])
    expect(emptyListText(screen.state.listed)).toBe('没有名字或标签含「zz」的角色')
    // Typed but not yet asked: the text still names what was asked.
    screen.typeSearch('zzz')
    expect(emptyListText(screen.state.listed)).toBe('没有名字或标签含「zz」的角色')
  })

  it.each([
    [{ search: '', tag: '' }, '暂无角色'],
    [{ search: ' 林 ', tag: '' }, '没有名字或标签含「林」的角色'],
    [{ search: '', tag: '古风' }, '「古风」标签下暂无角色'],
    [{ search: '林', tag: '古风' }, '「古风」标签下没有名字或标签含「林」的角色'],
  ])('an empty list asked for %j reads %s', (filter, text) => {
    // The four rows cover each mix of search and tag. The text is trimmed before it is quoted: ' 林
    // ' reads as 「林」.
    expect(emptyListText(filter)).toBe(text)
  })
})

describe('the adult scope', () => {
  it.each([
    { name: 'signed out', signedIn: false, text: '登录后可读取和修改内容偏好' },
    { name: 'with the preference off', signedIn: true, text: DISCOVER_TEXTS.gateText },
  ])('is refused with the dialog $name, and stays on sfw', async ({ signedIn, text }) => {
    if (signedIn) signIn()
    await screen.onShow()
    // Not awaited yet: the call finishes after the dialog is answered, so awaiting it here would
    // block the test for good.
    const switching = screen.chooseScope('nsfw')
    // The dialog may open only after some async work, so the test polls for it before answering.
    await expect.poll(() => test.modals.length).toBe(1)
    const options = test.answerModal(true)
    await switching
    expect(options).toMatchObject({ title: '内容偏好', content: text, confirmText: '查看设置' })
    // Confirming leads to the preferences page, but the scope doesn't change by itself: the next
    // checks find 'sfw' and no adult request sent.
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/preferences/preferences')
    expect(screen.state.scope).toBe('sfw')
    expect(characterRequests().some((r) => r.path.includes('nsfw'))).toBe(false)
  })

  it('is shown when the preference allows it, and kept on the next show', async () => {
    signIn()
    preference = { showAdultContent: true, adultConfirmed: true }
    characterPages['nsfw||'] = page([character({ characterId: 'adult', contentRating: 'nsfw' })])
    await screen.onShow()
    await screen.chooseScope('nsfw')
    expect(test.modals).toHaveLength(0)
    expect(screen.state.cards.map((card) => [card.id, card.nsfw])).toEqual([['adult', true]])
    // Polled, because the tags may still be on their way when `chooseScope` has finished.
    await expect.poll(() => test.http.requests.some((r) => r.path === '/character-tags?contentRating=nsfw')).toBe(true)
    await screen.onShow()
    expect(screen.state.scope).toBe('nsfw')
  })

  it('falls back to sfw on show once the preference is off, without an adult request', async () => {
    signIn()
    preference = { showAdultContent: true, adultConfirmed: true }
    await screen.onShow()
    await screen.chooseScope('nsfw')
    // Set directly so that no reload happens. It shows that falling back also clears the tag,
    // which belonged to the adult scope.
    screen.state.tagFilter = 'x'
    preference = { showAdultContent: false, adultConfirmed: true }
    const before = characterRequests().length
    await screen.onShow()
    expect(screen.state).toMatchObject({ scope: 'sfw', tagFilter: '' })
    // Exactly one request, for the all-ages list without the tag: the preference is settled before
    // the list is asked for.
    expect(
      characterRequests()
        .slice(before)
        .map((r) => r.path),
    ).toEqual(['/characters?contentRating=sfw'])
  })

  it('a page of the adult scope is refused locally once the gate closes', async () => {
    signIn()
    preference = { showAdultContent: true, adultConfirmed: true }
    await screen.onShow()
    await screen.chooseScope('nsfw')
    // Forgets the loaded preference while the screen is still in the adult scope. `reload` is then
    // called directly, so the preferences are not read again by a show.
    resetContentPreferences()
    const before = characterRequests().length
    await screen.reload()
    expect(screen.state.listError).toBe(DISCOVER_TEXTS.notAuthorised)
    // The refusal comes from the screen itself, not from an answer of the server.
    expect(characterRequests()).toHaveLength(before)
  })

  it('choosing the current scope does nothing', async () => {
    await screen.onShow()
    // Counts requests of every kind, so a needless reload of the tags would fail this too.
    const sent = test.http.requests.length
    await screen.chooseScope('sfw')
    expect(test.http.requests).toHaveLength(sent)
  })
})

describe('the first page, early', () => {
  it('asks for the all-ages list while the preferences still load', async () => {
    signIn()
    // Replaced once the preference request arrives, so the test decides when that answer comes.
    let answerPreferences: (outcome: HttpOutcome) => void = () => undefined
    routes.push((_request, url) =>
      url.pathname === '/me/preferences'
        ? new Promise<HttpOutcome>((resolve) => (answerPreferences = resolve))
        : undefined,
    )
    characterPages['sfw||'] = page([character({ name: '早' })])
    const shown = screen.onShow()
    // One microtask turn is all the list request gets to go out while the preferences are still
    // pending.
    await Promise.resolve()
    expect(characterRequests().map((r) => r.path)).toEqual(['/characters?contentRating=sfw'])
    answerPreferences(respond(200, preference))
    await shown
    expect(screen.state.cards.map((card) => card.name)).toEqual(['早'])
  })

  it('waits for the preferences before an adult list', async () => {
    signIn()
    preference = { showAdultContent: true, adultConfirmed: true }
    await screen.onShow()
    await screen.chooseScope('nsfw')
    let answerPreferences: (outcome: HttpOutcome) => void = () => undefined
    routes.push((_request, url) =>
      url.pathname === '/me/preferences'
        ? new Promise<HttpOutcome>((resolve) => (answerPreferences = resolve))
        : undefined,
    )
    const before = characterRequests().length
    const shown = screen.onShow()
    await Promise.resolve()
    // The counterpart of the test before: an adult list depends on the preference, so nothing may
    // be sent until it is known.
    expect(characterRequests()).toHaveLength(before)
    answerPreferences(respond(200, preference))
    await shown
    expect(characterRequests().at(-1)?.path).toBe('/characters?contentRating=nsfw')
  })

  it('the first reload takes the answer asked for at start-up, once', async () => {
    // `startFirstPage` asks only when Discover is the top page, so the route is set first.
    test.navigation.reLaunch('/pages/index/index')
    characterPages['sfw||'] = page([character({ name: '一' })])
    startFirstPage()
    expect(characterRequests()).toHaveLength(1)
    await screen.onShow()
    // Still one request: the reload took the early answer instead of sending its own.
    expect(characterRequests()).toHaveLength(1)
    expect(screen.state.cards.map((card) => card.name)).toEqual(['一'])
    // The early answer is handed out once, so this reload goes to the network.
    await screen.reload()
    expect(characterRequests()).toHaveLength(2)
  })

  it('does not take the start-up answer for a search typed before the first reload', async () => {
    test.navigation.reLaunch('/pages/index/index')
    startFirstPage()
    // Typed before the first reload, so the screen wants a filtered list. The early request is
    // already sent and stays in the record, but its answer is not used.
    screen.state.searchText = '林'
    await screen.onShow()
    expect(characterRequests().map((r) => r.path)).toEqual([
      '/characters?contentRating=sfw',
      `/characters?q=${encodeURIComponent('林')}&contentRating=sfw`,
    ])
  })

  /** Runs `start` on the platform as it is before secure storage has opened: any use of it throws. */
  function beforeSecureStorage(start: () => void): void {
    // The working platform is kept and put back in `finally`, so a throw inside `start` doesn't
    // leave later steps with storage that refuses.
    const ready: Platform = platform()
    const refuse = () => {
      throw new Error('secure storage read too early')
    }
    installPlatform({
      ...ready,
      secureStorage: { secureGet: refuse, secureSet: refuse, secureRemove: refuse, flush: refuse },
    })
    try {
      start()
    } finally {
      installPlatform(ready)
    }
  }

  it('with no stored user asks anonymously before secure storage has opened, and keeps that answer', async () => {
    test.navigation.reLaunch('/pages/index/index')
    characterPages['sfw||'] = page([character({ name: '一' })])
    beforeSecureStorage(startAnonymousFirstPage)
    expect(characterRequests()).toHaveLength(1)
    expect(characterRequests()[0]!.headers.Authorization).toBeUndefined()
    // Nobody is signed in, which matches how the early request was sent, so it is kept and no
    // second one goes out.
    startFirstPage()
    screen.onLoad()
    await screen.onShow()
    expect(characterRequests()).toHaveLength(1)
    expect(screen.state.cards.map((card) => card.name)).toEqual(['一'])
  })

  it('drops the anonymous answer when credentials turn up after all, and asks with them', async () => {
    test.navigation.reLaunch('/pages/index/index')
    // Answers by the header, so the card's name tells which of the two requests the screen took.
    routes.push((request, url) =>
      url.pathname === '/characters' && request.headers.Authorization === 'Bearer access-1'
        ? respond(200, page([character({ name: '我的' })]))
        : undefined,
    )
    characterPages['sfw||'] = page([character({ name: '匿名' })])
    // stored by an earlier run, with the user record lost
    test.platform.secureStorage.secureSet(
      TOKENS_KEY,
      JSON.stringify({ accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: Date.now() + 60_000 }),
    )
    // The tokens were put into secure storage directly, with no user stored and no note in plain
    // storage, so this still counts as a visitor's start and asks without credentials.
    beforeSecureStorage(startAnonymousFirstPage)
    // Now the tokens can be read and the signed-in state differs from the early request's, so that
    // one is dropped and a new one sent with the header.
    startFirstPage()
    await screen.onShow()
    expect(characterRequests().map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer access-1'])
    expect(screen.state.cards.map((card) => card.name)).toEqual(['我的'])
  })

  // Each row puts one trace of an earlier session into plain storage, and any one of them is
  // enough to make `visitorStart` false.
  it.each([
    { why: 'a user is stored', key: AUTH_USER_KEY, value: JSON.stringify({ id: 'u1' }) },
    { why: 'credentials are noted, the user record lost', key: CREDENTIALS_NOTE_KEY, value: '1' },
    {
      why: 'an earlier version left tokens in plain storage',
      key: TOKENS_KEY,
      value: JSON.stringify({ accessToken: 'old', refreshToken: 'old' }),
    },
  ])('waits for the credentials when $why', async ({ key, value }) => {
    test.navigation.reLaunch('/pages/index/index')
    test.storage.set(key, value)
    expect(visitorStart()).toBe(false)
    // Sends nothing and doesn't throw, so the decision is made without touching secure storage.
    beforeSecureStorage(startAnonymousFirstPage)
    expect(characterRequests()).toHaveLength(0)
    signIn()
    startFirstPage()
    expect(characterRequests().map((r) => r.headers.Authorization)).toEqual(['Bearer access-1'])
    // the screen takes that answer
    await screen.onShow()
    // Still the one signed-in request, so holding back the anonymous one costs no extra request.
    expect(characterRequests()).toHaveLength(1)
  })

  // With another page on top no early request is sent, so the one counted is the screen's own.
  // After a session reset the early request has gone out but its answer no longer fits, which
  // makes two.
  it.each([
    { why: 'another page is on top', route: '/pages/mine/mine', reset: false, requests: 1 },
    { why: 'the session changed since', route: '/pages/index/index', reset: true, requests: 2 },
  ])('asks again when $why', async ({ route, reset, requests }) => {
    test.navigation.reLaunch(route)
    startFirstPage()
    if (reset) resetSession()
    await screen.onShow()
    expect(characterRequests()).toHaveLength(requests)
    expect(screen.state.listError).toBe('')
  })
})
