// The chat screen's logic: a view over the chat store for one branch of one conversation,
// composed of one composable per concern over a shared state object. Each takes what it needs
// of the others as functions, so each can be built and tested on its own; here they are wired
// together, the later ones reached through closures that run only after construction.
import { effectScope } from 'vue'
import { switchOpening } from '../../api/chat-settings'
import { getSoBalance, markBranchRead } from '../../api/endpoints'
import type { ApiResult } from '../../api/transport'
import { platform, type PageQuery } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { chatStore } from '../../stores/chat'
import type { ChatStoreInternals } from '../../stores/chat/types'
import { chatDisplaySettings, setFastReply, type ChatDisplaySettings } from '../../stores/chat-display'
import { useBalance } from './balance'
import { useBranchView } from './branch-view'
import { createChatState, type ScreenStore } from './chat-state'
import { createComposer, type Composer } from './composer'
import { useConversationSettings } from './conversation-settings'
import { useHistorySync } from './history-sync'
import { useLifecycle } from './lifecycle'
import { useMenus } from './menus'
import { useMessageActions } from './message-actions'
import { useOpening } from './opening'
import { useReadMarks } from './read-marks'
import { useScroll } from './scroll'
import { useSending } from './sending'
import { useSendQueue } from './send-queue'
import { defaultSettingsApi, type SettingsApi } from './settings-panel'
import { useStatus } from './status'
import { useVersions } from './versions'

/**
 * The screen reaches the session, the service, the settings and the keyboard through this object,
 * so a test can replace them one by one. The three optional members differ when left out:
 * `switchOpening` falls back to the imported call, a missing `tick` leaves the composer on Vue's
 * `nextTick`, and a missing `rememberQuery` is not passed to the lifecycle at all.
 */
export interface ChatScreenDeps {
  store: ScreenStore
  display: ChatDisplaySettings
  setFastReply(on: boolean): void
  /** Id of the signed-in user, empty when none. */
  userId(): string
  restoreSessionUser(): void
  getSoBalance(): Promise<ApiResult>
  markBranchRead(conversationId: string, branchId: string, lastReadMessageId: string): Promise<ApiResult>
  settingsApi: SettingsApi
  /** Defaults to the service call. */
  switchOpening?: (conversationId: string, branchId: string, greetingIndex: number) => Promise<ApiResult>
  /**
   * `windowHeight` is asked again at each height calculation of the composer, so it must answer
   * with the current height and not one saved at start.
   */
  keyboard: { setFocused(focused: boolean): void; windowHeight(): number }
  /** Runs after the next UI update (composer carets). */
  tick?: (callback: () => void) => void
  /** Keeps the shown branch and model in the page's address, so a reload reopens them. */
  rememberQuery?: (patch: PageQuery) => void
}

/**
 * Builds a new object per call around the shared stores. `tick`, `switchOpening` and
 * `rememberQuery` are left out, so a caller that wants the address kept up to date has to add
 * `rememberQuery` itself.
 */
export function defaultChatDeps(): ChatScreenDeps {
  return {
    // The exported store is typed by its public face; it is the full store underneath.
    store: chatStore as ChatStoreInternals,
    display: chatDisplaySettings(),
    setFastReply: (on) => setFastReply(on),
    // Read from the store on each call, so a sign-in or sign-out after the screen was built is
    // seen. No user gives '' and not undefined, which keeps comparisons between ids plain.
    userId: () => authStore.user?.id ?? '',
    restoreSessionUser,
    getSoBalance,
    markBranchRead,
    settingsApi: defaultSettingsApi(),
    keyboard: { setFocused: () => undefined, windowHeight: () => platform().metrics.window().windowHeight },
  }
}

/**
 * Builds one screen: one state object, then the composables in a fixed order, then a flat object
 * of what the page may use. Two calls share no screen state, only what their `deps` share. The
 * order of construction matters twice: for the watchers, and because a `const` further down can't
 * be read before its line has run.
 */
