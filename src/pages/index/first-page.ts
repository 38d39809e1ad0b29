// The first page of the all-ages list, asked for while the app starts when Discover is its first
// screen: that list depends on nothing the screen loads first (its code, the content
// preferences), so the answer is on its way while they load. The screen's first reload takes it.
//
// With no stored user and no credentials noted the start is a visitor's, and the page goes out
// anonymously before secure storage has opened. Once it has, credentials found after all win:
// a signed-in user's page is theirs, so the anonymous answer is dropped and theirs asked for.
import { listCharacters, type CharacterPageQuery } from '../../api/catalogue'
import { credentialsNoted, isSignedIn, sessionEpoch } from '../../api/token'
import type { ApiResult } from '../../api/transport'
import { routePath } from '../../app/routes'
import { platform } from '../../platform'
import { AUTH_USER_KEY } from '../../stores/auth'

export const DISCOVER_ROUTE = routePath('discover')

const FIRST_PAGE: CharacterPageQuery = { cursor: '', tag: '', contentRating: 'sfw' }

let early: { epoch: number; signedIn: boolean; result: Promise<ApiResult> } | null = null

const isFirstPage = (query: CharacterPageQuery) => query.cursor === '' && query.tag.trim() === '' && query.contentRating === 'sfw'

function discoverOnTop(): boolean {
  const pages = platform().navigation.pages()
  return pages[pages.length - 1]?.route === DISCOVER_ROUTE
}

/** A start with no user stored and no credentials noted: a visitor's, which needs nothing from secure storage. Reads plain storage only. */
export function visitorStart(): boolean {
  return platform().storage.get(AUTH_USER_KEY) === null && !credentialsNoted()
}

/**
 * Before secure storage has opened: asks for the first page without credentials on a visitor's
 * start. Reads nothing from secure storage.
 */
export function startAnonymousFirstPage(): void {
  if (!discoverOnTop() || !visitorStart()) return
  early = { epoch: sessionEpoch(), signedIn: false, result: listCharacters(FIRST_PAGE, false) }
}

/** Once secure storage is ready: asks for the first page when Discover is on top, unless asked already as it should be. */
export function startFirstPage(): void {
  const signedIn = isSignedIn()
  if (early !== null && early.signedIn === signedIn) return
  early = null
  if (!discoverOnTop()) return
  early = { epoch: sessionEpoch(), signedIn, result: listCharacters(FIRST_PAGE, signedIn) }
}

/** The early answer for `query`, once; null when there is none for it or the session changed since. */
export function takeFirstPage(query: CharacterPageQuery): Promise<ApiResult> | null {
  const taken = early
  early = null
  if (taken === null || taken.epoch !== sessionEpoch() || !isFirstPage(query)) return null
  return taken.signedIn === isSignedIn() ? taken.result : null
}
