// The Discover screen's logic: a paged list of published public characters of
// one content rating, optionally of one tag. Adult characters are never asked
// for unless the user's preference, as last read from the service, allows them.
import { reactive } from 'vue'
import { listCharacters, listCharacterTags } from '../../api/catalogue'
import { readCharacterSummary, readItems, toCardItem, type CardItem } from '../../api/records'
import { readErrorText } from '../../api/request'
import { toJsonObject, type JsonObject } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { platform, type TimerId } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { localCopy } from '../../stores/local-copy'
import { adultContentAllowed, contentPreferenceState, loadContentPreferences } from '../../stores/content-preferences'
import { takeFirstPage } from './first-page'

export const REVIEW_BADGE = '审核'

/** Results follow the typing once it pauses this long. */
export const SEARCH_DEBOUNCE_MS = 300

export interface RatingScope {
  value: 'sfw' | 'nsfw'
  label: string
}

export const RATING_SCOPES: readonly RatingScope[] = [
  { value: 'sfw', label: 'SFW 全年龄' },
  { value: 'nsfw', label: 'NSFW 18+' },
]

export const DISCOVER_TEXTS = {
  sfwDescription: '适合所有人的角色，不含露骨描写。',
  nsfwDescription: '仅限成年人，可能包含成人向情节。需在「我的 → 内容偏好」开启 18+ 后可见。',
  searchPlaceholder: '搜索角色名或标签',
  empty: '暂无角色',
  reload: '重新加载',
  notAuthorised: '内容偏好尚未授权，请重新读取设置',
  gateTitle: '内容偏好',
  gateText: '需要先在「我的 → 内容偏好」开启「显示 18+ 内容」。',
  gateConfirm: '查看设置',
} as const

export interface TagCount {
  name: string
  count: number
}

/** What a list was asked for: the search text (names and tags) and the chosen tag chip. */
export interface ListFilter {
  search: string
  tag: string
}

/** The empty list's text, saying what found nothing. */
export function emptyListText(filter: ListFilter): string {
  const search = filter.search.trim()
  const tag = filter.tag.trim()
  if (search && tag) return `「${tag}」标签下没有名字或标签含「${search}」的角色`
  if (search) return `没有名字或标签含「${search}」的角色`
  if (tag) return `「${tag}」标签下暂无角色`
  return DISCOVER_TEXTS.empty
}

export interface DiscoverState {
  scope: string
  /** The chosen tag chip; empty for "all". */
  tagFilter: string
  /** The search field, matched against names and tags. */
  searchText: string
  /** What the cards on screen were asked for. */
  listed: ListFilter
  tags: TagCount[]
  cards: CardItem[]
  loading: boolean
  listError: string
  cursor: string
  hasMore: boolean
  listRequest: number
  tagRequest: number
  /** Without a network the first all-ages page is the one kept on the device. */
  fromDevice: boolean
}

/**
 * NaN and infinite counts become 0 as a missing one does. A name that is not text becomes empty,
 * which loadTags() filters out.
 */
export function readTagCount(item: JsonObject): TagCount {
  return {
    name: typeof item.name === 'string' ? item.name : '',
    count: typeof item.count === 'number' && Number.isFinite(item.count) ? item.count : 0,
  }
}

/** Even positions to the left column, odd to the right, each in list order. */
export function splitColumns<T>(items: readonly T[]): [T[], T[]] {
  const left: T[] = []
  const right: T[] = []
  items.forEach((item, index) => (index % 2 === 0 ? left : right).push(item))
  return [left, right]
}

