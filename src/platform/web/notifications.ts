// System notifications through the app's service worker, its Web Push subscription, and taps on
// the notifications: the worker's click handler (static/sw-push.js) focuses a page of the app
// and posts it the tapped target, which arrives here as a message.
import type {
  NotificationPermissionState,
  Notifications,
  NotificationTarget,
  PushSubscribeOutcome,
  PushSubscriptionJson,
  SystemNotification,
} from '../types'

/** The message the worker posts to the page it focuses when a notification is tapped. */
export const TAP_MESSAGE = 'quenari-notification-tap'

/** How long a worker that is still installing is waited for before the page does without it. */
const WORKER_WAIT_MS = 3000

/** The target of a tap message of the worker, or null for any other message. */
export function readTapMessage(data: unknown): NotificationTarget | null {
  if (typeof data !== 'object' || data === null) return null
  const { type, conversationId, branchId } = data as Record<string, unknown>
  if (type !== TAP_MESSAGE || typeof conversationId !== 'string' || conversationId === '') return null
  return { conversationId, branchId: typeof branchId === 'string' ? branchId : '' }
}

/** The bytes of a base64url text (padding optional), or null when it is not one. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/')
  try {
    const binary = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4))
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    return null
  }
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

/** The subscription's JSON when it holds an endpoint and both keys. */
export function readSubscriptionJson(value: unknown): PushSubscriptionJson | null {
  if (typeof value !== 'object' || value === null) return null
  const { endpoint, expirationTime, keys } = value as Record<string, unknown>
  if (typeof endpoint !== 'string' || endpoint === '' || typeof keys !== 'object' || keys === null) return null
  const { p256dh, auth } = keys as Record<string, unknown>
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !p256dh || !auth) return null
  return {
    endpoint,
    expirationTime: typeof expirationTime === 'number' ? expirationTime : null,
    keys: { p256dh, auth },
  }
}

const failure = (error: string): PushSubscribeOutcome => ({ kind: 'failure', error })

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

export function createWebNotifications(): Notifications {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : null
  const hasNotification = typeof Notification !== 'undefined'
  const listeners = new Set<(target: NotificationTarget) => void>()
  let unheard: NotificationTarget | null = null

  function deliver(target: NotificationTarget): void {
    if (listeners.size === 0) {
      unheard = target
      return
    }
    for (const listener of [...listeners]) listener(target)
  }

  container?.addEventListener('message', (event: MessageEvent) => {
    const target = readTapMessage(event.data)
    if (target) deliver(target)
  })
  // Messages the worker posted before the page was ready to hear them are held until now.
  container?.startMessages()

  function permission(): NotificationPermissionState {
    if (!hasNotification) return 'unsupported'
    const state = Notification.permission
    return state === 'granted' || state === 'denied' ? state : 'default'
  }

  /** The registration of this page's worker once it is active; null when there is none. */
  async function registration(): Promise<ServiceWorkerRegistration | null> {
    if (!container) return null
    try {
      const existing = await container.getRegistration()
      if (!existing) return null
      if (existing.active) return existing
      // Still installing: `ready` resolves once it is active, and never when its install fails.
      let timer: ReturnType<typeof setTimeout> | undefined
      const gaveUp = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), WORKER_WAIT_MS)
      })
      const ready = await Promise.race([container.ready, gaveUp])
      clearTimeout(timer)
      return ready
    } catch {
      return null
    }
  }

  return {
    permission,

    async requestPermission() {
      if (!hasNotification) return 'unsupported'
      try {
        await Notification.requestPermission()
      } catch {
        // A browser that refuses to ask leaves the state as it was.
      }
      return permission()
    },

    async show(notification: SystemNotification) {
      if (permission() !== 'granted') return false
      const { title, body, tag, target, characterName } = notification
      const options: NotificationOptions = { body, tag, data: { ...target, characterName } }
      try {
        const worker = await registration()
        if (worker) {
          await worker.showNotification(title, options)
          return true
        }
        // Without a worker the page shows it itself, where the browser lets a page do so.
        const shown = new Notification(title, options)
        shown.onclick = () => {
          window.focus()
          shown.close()
          deliver(target)
        }
        return true
      } catch {
        return false
      }
    },

    async subscribePush(publicKey: string) {
      const key = base64UrlBytes(publicKey)
      if (!key) return failure('the push key is not base64url')
      const worker = await registration()
      if (!worker || !('pushManager' in worker)) return failure('no service worker with push')
      try {
        let subscription = await worker.pushManager.getSubscription()
        // A subscription made for another key (the service's keys changed) cannot be pushed to.
        if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe()
          subscription = null
        }
        subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
        const json = readSubscriptionJson(subscription.toJSON())
        return json ? { kind: 'subscribed', subscription: json } : failure('the subscription has no keys')
      } catch (error) {
        return failure(errorText(error))
      }
    },

    async unsubscribePush() {
      const worker = await registration()
      if (!worker || !('pushManager' in worker)) return ''
      let endpoint = ''
      try {
        const subscription = await worker.pushManager.getSubscription()
        if (!subscription) return ''
        endpoint = subscription.endpoint
        await subscription.unsubscribe()
      } catch {
        // The endpoint is still told to the service, which then forgets it.
      }
      return endpoint
    },

    onTap(listener) {
      listeners.add(listener)
      const kept = unheard
      unheard = null
      if (kept) listener(kept)
      return () => listeners.delete(listener)
    },
  }
}
