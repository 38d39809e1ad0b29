/**
 * The service's VAPID key pair, which push services use to know who sends. Taken from the
 * settings when given; otherwise made once and kept sealed under the master key, like the other
 * generated secrets, so subscriptions stay valid across restarts.
 */
import type { Db } from '../db'
import { loadLater } from '../load-later'
import { getSettingNow, setSettingNow } from '../store/settings'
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

export function resolveVapidKeys(db: Db, box: SecretBox, given: VapidSettings): VapidKeys {
  const subject = given.subject || DEFAULT_VAPID_SUBJECT
  if (given.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey, subject }
  const stored = getSettingNow(db, SETTING_KEY)
  if (stored !== undefined && isSealed(stored)) {
    const pair = JSON.parse(box.open(stored, SETTING_KEY)) as { publicKey: string; privateKey: string }
    return { ...pair, subject }
  }
  const pair = webPush().generateVAPIDKeys()
  setSettingNow(db, SETTING_KEY, box.seal(JSON.stringify(pair), SETTING_KEY))
  return { ...pair, subject }
}
