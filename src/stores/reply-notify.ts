// Telling the user that a reply has ended while the app was away: this device's settings, the
// notification permission, the Web Push subscription that reaches a closed app, the notification a
// page in the background shows itself, the one-time offer to turn it all on, and what a tap on a
// notification opens. Nothing asks for the permission but a tap of the user's.
import { reactive } from 'vue'
import { listConversations } from '../api/catalogue'
import { fetchPushKey, readPushKey, removePushSubscription, savePushSubscription } from '../api/push'
import { readConversationSummary, readItems } from '../api/records'
import { boundUserId, isSignedIn, onSessionReset, sessionEpoch } from '../api/token'
import {
  platform,
  type NotificationPermissionState,
  type NotificationTarget,
  type SystemNotification,
} from '../platform'
import { routePath, routeUrl } from '../app/routes'
import { beforeSignOut } from './auth'
import type { EndedReply } from './chat/types'

export const NOTIFY_REPLIES_KEY = 'quenari-notify-replies'
export const NOTIFY_PREVIEWS_KEY = 'quenari-notify-previews'
export const NOTIFY_OFFER_KEY = 'quenari-notify-offer'

/** As many characters of the reply as the service's pushes carry. */
export const PREVIEW_LENGTH = 60
const CHAT_ROUTE = routePath('chat')

export const NOTIFY_TEXTS = {
  replies: '回复完成时通知我',
  previews: '通知中显示回复内容',
  completed: '你有一条新回复',
  failed: '回复生成失败',
  denied: '通知权限已被拒绝，可在浏览器或系统设置中开启',
  unsupported: '当前浏览器不支持系统通知',
  pushUnavailable: '后台推送未能开启：应用关闭后不会收到通知',
  /** The title when the character's name is not known here. */
  fallbackTitle: 'Quenari',
} as const

/** One notification per conversation: a newer one replaces the older, the service's pushes too. */
export function replyTag(conversationId: string): string {
  return `quenari-reply:${conversationId}`
}

/** The reply's first characters (code points) as a push of the service shows them. */
export function replyPreview(text: string): string {
  return Array.from(text.trim()).slice(0, PREVIEW_LENGTH).join('')
}

/** The notification of an ended reply; its words only with previews allowed. */
export function replyNotification(reply: EndedReply, characterName: string, previews: boolean): SystemNotification {
  const preview = previews && reply.status === 'completed' ? replyPreview(reply.text) : ''
  const title = characterName.trim() || NOTIFY_TEXTS.fallbackTitle
  return {
    title,
    body: preview || (reply.status === 'completed' ? NOTIFY_TEXTS.completed : NOTIFY_TEXTS.failed),
    tag: replyTag(reply.conversationId),
    target: { conversationId: reply.conversationId, branchId: reply.branchId },
    characterName: title,
  }
}

export interface ReplyNotifyState {
  /** The user turned notifications on on this device. */
  wanted: boolean
  /** A notification may show the reply's first words. */
  previews: boolean
  permission: NotificationPermissionState
  /** Turning on or off is under way. */
  busy: boolean
  /** Why a closed app will not be reached; empty when it will be or notifications are off. */
  pushProblem: string
  /** A reply ended while the app was away with notifications off: the offer is due. */
  offerDue: boolean
  /** The offer was answered, or notifications were turned on: it never shows again. */
  offerDone: boolean
}

interface KnownConversation {
  characterId: string
  characterName: string
}

