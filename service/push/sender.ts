/**
 * Web Push for finished replies. Sending never holds up or fails the reply: it runs after the
 * reply has ended, each subscription on its own, and a failing push service only costs retries.
 */
import { createHash } from 'node:crypto'
import { lookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { Agent } from 'node:https'
import { loadLater } from '../load-later'
import type { Store } from '../store'
import type { PushSubscriptionRow } from '../store/push-subscriptions'
import { isPublicAddress } from './endpoint-rules'
import type { VapidKeys } from './vapid'

const webPush = loadLater<typeof import('web-push')>('web-push')

export interface ReplyNotice {
  userId: string
  conversationId: string
  branchId: string
  characterName: string
  status: 'completed' | 'failed'
  text: string
}

export interface PushLog {
  warn(details: Record<string, unknown>, message: string): void
}

export interface PushSenderOptions {
  store: Store
  /** The keys, read or made at the first push. */
  vapid: () => Promise<VapidKeys>
  /** Lets endpoints on loopback and private addresses through: for tests against a local push service. */
  allowPrivate: boolean
  log: PushLog
  /** Extra certificate authorities to trust, for a local push service in tests. */
  ca?: string | Buffer
  /** Waits before each retry of a failed push; three retries within a minute. */
  retryDelaysMs?: readonly number[]
}

export const PUSH_TTL_SECONDS = 24 * 3600
export const PREVIEW_LENGTH = 60
const DEFAULT_RETRY_DELAYS_MS = [5_000, 15_000, 30_000]
const REQUEST_TIMEOUT_MS = 10_000

/** A topic holds at most 32 URL-safe characters, so it is made from the conversation, not the id itself. */
export const topicOf = (conversationId: string): string =>
  createHash('sha256').update(conversationId).digest('base64url').slice(0, 32)

/** What the phone's service worker is given; the reply's words only with previews allowed. */
export function noticePayload(notice: ReplyNotice, previews: boolean): string {
  const payload: Record<string, string> = {
    type: 'reply',
    conversationId: notice.conversationId,
    branchId: notice.branchId,
    characterName: notice.characterName,
    status: notice.status,
  }
  if (previews && notice.status === 'completed' && notice.text.trim() !== '') {
    payload.preview = Array.from(notice.text.trim()).slice(0, PREVIEW_LENGTH).join('')
  }
  return JSON.stringify(payload)
}

/** Connects only to public addresses, checked on the address actually dialled, so a name cannot be re-pointed after it was checked. */
function publicOnlyLookup(
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '')
    const list = addresses as LookupAddress[]
    if (list.length === 0 || !list.every((entry) => isPublicAddress(entry.address))) {
      return callback(Object.assign(new Error('push endpoint is not a public address'), { code: 'EPUSHADDRESS' }), '')
    }
    if (options.all) return callback(null, list)
    return callback(null, list[0]!.address, list[0]!.family)
  })
}

const originOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).origin
  } catch {
    return '(invalid)'
  }
}

export class PushSender {
  private readonly agent: Agent
  /** Retries waiting for their turn; closing lets them end at once. */
  private readonly waits = new Map<NodeJS.Timeout, () => void>()
  private readonly retryDelays: readonly number[]
  private closed = false
  /** Pushes under way, for tests and a graceful stop. */
  private readonly pending = new Set<Promise<void>>()

  constructor(private readonly options: PushSenderOptions) {
    this.retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS
    this.agent = new Agent({
      keepAlive: true,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.allowPrivate ? {} : { lookup: publicOnlyLookup }),
    })
  }

  /** Sends the notice to every live subscription of the user; returns at once. */
  notify(notice: ReplyNotice): void {
    if (this.closed) return
    this.track(this.start(notice))
  }

  private async start(notice: ReplyNotice): Promise<void> {
    let subscriptions: PushSubscriptionRow[]
    let vapid: VapidKeys
    try {
      subscriptions = await this.options.store.pushSubscriptions.liveSubscriptionsOf(notice.userId)
      if (subscriptions.length === 0) return
      vapid = await this.options.vapid()
    } catch (error) {
      this.options.log.warn({ err: error }, 'push subscriptions could not be read')
      return
    }
    for (const subscription of subscriptions) this.track(this.send(subscription, notice, vapid, 0))
  }

  /** Resolves when every push started so far has been sent, refused or given up on. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  close(): void {
    this.closed = true
    for (const [timer, resume] of this.waits) {
      clearTimeout(timer)
      resume()
    }
    this.waits.clear()
    this.agent.destroy()
  }

  private track(work: Promise<void>): void {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work))
  }

  private async send(
    subscription: PushSubscriptionRow,
    notice: ReplyNotice,
    vapid: VapidKeys,
    attempt: number,
  ): Promise<void> {
    if (this.closed) return
    try {
      await webPush().sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        noticePayload(notice, subscription.previews),
        {
          TTL: PUSH_TTL_SECONDS,
          topic: topicOf(notice.conversationId),
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
        },
      )
    } catch (error) {
      const status = error instanceof webPush().WebPushError ? error.statusCode : 0
      // The browser dropped the subscription: it will never take a push again.
      if (status === 404 || status === 410) {
        await this.options.store.pushSubscriptions.removeEndpoint(subscription.endpoint).catch((failure: unknown) => {
          this.options.log.warn({ err: failure }, 'a dropped push subscription could not be removed')
        })
        return
      }
      const delay = this.retryDelays[attempt]
      this.options.log.warn(
        { pushService: originOf(subscription.endpoint), status, attempt: attempt + 1, willRetry: delay !== undefined },
        'a push could not be delivered',
      )
      if (delay === undefined || this.closed) return
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.waits.delete(timer)
          resolve()
        }, delay)
        timer.unref()
        this.waits.set(timer, resolve)
      })
      return this.send(subscription, notice, vapid, attempt + 1)
    }
  }
}
