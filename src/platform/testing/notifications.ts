import type {
  NotificationPermissionState,
  Notifications,
  NotificationTarget,
  PushSubscribeOutcome,
  PushSubscriptionJson,
  SystemNotification,
} from '../types'

export const TEST_SUBSCRIPTION: PushSubscriptionJson = {
  endpoint: 'https://push.test/send/device-1',
  expirationTime: null,
  keys: { p256dh: 'BPUBLICKEY', auth: 'AUTHSECRET' },
}

/**
 * Notifications as the browser would show them, one per tag (a later one replaces it), with the
 * permission, the answer to a request and the push service scripted by the test.
 */
export class TestNotifications implements Notifications {
  state: NotificationPermissionState = 'default'
  /** What the user answers when asked. */
  answer: NotificationPermissionState = 'granted'
  /** How many times the user was asked. */
  requests = 0
  /** Every notification shown, in order. */
  readonly shown: SystemNotification[] = []
  /** What a subscription attempt gives; the subscription is then held until unsubscribed. */
  pushOutcome: PushSubscribeOutcome = { kind: 'subscribed', subscription: TEST_SUBSCRIPTION }
  subscription: PushSubscriptionJson | null = null
  /** The keys subscribed with, and the endpoints unsubscribed, in order. */
  readonly subscribedKeys: string[] = []
  readonly unsubscribed: string[] = []
  private readonly listeners = new Set<(target: NotificationTarget) => void>()
  private unheard: NotificationTarget | null = null

  permission(): NotificationPermissionState {
    return this.state
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests += 1
    // A browser asks only while nothing was decided.
    if (this.state === 'default') this.state = this.answer
    return this.state
  }

  async show(notification: SystemNotification): Promise<boolean> {
    if (this.state !== 'granted') return false
    this.shown.push(notification)
    return true
  }

  /** What the notification centre shows now: the last of each tag. */
  showing(): SystemNotification[] {
    const byTag = new Map<string, SystemNotification>()
    for (const notification of this.shown) {
      byTag.delete(notification.tag)
      byTag.set(notification.tag, notification)
    }
    return [...byTag.values()]
  }

  async subscribePush(publicKey: string): Promise<PushSubscribeOutcome> {
    this.subscribedKeys.push(publicKey)
    if (this.pushOutcome.kind === 'subscribed') this.subscription = this.pushOutcome.subscription
    return this.pushOutcome
  }

  async unsubscribePush(): Promise<string> {
    const endpoint = this.subscription?.endpoint ?? ''
    this.subscription = null
    if (endpoint) this.unsubscribed.push(endpoint)
    return endpoint
  }

  onTap(listener: (target: NotificationTarget) => void): () => void {
    this.listeners.add(listener)
    const kept = this.unheard
    this.unheard = null
    if (kept) listener(kept)
    return () => this.listeners.delete(listener)
  }

  /** The user taps a notification of `target`. */
  tap(target: NotificationTarget): void {
    if (this.listeners.size === 0) this.unheard = target
    for (const listener of [...this.listeners]) listener(target)
  }
}
