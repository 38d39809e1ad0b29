// The screen's life: load with the page's query, later shows, hide and unload; a change of the
// signed-in user; the shown branch and model kept in the page's address.
import { watch } from 'vue'
import { platform, type PageQuery } from '../../platform'
import type { ChatState, ScreenStore } from './chat-state'
import { replaceWithSignIn } from '../login/sign-in'
import { CHAT_TEXTS } from './chat-texts'

export interface LifecycleDeps {
  store: Pick<ScreenStore, 'setError'>
  restoreSessionUser(): void
  /** Id of the signed-in user, empty when none. */
  userId(): string
  /** Keeps the shown branch and model in the page's address, so a reload reopens them. */
  rememberQuery?: (patch: PageQuery) => void
  conversationSync(): Promise<void>
  requestScroll(): void
  cancelScroll(): void
  postReadMark(): void
  stopReveal(): void
  resetSettings(): void
  resetBalance(): void
  /** Ends the screen's watchers. */
  dispose(): void
}

export interface Lifecycle {
  /** Resolves when the first sync (and settings load) has settled. */
  onLoad(query: PageQuery): Promise<void>
  onShow(): Promise<void>
  onHide(): void
  onUnload(): void
  /** onLoad has run. */
  loaded(): boolean
}

export function useLifecycle(
  state: Pick<
    ChatState,
    'characterId' | 'characterName' | 'conversationId' | 'branchId' | 'modelId' | 'leafId' | 'syncing' | 'unloaded'
  >,
  deps: LifecycleDeps,
): Lifecycle {
  let shownOnce = false
  let loadedOnce = false

  function onLoad(query: PageQuery): Promise<void> {
    state.characterId = query.id ?? ''
    state.characterName = query.name || CHAT_TEXTS.defaultName
    state.conversationId = query.conversationId ?? ''
    state.branchId = query.branchId ?? ''
    state.modelId = query.modelId ?? ''
    deps.store.setError('')
    deps.restoreSessionUser()
    loadedOnce = true
    if (!deps.userId()) {
      replaceWithSignIn()
      return Promise.resolve()
    }
    const syncing = deps.conversationSync()
    deps.requestScroll()
    return syncing
  }

  function onShow(): Promise<void> {
    if (!shownOnce) {
      shownOnce = true
      return Promise.resolve()
    }
    if (!state.conversationId || state.syncing || state.unloaded) return Promise.resolve()
    return deps.conversationSync()
  }

  function onUnload(): void {
    if (state.unloaded) return
    deps.postReadMark()
    state.unloaded = true
    deps.cancelScroll()
    deps.stopReveal()
    deps.dispose()
  }

  /** Another user signed in: nothing of the last one's settings, balance or place stays. */
  function resetForUser(): void {
    deps.resetSettings()
    deps.resetBalance()
    state.modelId = ''
    state.leafId = ''
  }

  watch(deps.userId, (now, before) => {
    if (now !== before) resetForUser()
  })
  watch([() => state.branchId, () => state.modelId], ([branchId, modelId]) => {
    if (loadedOnce && !state.unloaded) deps.rememberQuery?.({ branchId, modelId })
  })

  return { onLoad, onShow, onHide: () => deps.postReadMark(), onUnload, loaded: () => loadedOnce }
}
