// The first page of the all-ages list, asked for while the app starts when Discover is its first
// screen: that list depends on nothing the screen loads first (its code, the content
// preferences), so the answer is on its way while they load. The screen's first reload takes it.
import { listCharacters, type CharacterPageQuery } from '../../api/catalogue'
import { sessionEpoch } from '../../api/token'
import type { ApiResult } from '../../api/transport'
import { platform } from '../../platform'

export const DISCOVER_ROUTE = 'pages/index/index'

let early: { epoch: number; result: Promise<ApiResult> } | null = null

const isFirstPage = (query: CharacterPageQuery) => query.cursor === '' && query.tag.trim() === '' && query.contentRating === 'sfw'

/** Asks for the first all-ages page when Discover is the page on top. */
export function startFirstPage(): void {
  const pages = platform().navigation.pages()
  if (pages[pages.length - 1]?.route !== DISCOVER_ROUTE) return
  early = { epoch: sessionEpoch(), result: listCharacters({ cursor: '', tag: '', contentRating: 'sfw' }) }
}

/** The early answer for `query`, once; null when there is none for it or the session changed since. */
export function takeFirstPage(query: CharacterPageQuery): Promise<ApiResult> | null {
  const taken = early
  early = null
  return taken !== null && taken.epoch === sessionEpoch() && isFirstPage(query) ? taken.result : null
}