export function createChatScreen(deps: ChatScreenDeps = defaultChatDeps()) {
  const { store } = deps
  // `true` detaches the scope: a surrounding component or scope does not stop it when it ends. It
  // lives until `scope.stop()`, which is handed to the lifecycle as `dispose`, so a screen that is
  // never disposed keeps its watchers running.
  const scope = effectScope(true)
  const state = createChatState()
  // Every composable runs inside the scope: unload stops their watchers at once.
  return scope.run(() => {
    const scroll = useScroll(state)

    // Made early because sending, actions, queue and menus take the composer object itself. Its
    // own need of `menus` has to be an arrow function: `menus` is still uninitialised here, and
    // passing `menus.closeMenu` directly would throw a ReferenceError. That works because
    // `createComposer` calls none of its host functions while it is being built.
    const composer: Composer = createComposer({
      closeMenu: () => menus.closeMenu(),
      setKeyboardFocused: (focused) => deps.keyboard.setFocused(focused),
      scrollToEnd: () => scroll.requestScroll(),
      unloaded: () => state.unloaded,
      windowHeight: () => deps.keyboard.windowHeight(),
      ...(deps.tick ? { tick: deps.tick } : {}),
    })

    // Settings and branch view need each other: this one calls `showBranch`, and the branch view
    // asks it for `parentBranchOf`. The closures break the circle, as long as neither calls the
    // other during construction.
    const settings = useConversationSettings(state, {
      settingsApi: deps.settingsApi,
      showBranch: (branchId) => branch.showBranch(branchId),
      historySync: () => sync.historySync(),
      // `void` drops the result, so the settings neither wait for the balance nor see whether
      // reloading it worked.
      reloadBalance: () => void balance.reloadBalance(),
    })
    // The same panel object goes to the history sync, the menus, the versions, the lifecycle and
    // the page, so a change made through one of them shows in the others.
    const { panel } = settings

    // The watchers below fire in the order they are made: the redraw first, then the
    // balance, then the user change and the address.
    const branch = useBranchView(state, {
      store,
      requestScroll: () => scroll.requestScroll(),
      cancelScroll: () => scroll.cancelScroll(),
      // The calls run both ways here as well: the branch view reports to the balance through
      // `settle`, and the balance asks the branch view about `revealing`.
      settle: (conversationId, branchId) => balance.settle(conversationId, branchId),
      isFast: (clientRequestId) => sending.isFast(clientRequestId),
      parentBranchOf: (branchId) => settings.parentBranchOf(branchId),
    })

    // Takes `deps` whole instead of picked functions, so renaming a member of `ChatScreenDeps` can
    // reach into this composable too.
    const readMarks = useReadMarks(state, deps)

    const balance = useBalance(state, {
      store,
      getSoBalance: () => deps.getSoBalance(),
      markRead: (messageId) => readMarks.markRead(messageId),
      // `lifecycle` is the last one built, so this must not be called while `useBalance` is still
      // setting up, for example from a watcher that runs immediately.
      loaded: () => lifecycle.loaded(),
      revealing: (messageId) => branch.revealing(messageId),
    })

    const sync = useHistorySync(state, {
      store,
      afterSync: () => branch.afterSync(),
      // An empty model list is the sign that the settings are not there yet. A load that succeeded
      // but brought no models therefore counts as missing as well.
      settingsMissing: () => panel.state.models.length === 0,
      loadSettings: () => panel.load(),
    })

    const sending = useSending(state, {
      store,
      composer,
      display: deps.display,
      settingsPending: () => settings.settingsPending(),
      // Handed over as a function so that each call reads the current view. Passing
      // `branch.view.value` itself would fix the view of construction time.
      view: () => branch.view.value,
    })

    const actions = useMessageActions(state, {
      store,
      composer,
      requestScroll: () => scroll.requestScroll(),
      // The spread forwards whatever `startAction` takes, so its parameters are declared in one
      // place, in the sending composable.
      startAction: (...args) => sending.startAction(...args),
    })

    const queue = useSendQueue(state, { store, composer })

    // Gets the composer directly, since that exists by now, while the composer reaches back
    // through its `closeMenu` closure.
    const menus = useMenus(state, {
      composer,
      requestScroll: () => scroll.requestScroll(),
      setFastReply: (on) => deps.setFastReply(on),
      panel,
      settingsBusy: () => settings.settingsBusy(),
    })

    const opening = useOpening(state, {
      store,
      // The choice between the given function and the imported one is made at each call. Inside
      // this arrow `switchOpening` is the import; the screen's own `switchOpening`, returned
      // below, is the one from `useOpening`.
      switchOpening: (...args) => (deps.switchOpening ?? switchOpening)(...args),
      showBranch: (branchId) => branch.showBranch(branchId),
      historySync: () => sync.historySync(),
    })

    const versions = useVersions(state, {
      path: () => branch.view.value.path,
      branches: () => panel.state.branches,
      messageById: (messageId) => store.messageById(messageId),
      busy: () => settings.settingsBusy(),
      // Goes through the panel and not straight to `branch.showBranch`, so following a version
      // takes the same way as a branch switch made in the settings.
      switchBranch: (branchId) => panel.switchBranch(branchId),
      refreshBranches: () => panel.refreshBranches(),
    })

    const status = useStatus(state, { store, view: () => branch.view.value, syncMessages: () => sync.syncMessages() })

    // Built last, as it drives nearly all the others: it gets the functions to sync, scroll, post
    // the read mark, stop the reveal and reset settings and balance.
    const lifecycle = useLifecycle(state, {
      store,
      restoreSessionUser: () => deps.restoreSessionUser(),
      userId: () => deps.userId(),
      ...(deps.rememberQuery ? { rememberQuery: deps.rememberQuery } : {}),
      conversationSync: () => sync.conversationSync(),
      requestScroll: () => scroll.requestScroll(),
      cancelScroll: () => scroll.cancelScroll(),
      postReadMark: () => readMarks.postReadMark(),
      stopReveal: () => branch.stopReveal(),
      resetSettings: () => panel.resetForUser(),
      resetBalance: () => balance.reset(),
      // Stopping the scope is final, because a stopped effect scope can't be run again. Opening
      // the chat anew takes a new `createChatScreen`.
      dispose: () => scope.stop(),
    })

    // Computed values such as `bubbles` are passed on as refs, so code outside a template reads
    // them with `.value`, while `state` is read directly. `scope.run` is typed as possibly
    // undefined, for a scope already stopped; this one was just made, hence the `!` at the end.
    return {
      state,
      view: branch.view,
      bubbles: branch.bubbles,
      cursors: branch.cursors,
      composer,
      panel,
      settingsBusy: settings.settingsBusy,
      canSend: sending.canSend,
      statusText: status.statusText,
      statusIsError: status.statusIsError,
      statusAction: status.statusAction,
      quotaProblem: status.quotaProblem,
      connectionLabel: status.connectionLabel,
      modelLabel: settings.modelLabel,
      sceneName: settings.sceneName,
      hintText: status.hintText,
      canOpenConversation: sending.canOpenConversation,
      incompletePath: branch.incompletePath,
      showStop: status.showStop,
      waitingForReply: status.waitingForReply,
      stopLabel: status.stopLabel,
      ledgerShown: balance.ledgerShown,
      actionsOff: actions.actionsOff,
      refresh: branch.refresh,
      requestScroll: scroll.requestScroll,
      reloadBalance: balance.reloadBalance,
      historySync: sync.historySync,
      conversationSync: sync.conversationSync,
      send: sending.send,
      openConversation: sending.openConversation,
      messageAction: actions.messageAction,
      switchOpening: opening.switchOpening,
      /** Other versions of the shown messages, and the way to them. */
      versions: versions.versions,
      followVersion: versions.follow,
      cancelEdit: actions.cancelEdit,
      stop: actions.stop,
      runStatusAction: status.runStatusAction,
      syncMessages: sync.syncMessages,
      canLoadOlder: sync.canLoadOlder,
      queuedSends: queue.queuedSends,
      resendQueued: queue.resend,
      editQueued: queue.edit,
      cancelQueued: queue.cancel,
      queuedMenu: queue.openMenu,
      loadOlder: sync.loadOlder,
      openBilling: status.openBilling,
      toggleMenu: menus.toggleMenu,
      closeOverlay: menus.closeOverlay,
      togglePicker: menus.togglePicker,
      toggleSettings: menus.toggleSettings,
      closeMenu: menus.closeMenu,
      showSpeedMenu: menus.showSpeedMenu,
      showGrid: menus.showGrid,
      chooseSpeed: menus.chooseSpeed,
      back: status.back,
      onLoad: lifecycle.onLoad,
      onShow: lifecycle.onShow,
      onHide: lifecycle.onHide,
      onUnload: lifecycle.onUnload,
      /** Whether a message has a reveal cursor right now. */
      revealing: branch.revealing,
    }
  })!
}

/**
 * Derived from the returned object, so a member added or renamed there changes this type without a
 * second declaration to keep in step.
 */
export type ChatScreen = ReturnType<typeof createChatScreen>