export function createDiscoverScreen() {
  const state = reactive<DiscoverState>({
    scope: 'sfw',
    tagFilter: '',
    searchText: '',
    listed: { search: '', tag: '' },
    tags: [],
    cards: [],
    loading: false,
    listError: '',
    cursor: '',
    hasMore: true,
    listRequest: 0,
    tagRequest: 0,
    fromDevice: false,
  })

  let searchTimer: TimerId | null = null

  function cancelSearchTimer(): void {
    if (searchTimer === null) return
    platform().clock.clearTimeout(searchTimer)
    searchTimer = null
  }

  function reload(): Promise<void> {
    cancelSearchTimer()
    state.listRequest += 1
    state.listed = { search: state.searchText.trim(), tag: state.tagFilter.trim() }
    state.loading = false
    state.cursor = ''
    state.hasMore = true
    state.cards = []
    return loadNextPage()
  }

  async function loadNextPage(): Promise<void> {
    if (state.loading || !state.hasMore) return
    state.loading = true
    const ticket = state.listRequest
    const scope = state.scope
    const cursor = state.cursor
    if (scope === 'nsfw' && !adultContentAllowed()) {
      state.loading = false
      state.listError = DISCOVER_TEXTS.notAuthorised
      return
    }
    const query = { cursor, tag: state.listed.tag, search: state.listed.search, contentRating: scope }
    const result = await (takeFirstPage(query) ?? listCharacters(query))
    if (ticket !== state.listRequest) return
    const firstAllAges = cursor === '' && scope === 'sfw' && state.tagFilter.trim() === ''
    if (!result.ok && result.status === 0 && firstAllAges) {
      // No network: the first page as last answered, if the device kept it.
      const stored = await localCopy.loadDiscoverPage()
      if (ticket !== state.listRequest) return
      if (stored) {
        state.loading = false
        state.listError = ''
        state.fromDevice = true
        state.hasMore = false
        showCharacters(scope, stored)
        return
      }
    }
    state.loading = false
    state.listError = readErrorText(result)
    if (!result.ok) return
    if (firstAllAges) {
      state.fromDevice = false
      void localCopy.saveDiscoverPage(readItems(result.data))
    }
    showCharacters(scope, readItems(result.data))
    const data = toJsonObject(result.data)
    const nextCursor = typeof data?.nextCursor === 'string' ? data.nextCursor : ''
    // A cursor that does not move would page forever.
    state.hasMore = data?.hasMore === true && nextCursor !== '' && nextCursor !== cursor
    state.cursor = nextCursor
  }

  function showCharacters(scope: string, items: readonly unknown[]): void {
    const listed = new Set(state.cards.map((card) => card.id))
    for (const item of items) {
      const character = readCharacterSummary(item)
      const shown =
        character.characterId !== '' &&
        character.contentRating === scope &&
        character.displayBadge !== REVIEW_BADGE &&
        character.visibility === 'public' &&
        character.publishedRevisionId !== '' &&
        !listed.has(character.characterId)
      if (!shown) continue
      listed.add(character.characterId)
      state.cards.push(toCardItem(character))
    }
  }

  async function loadTags(): Promise<void> {
    const ticket = ++state.tagRequest
    const result = await listCharacterTags(state.scope)
    if (ticket !== state.tagRequest) return
    state.tags = result.ok
      ? readItems(result.data)
          .map(readTagCount)
          .filter((tag) => tag.name !== '')
      : []
  }

  /** The "all" chip passes the empty text. */
  function chooseTag(name: string): Promise<void> {
    if (name === state.tagFilter) return Promise.resolve()
    state.tagFilter = name
    return reload()
  }

  /** The tag chips: the scope's tags, with the chosen one first when the scope's list lacks it. */
  function chipTags(): TagCount[] {
    const chosen = state.tagFilter
    if (chosen === '' || state.tags.some((tag) => tag.name === chosen)) return state.tags
    return [{ name: chosen, count: 0 }, ...state.tags]
  }

  /** The search field was confirmed; searchText already holds the typed text. */
  function confirmSearch(): Promise<void> {
    return reload()
  }

  /** The search field changed: the list follows once the typing pauses, unless it asks the same. */
  function typeSearch(text: string): void {
    state.searchText = text
    cancelSearchTimer()
    searchTimer = platform().clock.setTimeout(() => {
      searchTimer = null
      if (state.searchText.trim() !== state.listed.search) void reload()
    }, SEARCH_DEBOUNCE_MS)
  }

  async function chooseScope(value: string): Promise<void> {
    if (value === state.scope) return
    if (value === 'nsfw') {
      await loadContentPreferences()
      if (!adultContentAllowed()) {
        const answer = await platform().dialogs.showModal({
          title: DISCOVER_TEXTS.gateTitle,
          content: contentPreferenceState.error || DISCOVER_TEXTS.gateText,
          confirmText: DISCOVER_TEXTS.gateConfirm,
        })
        if (answer.confirm) platform().navigation.navigateTo(routeUrl('preferences'))
        return
      }
    }
    state.scope = value
    state.tagFilter = ''
    state.tags = []
    void loadTags()
    await reload()
  }

  function onLoad(): void {
    restoreSessionUser()
  }

  async function onShow(): Promise<void> {
    const preferences = authStore.user ? loadContentPreferences() : Promise.resolve()
    // The all-ages list does not depend on the preferences: it is asked for while they load.
    if (state.scope !== 'nsfw') {
      void loadTags()
      await Promise.all([preferences, reload()])
      return
    }
    await preferences
    if (!adultContentAllowed()) {
      state.scope = 'sfw'
      state.tagFilter = ''
    }
    void loadTags()
    await reload()
  }

  function onUnload(): void {
    cancelSearchTimer()
    state.listRequest += 1
  }

  function openCreate(): void {
    platform().navigation.navigateTo(routeUrl('characters', { mode: 'create' }))
  }

  function scopeDescription(): string {
    return state.scope === 'nsfw' ? DISCOVER_TEXTS.nsfwDescription : DISCOVER_TEXTS.sfwDescription
  }

  return {
    state,
    reload,
    loadNextPage,
    loadTags,
    chooseTag,
    chipTags,
    confirmSearch,
    typeSearch,
    chooseScope,
    onLoad,
    onShow,
    onUnload,
    openCreate,
    scopeDescription,
  }
}

export type DiscoverScreen = ReturnType<typeof createDiscoverScreen>
