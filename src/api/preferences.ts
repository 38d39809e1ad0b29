// The signed-in user's content preferences. The service owns them: the client
// only reads them and asks for a change, and stores what the service answers.
import { apiGet, sendMutation } from './request'
import { toJsonObject, type ApiResult } from './transport'

export const PREFERENCES_PATH = '/me/preferences'

export interface PreferenceRecord {
  showAdultContent: boolean
  /** The service holds the user's confirmation of adulthood. */
  adultConfirmed: boolean
  /** When the service last changed the preference; empty when not sent. */
  updatedAt: string
}

/** The record of a preference body, or null when either flag is missing or not a boolean. */
export function parsePreferenceRecord(body: unknown): PreferenceRecord | null {
  const object = toJsonObject(body)
  if (!object) return null
  const { showAdultContent, adultConfirmed, updatedAt } = object
  if (typeof showAdultContent !== 'boolean' || typeof adultConfirmed !== 'boolean') return null
  return { showAdultContent, adultConfirmed, updatedAt: typeof updatedAt === 'string' ? updatedAt : '' }
}

export function fetchPreferences(): Promise<ApiResult> {
  return apiGet(PREFERENCES_PATH, true)
}

/** Answer: the preference as the service now holds it, which may differ from what was asked. */
export function patchShowAdultContent(showAdultContent: boolean): Promise<ApiResult> {
  return sendMutation('PATCH', PREFERENCES_PATH, { showAdultContent })
}
