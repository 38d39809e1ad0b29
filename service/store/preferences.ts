import type { PreferenceRow } from './rows/preferences'
import type { Sql } from './sql/types'

export interface ContentPreference {
  showAdultContent: boolean
  /** The account holds the user's confirmation of adulthood. */
  adultConfirmed: boolean
  /** When the preference last changed; empty while it never has. */
  updatedAt: string
}

async function row(sql: Sql, userId: string): Promise<PreferenceRow | undefined> {
  return sql.get<PreferenceRow>(
    `SELECT p.show_adult_content, u.adult_confirmed, p.updated_at, u.status
         FROM users u LEFT JOIN user_preferences p ON p.user_id = u.id
        WHERE u.id = ?`,
    [userId],
  )
}

/** The user's preference; a user who never set one sees no adult content. Undefined for an unknown user. */
export async function getContentPreference(sql: Sql, userId: string): Promise<ContentPreference | undefined> {
  const found = await row(sql, userId)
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
export async function setShowAdultContent(
  sql: Sql,
  userId: string,
  show: boolean,
  now: string,
): Promise<ContentPreference | undefined> {
  return sql.tx(async (sql) => {
    if (!(await row(sql, userId))) return undefined
    await sql.run(
      `INSERT INTO user_preferences (user_id, show_adult_content, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET show_adult_content = excluded.show_adult_content, updated_at = excluded.updated_at`,
      [userId, show ? 1 : 0, now],
    )
    if (show)
      await sql.run('UPDATE users SET adult_confirmed = 1, updated_at = ? WHERE id = ? AND adult_confirmed = 0', [
        now,
        userId,
      ])
    return getContentPreference(sql, userId)
  })
}

/**
 * The one gate for adult content, decided from what the service holds, never from a client's
 * flag: an active account with the adulthood confirmation and the preference switched on.
 * False for a guest (empty id).
 */
export async function adultContentAllowed(sql: Sql, userId: string): Promise<boolean> {
  if (!userId) return false
  const found = await row(sql, userId)
  return (
    found !== undefined && found.status === 'active' && found.adult_confirmed === 1 && found.show_adult_content === 1
  )
}
