/*
 * Applies a partial profile edit to one user row, then looks the user up again, even when nothing
 * was written.
 */
import type { Sql } from './sql/types'
import { findUserById, type UserRecord } from './users'

export interface ProfileChange {
  nickname?: string
  gender?: string
  orientation?: string
  preferredName?: string
  bio?: string
}

const PROFILE_COLUMNS: Readonly<Record<keyof ProfileChange, string>> = {
  nickname: 'nickname',
  gender: 'gender',
  orientation: 'orientation',
  preferredName: 'preferred_name',
  bio: 'bio',
}

/** Writes the given profile fields (column names are fixed here, never taken from input). */
export async function updateUserProfile(
  sql: Sql,
  userId: string,
  change: ProfileChange,
  now: string,
): Promise<UserRecord | undefined> {
  // Only undefined means "leave alone"; an empty string passes and overwrites the column.
  const fields = (Object.keys(PROFILE_COLUMNS) as (keyof ProfileChange)[]).filter(
    (field) => change[field] !== undefined,
  )
  // With no fields given, updated_at stays as it was.
  if (fields.length > 0) {
    const assignments = fields.map((field) => `${PROFILE_COLUMNS[field]} = ?`).join(', ')
    // Values must follow the placeholders' order: { bio: 'x' } gives `bio = ?, updated_at = ?`,
    // then the id.
    await sql.run(`UPDATE users SET ${assignments}, updated_at = ? WHERE id = ?`, [
      ...fields.map((field) => change[field]),
      now,
      userId,
    ])
  }
  return findUserById(sql, userId)
}
