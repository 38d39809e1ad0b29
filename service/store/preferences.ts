import type { Db } from '../db'
import { prepare } from '../db/prepare'

export interface ContentPreference {
  showAdultContent: boolean
  /** The account holds the user's confirmation of adulthood. */
  adultConfirmed: boolean
  /** When the preference last changed; empty while it never has. */
  updatedAt: string
}

interface PreferenceRow {
  show_adult_content: number | null
  adult_confirmed: number
  updated_at: string | null
  status: string
}

function row(db: Db, userId: string): PreferenceRow | undefined {
  return prepare(
    db,
    `SELECT p.show_adult_content, u.adult_confirmed, p.updated_at, u.status
         FROM users u LEFT JOIN user_preferences p ON p.user_id = u.id
        WHERE u.id = ?`,
  ).get(userId) as PreferenceRow | undefined
}

/** The user's preference; a user who never set one sees no adult content. Undefined for an unknown user. */
export function getContentPreference(db: Db, userId: string): ContentPreference | undefined {
  const found = row(db, userId)
  if (!found) return undefined
  return {
    showAdultContent: found.show_adult_content === 1,
    adultConfirmed: found.adult_confirmed === 1,
    updatedAt: found.updated_at ?? '',
  }
}

/**
 * Sets whether the user sees adult content. Switching it on is the user's declaration of being an
 * adult, so the account records the confirmation with it; switching it off leaves that record.
 */
export function setShowAdultContent(db: Db, userId: string, show: boolean, now: string): ContentPreference | undefined {
  return db.transaction(() => {
    if (!row(db, userId)) return undefined
    prepare(
      db,
      `INSERT INTO user_preferences (user_id, show_adult_content, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET show_adult_content = excluded.show_adult_content, updated_at = excluded.updated_at`,
    ).run(userId, show ? 1 : 0, now)
    if (show)
      prepare(db, 'UPDATE users SET adult_confirmed = 1, updated_at = ? WHERE id = ? AND adult_confirmed = 0').run(
        now,
        userId,
      )
    return getContentPreference(db, userId)
  })()
}

/**
 * The one gate for adult content, decided from what the service holds, never from a client's
 * flag: an active account with the adulthood confirmation and the preference switched on.
 * False for a guest (empty id).
 */
export function adultContentAllowed(db: Db, userId: string): boolean {
  if (!userId) return false
  const found = row(db, userId)
  return (
    found !== undefined && found.status === 'active' && found.adult_confirmed === 1 && found.show_adult_content === 1
  )
}
