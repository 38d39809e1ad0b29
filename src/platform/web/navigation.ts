import { createPageStack, pageUrl, parsePageUrl } from '../page-stack'
import type { Navigation, PageEntry } from '../types'

interface HistoryState {
  quenari: 'base' | 'guard'
  stack: string[]
}

function readState(value: unknown): HistoryState | null {
  if (typeof value !== 'object' || value === null) return null
  const state = value as Partial<HistoryState>
  if (state.quenari !== 'base' && state.quenari !== 'guard') return null
  if (!Array.isArray(state.stack) || !state.stack.every((url) => typeof url === 'string')) return null
  return { quenari: state.quenari, stack: state.stack }
}

export interface WebNavigationOptions {
  isKnownRoute: (route: string) => boolean
  entryUrl: string
  /** Closes the topmost dialog or sheet; true when there was one. */
  dismissOverlay?: () => boolean
}

/** The page urls a fresh stack takes from the address and history: the saved stack, else the address, else the entry. */
function restoredUrls(options: WebNavigationOptions): string[] {
  const saved = readState(window.history.state)
  const here = `${window.location.pathname}${window.location.search}`
  const restored = saved?.stack.filter((url) => options.isKnownRoute(parsePageUrl(url).route)) ?? []
  if (restored.length > 0) return restored
  return [options.isKnownRoute(parsePageUrl(here).route) ? here : options.entryUrl]
}

/** The route the page on top will have once navigation is made, known before: its code can load early. */
export function firstPageRoute(options: WebNavigationOptions): string {
  const urls = restoredUrls(options)
  return parsePageUrl(urls[urls.length - 1] ?? options.entryUrl).route
}

/**
 * The page stack mirrored into the browser: the address shows the top page, a
 * reload restores the whole stack, and the browser's back button and Escape
 * act as the phone's back key. History always holds a base entry and a guard
 * entry above it, so a browser back lands on the base and is turned into one
 * back-key press.
 */
export function createWebNavigation(options: WebNavigationOptions): Navigation {
  let urls: string[] = []
  const stack = createPageStack({
    isKnownRoute: options.isKnownRoute,
    ...(options.dismissOverlay ? { dismissOverlay: options.dismissOverlay } : {}),
    onChange: (pages: readonly PageEntry[]) => {
      urls = pages.map(pageUrl)
      const top = urls[urls.length - 1]
      if (top) window.history.replaceState({ quenari: 'guard', stack: urls } satisfies HistoryState, '', top)
    },
  })

  const saved = readState(window.history.state)
  stack.restore(restoredUrls(options))

  if (saved?.quenari !== 'guard') {
    const top = urls[urls.length - 1] ?? options.entryUrl
    window.history.replaceState({ quenari: 'base', stack: urls } satisfies HistoryState, '', top)
    window.history.pushState({ quenari: 'guard', stack: urls } satisfies HistoryState, '', top)
  }

  window.addEventListener('popstate', () => {
    const top = urls[urls.length - 1] ?? options.entryUrl
    window.history.pushState({ quenari: 'guard', stack: urls } satisfies HistoryState, '', top)
    stack.pressBack()
  })
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return
    // The back key closes an open dialog first, as the browser's back does.
    stack.pressBack()
  })

  return stack
}
