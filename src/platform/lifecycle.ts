// Page lifecycle hooks. The stack renderer provides each page's key; a page's
// setup registers its hooks against it, and they are removed with the page.
import { getCurrentInstance, inject, onScopeDispose, type InjectionKey } from 'vue'
import { platform } from './index'
import type { PageLifecycle, PageQuery } from './types'

export interface PageContext {
  key: number
  route: string
  query: PageQuery
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** The page this component belongs to, or null outside a page. */
export function usePageContext(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

function hook(event: PageLifecycle, listener: (query: PageQuery) => void): void {
  const page = usePageContext()
  if (!page) return
  const remove = platform().navigation.addLifecycleListener(page.key, event, listener)
  onScopeDispose(remove)
}

/** Once, after the page has mounted, with its decoded query. */
export const onPageLoad = (listener: (query: PageQuery) => void): void => hook('load', listener)
/** Each time the page becomes the top of the stack (first time right after load). */
export const onPageShow = (listener: () => void): void => hook('show', () => listener())
/** Each time another page covers it. */
export const onPageHide = (listener: () => void): void => hook('hide', () => listener())
/** When the page leaves the stack. */
export const onPageUnload = (listener: () => void): void => hook('unload', () => listener())

/** Intercepts the back key while the page is on top; return true to consume it. */
export function onBackPress(handler: () => boolean): void {
  const page = usePageContext()
  if (!page) return
  onScopeDispose(platform().navigation.addBackPressHandler(page.key, handler))
}
