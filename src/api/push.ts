// The signed-in device's Web Push subscription at the service: its public VAPID key, and the
// subscription the browser made for it, with whether a notification may show the reply's words.
import type { PushSubscriptionJson } from '../platform'
import { apiGet, sendMutation } from './request'
import { textOf } from './text'
import type { ApiResult } from './transport'

export const PUSH_KEY_PATH = '/devices/push-key'
export const PUSH_SUBSCRIPTION_PATH = '/devices/push-subscription'

export function fetchPushKey(): Promise<ApiResult> {
  return apiGet(PUSH_KEY_PATH, true)
}

/** The key of a push-key answer (base64url); empty when it has none. */
export function readPushKey(result: ApiResult): string {
  return result.ok ? textOf(result.data?.publicKey) : ''
}

export function savePushSubscription(subscription: PushSubscriptionJson, previews: boolean): Promise<ApiResult> {
  const { endpoint, expirationTime, keys } = subscription
  return sendMutation('POST', PUSH_SUBSCRIPTION_PATH, {
    subscription: { endpoint, expirationTime, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    previews,
  })
}

export function removePushSubscription(endpoint: string): Promise<ApiResult> {
  return sendMutation('DELETE', PUSH_SUBSCRIPTION_PATH, { endpoint })
}