export function createReplyNotify() {
  const state = reactive<ReplyNotifyState>({
    wanted: false,
    previews: false,
    permission: 'default',
    busy: false,
    pushProblem: '',
    offerDue: false,
    offerDone: false,
  })
  let loaded = false
  let started = false
  let disposed = false
  // The user whose subscription was handed to the service in this process.
  let syncedFor = ''
  const known = new Map<string, KnownConversation>()

  function load(): void {
    if (loaded) return
    loaded = true
    const { storage } = platform()
    state.wanted = storage.get(NOTIFY_REPLIES_KEY) === '1'
    state.previews = storage.get(NOTIFY_PREVIEWS_KEY) === '1'
    const offer = storage.get(NOTIFY_OFFER_KEY)
    state.offerDone = offer === 'done'
    state.offerDue = offer === 'due'
    refreshPermission()
  }

  function refreshPermission(): void {
    state.permission = platform().notifications.permission()
  }

  function remember(key: string, on: boolean): void {
    try {
      platform().storage.set(key, on ? '1' : '0')
    } catch {
      // Kept for this process only.
    }
  }

  function rememberOffer(value: 'due' | 'done'): void {
    try {
      platform().storage.set(NOTIFY_OFFER_KEY, value)
    } catch {
      // Kept for this process only.
    }
  }

  /** Notifications are on and the system lets them show. */
  function notifyOn(): boolean {
    load()
    return state.wanted && state.permission === 'granted'
  }

  function offerShown(): boolean {
    load()
    return (
      state.offerDue &&
      !state.offerDone &&
      !notifyOn() &&
      state.permission !== 'denied' &&
      state.permission !== 'unsupported' &&
      isSignedIn()
    )
  }

  /** The line that says why notifications cannot show, or what they will not reach; empty when all is well. */
  function problemText(): string {
    load()
    if (state.permission === 'unsupported') return NOTIFY_TEXTS.unsupported
    if (state.permission === 'denied') return NOTIFY_TEXTS.denied
    return state.wanted ? state.pushProblem : ''
  }

  // Push subscription

  /** Subscribes this browser and hands the subscription, with the previews flag, to the service. */
  async function subscribe(): Promise<void> {
    const epoch = sessionEpoch()
    const key = readPushKey(await fetchPushKey())
    if (sessionEpoch() !== epoch) return
    if (!key) {
      state.pushProblem = NOTIFY_TEXTS.pushUnavailable
      return
    }
    const outcome = await platform().notifications.subscribePush(key)
    if (sessionEpoch() !== epoch || !state.wanted) return
    if (outcome.kind !== 'subscribed') {
      state.pushProblem = NOTIFY_TEXTS.pushUnavailable
      return
    }
    const saved = await savePushSubscription(outcome.subscription, state.previews)
    if (sessionEpoch() !== epoch) return
    state.pushProblem = saved.ok ? '' : NOTIFY_TEXTS.pushUnavailable
    if (saved.ok) syncedFor = boundUserId()
  }

  /** Ends the browser's subscription and has the service forget it. */
  async function unsubscribe(): Promise<void> {
    const endpoint = await platform().notifications.unsubscribePush()
    if (endpoint && isSignedIn()) await removePushSubscription(endpoint)
  }

  /**
   * Hands the subscription to the service once per signed-in user and process while notifications
   * are on: a subscription the service dropped with an earlier session is given back.
   */
  async function syncSubscription(): Promise<void> {
    if (!notifyOn() || !isSignedIn() || state.busy || syncedFor === boundUserId()) return
    state.busy = true
    try {
      await subscribe()
    } finally {
      state.busy = false
    }
  }

  // The user's choices

  /** On a tap of the user's only: asks for the permission while nothing was decided. */
  async function turnOn(): Promise<void> {
    load()
    if (state.busy) return
    refreshPermission()
    if (state.permission === 'unsupported' || state.permission === 'denied') return
    state.busy = true
    try {
      if (state.permission === 'default') state.permission = await platform().notifications.requestPermission()
      if (state.permission !== 'granted') return
      state.wanted = true
      remember(NOTIFY_REPLIES_KEY, true)
      state.offerDone = true
      rememberOffer('done')
      if (isSignedIn()) await subscribe()
    } finally {
      state.busy = false
    }
  }

  async function turnOff(): Promise<void> {
    load()
    if (state.busy) return
    state.busy = true
    state.wanted = false
    state.pushProblem = ''
    remember(NOTIFY_REPLIES_KEY, false)
    try {
      await unsubscribe()
    } finally {
      state.busy = false
    }
  }

  function setReplies(on: boolean): Promise<void> {
    return on ? turnOn() : turnOff()
  }

  /** The service is told at once, so its next push follows the choice. */
  async function setPreviews(on: boolean): Promise<void> {
    load()
    if (state.busy || state.previews === on) return
    state.previews = on
    remember(NOTIFY_PREVIEWS_KEY, on)
    if (!notifyOn() || !isSignedIn()) return
    state.busy = true
    try {
      await subscribe()
    } finally {
      state.busy = false
    }
  }

  async function answerOffer(accept: boolean): Promise<void> {
    load()
    state.offerDone = true
    rememberOffer('done')
    if (accept) await turnOn()
  }

  // Replies that end while the app is away

  function learnConversations(): void {
    for (const page of platform().navigation.pages()) {
      const { conversationId, name, id } = page.query
      if (page.route === CHAT_ROUTE && conversationId && name) {
        known.set(conversationId, { characterId: id ?? '', characterName: name })
      }
    }
  }

  /** The character of a conversation: as a chat page was opened with it, else from the service's list. */
  async function characterNameOf(conversationId: string): Promise<string> {
    learnConversations()
    const seen = known.get(conversationId)
    if (seen) return seen.characterName
    const result = await listConversations({ cursor: '', archived: false })
    for (const item of readItems(result.data)) {
      const summary = readConversationSummary(item)
      if (summary.conversationId && summary.characterName) {
        known.set(summary.conversationId, { characterId: summary.characterId, characterName: summary.characterName })
      }
    }
    return known.get(conversationId)?.characterName ?? ''
  }

  /** A reply of the signed-in user ended: a page out of view says so with a notification. */
  async function replyEnded(reply: EndedReply): Promise<void> {
    const { app, notifications } = platform()
    if (app.visible() || !isSignedIn()) return
    load()
    refreshPermission()
    if (!notifyOn()) {
      if (!state.offerDone && !state.offerDue && state.permission !== 'denied' && state.permission !== 'unsupported') {
        state.offerDue = true
        rememberOffer('due')
      }
      return
    }
    const epoch = sessionEpoch()
    const name = await characterNameOf(reply.conversationId)
    // Back in view meanwhile, or another session: the user sees the reply, or it is not theirs.
    if (sessionEpoch() !== epoch || app.visible() || !notifyOn()) return
    await notifications.show(replyNotification(reply, name, state.previews))
  }

  /** A tapped notification opens its conversation and branch, unless they are what is shown. */
  function openTarget(target: NotificationTarget): void {
    const { navigation } = platform()
    const pages = navigation.pages()
    const top = pages[pages.length - 1]
    if (
      top?.route === CHAT_ROUTE &&
      top.query.conversationId === target.conversationId &&
      (top.query.branchId ?? '') === target.branchId
    ) {
      return
    }
    learnConversations()
    const seen = known.get(target.conversationId)
    navigation.navigateTo(
      routeUrl('chat', {
        id: seen?.characterId || undefined,
        conversationId: target.conversationId,
        branchId: target.branchId || undefined,
        name: seen?.characterName || undefined,
      }),
    )
  }

  function resetForSession(): void {
    if (disposed) return
    syncedFor = ''
    state.pushProblem = ''
    // The subscription went with the session; the next account on this device chooses anew.
    if (state.wanted) {
      state.wanted = false
      remember(NOTIFY_REPLIES_KEY, false)
    }
    try {
      void platform()
        .notifications.unsubscribePush()
        .catch(() => '')
    } catch {
      // No platform yet: nothing was subscribed in this process.
    }
  }

  /** Once per process, at launch: taps are followed, and the subscription is handed back when on. */
  function start(): void {
    if (started) return
    started = true
    load()
    const { app, navigation, notifications } = platform()
    learnConversations()
    navigation.subscribe(learnConversations)
    notifications.onTap(openTarget)
    // Coming back from the system settings may have changed the permission.
    app.onVisibilityChange((visible) => {
      if (visible) refreshPermission()
    })
    void syncSubscription()
  }

  onSessionReset(resetForSession)
  // Before the session ends: the removal needs it.
  const stopSignOutStep = beforeSignOut(() => unsubscribe())

  /** Tests: back to a fresh process (the stored settings stay). */
  function resetForTests(): void {
    loaded = false
    started = false
    syncedFor = ''
    known.clear()
    Object.assign(state, {
      wanted: false,
      previews: false,
      permission: 'default',
      busy: false,
      pushProblem: '',
      offerDue: false,
      offerDone: false,
    })
  }

  /** Tests: this instance leaves the session alone from now on. */
  function dispose(): void {
    disposed = true
    stopSignOutStep()
  }

  return {
    state,
    start,
    load,
    refreshPermission,
    notifyOn,
    offerShown,
    problemText,
    setReplies,
    setPreviews,
    answerOffer,
    replyEnded,
    openTarget,
    syncSubscription,
    dispose,
    resetForTests,
  }
}

export type ReplyNotify = ReturnType<typeof createReplyNotify>

/** The process-wide one; its session listeners are registered when this module loads. */
export const replyNotify: ReplyNotify = createReplyNotify()
export const replyNotifyState = replyNotify.state
export const startReplyNotify = (): void => replyNotify.start()
export const resetReplyNotifyForTests = (): void => replyNotify.resetForTests()
