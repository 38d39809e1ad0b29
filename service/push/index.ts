// The app's Web Push: its keys, made or read on first use, and the one sender of the app.
import type { FastifyInstance } from 'fastify'
import { watchSessions } from '../auth/session-signals'
import { PushSender, type ReplyNotice } from './sender'
import { resolveVapidKeys, type VapidKeys } from './vapid'

declare module 'fastify' {
  interface FastifyInstance {
    push: AppPush
  }
}

export interface AppPush {
  vapid(): Promise<VapidKeys>
  notify(notice: ReplyNotice): void
  /** Resolves when the pushes started so far are done; for tests. */
  settled(): Promise<void>
}

export interface PushOptions {
  /** Certificate authorities a local push service in tests is signed by. */
  ca?: string | Buffer
  retryDelaysMs?: readonly number[]
}

export function registerPush(app: FastifyInstance, options: PushOptions = {}): void {
  let keys: Promise<VapidKeys> | undefined
  let sender: PushSender | undefined
  const vapid = () => {
    keys ??= resolveVapidKeys(app.store, app.secretBox, app.settings.vapid ?? {})
    // A failed read is tried again at the next use.
    keys.catch(() => (keys = undefined))
    return keys
  }
  const senderOf = () =>
    (sender ??= new PushSender({
      store: app.store,
      vapid,
      allowPrivate: app.settings.pushAllowPrivateEndpoints === true,
      log: { warn: (details, message) => app.log.warn(details, message) },
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
    }))
  app.decorate('push', {
    vapid,
    notify: (notice: ReplyNotice) => senderOf().notify(notice),
    settled: () => sender?.settled() ?? Promise.resolve(),
  })
  // A subscription goes with its session: sign-out, a password or phone change, a revoked device.
  let closing = false
  const watching = watchSessions(app.store, (change) => {
    if (change.kind !== 'ended' || closing) return
    app.store.pushSubscriptions.removeSubscriptionsOfEndedSessions().catch((error: unknown) => {
      if (!closing) app.log.warn({ err: error }, 'push subscriptions of ended sessions could not be removed')
    })
  })
  // Before the database closes: nothing is removed from it after that.
  app.addHook('preClose', async () => {
    closing = true
    await (
      await watching
    )()
  })
  app.addHook('onClose', async () => {
    sender?.close()
  })
}
