/*
 * Converts page URLs to routes and queries and back, and runs a stack of page records that decides
 * which page hears which lifecycle event. Opening a page builds its record first, so a refused
 * route leaves the stack untouched; then the outgoing pages hear their events, `records` is
 * replaced and `changed` publishes a new snapshot. A new page stays silent until `pageReady`
 * reports it mounted, and its load and first show fire from there.
 */
import type { NavigateOptions, Navigation, PageEntry, PageLifecycle, PageQuery } from './types'

/** Splits a page address such as /pages/chat/chat?id=a%20b into its route and decoded query. */
export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  // The query starts at the first `?`, and each pair splits at its first `=`, so `q=a=b` gives `q`
  // the value `a=b`. A name that occurs twice keeps its last value.
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: PageQuery = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : safeDecode(pair.slice(eq + 1))
    }
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/** The URL of an entry, with every query value URI-component encoded. */
export function pageUrl(entry: Pick<PageEntry, 'route' | 'query'>): string {
  const pairs = Object.entries(entry.query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  )
  return `/${entry.route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

function safeDecode(text: string): string {
  try {
    // Pluses become spaces before decoding, so an escaped `%2B` still comes out as a plus.
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * `ready` means the page was reported mounted, `visible` that it has been shown and not hidden
 * since. Together they keep a page from hearing show or hide twice in a row.
 */
interface PageRecord extends PageEntry {
  ready: boolean
  visible: boolean
  listeners: Record<PageLifecycle, Set<(query: PageQuery) => void>>
  backPress: Set<() => boolean>
}

export interface PageStackOptions {
  /** Routes the stack accepts; an unknown route is refused (and reported). */
  isKnownRoute: (route: string) => boolean
  onUnknownRoute?: (url: string) => void
  /** Called after every change of the stack, e.g. to mirror it in the address bar. */
  onChange?: (pages: readonly PageEntry[]) => void
  /** Asked first on every back key: true when it closed something open over the pages (a dialog, a sheet). */
  dismissOverlay?: () => boolean
}

/**
 * The page stack of a phone app: every page stays alive below the top one
 * and hears load, show, hide and unload as the stack moves.
 */
export function createPageStack(options: PageStackOptions): Navigation & {
  /** Replaces the whole stack without lifecycle noise, e.g. restoring after a reload. */
  restore(urls: readonly string[]): void
} {
  let nextKey = 1
  let records: PageRecord[] = []
  let lastPageBack: (() => void) | null = null
  let overPagesBack: (() => boolean) | null = null
  const subscribers = new Set<() => void>()
  // Replaced as a whole by `changed` and never edited, so `pages()` returns the same array until
  // the next change.
  let snapshot: readonly PageEntry[] = []

  function makeRecord(url: string): PageRecord | null {
    const { route, query } = parsePageUrl(url)
    if (!options.isKnownRoute(route)) {
      options.onUnknownRoute?.(url)
      return null
    }
    return {
      key: nextKey++,
      route,
      query,
      ready: false,
      visible: false,
      listeners: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
      backPress: new Set(),
    }
  }

  function fire(record: PageRecord, event: PageLifecycle): void {
    // Walks a copy, so a listener may add or remove hooks while it runs; one removed during the
    // round is still called in it.
    for (const listener of [...record.listeners[event]]) listener(record.query)
  }

  function hide(record: PageRecord | undefined): void {
    if (record?.ready && record.visible) {
      record.visible = false
      fire(record, 'hide')
    }
  }

  function showTop(): void {
    const top = records[records.length - 1]
    if (top?.ready && !top.visible) {
      top.visible = true
      fire(top, 'show')
    }
  }

  // A page that was never mounted leaves without any event, and one that is still visible hears
  // hide before unload.
  function unload(record: PageRecord): void {
    if (record.ready) {
      hide(record)
      fire(record, 'unload')
    }
    record.ready = false
  }

  function changed(): void {
    // Copies only the public fields, which keeps the flags and listener sets inside. The query
    // object itself is shared with the record.
    snapshot = records.map(({ key, route, query, animation }) =>
      animation ? { key, route, query, animation } : { key, route, query },
    )
    options.onChange?.(snapshot)
    for (const subscriber of [...subscribers]) subscriber()
  }

  function find(key: number): PageRecord | undefined {
    return records.find((record) => record.key === key)
  }

  const stack = {
    navigateTo(url: string, navigateOptions?: NavigateOptions): void {
      const record = makeRecord(url)
      if (!record) return
      if (navigateOptions?.animation) record.animation = navigateOptions.animation
      // The new page's show waits for `pageReady`, so between the two no page counts as visible.
      hide(records[records.length - 1])
      records = [...records, record]
      changed()
    },
    redirectTo(url: string): void {
      const record = makeRecord(url)
      if (!record) return
      const top = records[records.length - 1]
      // The page beneath gets no show, since the replacement covers it again at once.
      if (top) unload(top)
      records = [...records.slice(0, -1), record]
      changed()
    },
    reLaunch(url: string): void {
      const record = makeRecord(url)
      if (!record) return
      for (const old of [...records].reverse()) unload(old)
      records = [record]
      changed()
    },
    navigateBack(delta = 1): void {
      if (records.length <= 1) return
      // At least one page goes and the bottom one stays: with three pages, a delta of 0 removes
      // one and a delta of 10 removes two.
      const count = Math.min(Math.max(1, Math.floor(delta)), records.length - 1)
      const removed = records.slice(records.length - count).reverse()
      for (const record of removed) unload(record)
      records = records.slice(0, records.length - count)
      changed()
      // Must follow the cut of `records`, because it shows whichever page is last. Subscribers
      // therefore learn of the change before the uncovered page hears show.
      showTop()
    },
    pressBack(): void {
      if (options.dismissOverlay?.()) return
      if (overPagesBack?.()) return
      const top = records[records.length - 1]
      if (top) {
        // The handler added last is asked first, and the first one to return true ends the press.
        for (const handler of [...top.backPress].reverse()) if (handler()) return
      }
      if (records.length > 1) stack.navigateBack(1)
      else lastPageBack?.()
    },
    pages: () => snapshot,
    subscribe(listener: () => void): () => void {
      subscribers.add(listener)
      return () => subscribers.delete(listener)
    },
    setLastPageBackHandler(handler: (() => void) | null): void {
      lastPageBack = handler
    },
    setOverPagesBackHandler(handler: (() => boolean) | null): void {
      overPagesBack = handler
    },
    addBackPressHandler(key: number, handler: () => boolean): () => void {
      const record = find(key)
      record?.backPress.add(handler)
      // The remover holds the record, not the key, so it still works once the page has left the
      // stack; for an unknown key it does nothing.
      return () => record?.backPress.delete(handler)
    },
    addLifecycleListener(key, event, listener) {
      const record = find(key)
      record?.listeners[event].add(listener)
      // Past events are not replayed, so a load listener added after `pageReady` hears nothing.
      return () => record?.listeners[event].delete(listener)
    },
    pageReady(key: number): void {
      const record = find(key)
      if (!record || record.ready) return
      record.ready = true
      fire(record, 'load')
      // A load listener may already have navigated on. This page is then covered, and gets its
      // first show when it returns to the top.
      if (record === records[records.length - 1]) showTop()
    },
    updateQuery(key: number, patch: PageQuery): void {
      const record = find(key)
      if (!record) return
      // Snapshots already handed out share the old query object, so the patch goes into a copy.
      const query: PageQuery = { ...record.query }
      for (const [name, value] of Object.entries(patch)) {
        if (value) query[name] = value
        else delete query[name]
      }
      record.query = query
      changed()
    },
    restore(urls: readonly string[]): void {
      // Refused URLs are reported and dropped; the rest keep their order, the first one at the
      // bottom. If none remains, the current stack stays.
      const restored = urls.map(makeRecord).filter((r): r is PageRecord => r !== null)
      if (restored.length === 0) return
      records = restored
      changed()
    },
  } satisfies Navigation & { restore(urls: readonly string[]): void }
  return stack
}
