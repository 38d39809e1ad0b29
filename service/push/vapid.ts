/**
 * The service's VAPID key pair, which push services use to know who sends. Taken from the
 * settings when given; otherwise made once and kept sealed under the master key, like the other
 * generated secrets, so subscriptions stay valid across restarts.
 */
import { loadLater } from '../load-later'
import type { Store } from '../store'
import { isSealed, type SecretBox } from '../secret-box'

const webPush = loadLater<typeof import('web-push')>('web-push')

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

export interface VapidSettings {
  publicKey?: string
  privateKey?: string
  subject?: string
}

const SETTING_KEY = 'secret.vapidKeys'
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@quenari.invalid'

/** Every instance on one database uses the pair stored first. */
export async function resolveVapidKeys(store: Store, box: SecretBox, given: VapidSettings): Promise<VapidKeys> {
  const subject = given.subject || DEFAULT_VAPID_SUBJECT
  if (given.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey, subject }
  let stored = await store.settings.getSetting(SETTING_KEY)
  if (stored === undefined || !isSealed(stored)) {
    const made = box.seal(JSON.stringify(webPush().generateVAPIDKeys()), SETTING_KEY)
    if (stored === undefined) stored = await store.settings.ensureSetting(SETTING_KEY, made)
    else {
      await store.settings.setSetting(SETTING_KEY, made)
      stored = made
    }
  }
  const pair = JSON.parse(box.open(stored, SETTING_KEY)) as { publicKey: string; privateKey: string }
  return { ...pair, subject }
}
