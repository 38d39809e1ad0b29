// Finding users for the administration screens.
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import type { UserRole } from './users'

export const USER_SEARCH_LIMIT = 50

export interface UserMatch {
  userId: string
  shortId: string
  username: string
  nickname: string
  phone: string
  role: UserRole
}

/** The text as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Users whose user name, nickname or phone contains `query`, or whose short id is it, newest
 * first, at most USER_SEARCH_LIMIT. An empty query lists the newest users.
 */
export function searchUsers(db: Db, query: string, limit = USER_SEARCH_LIMIT): UserMatch[] {
  const q = query.trim()
  const rows = prepare(
    db,
    `SELECT id, short_id, username, nickname, COALESCE(phone, '') AS phone, role FROM users
       WHERE @q = '' OR short_id = @q OR username LIKE @pattern ESCAPE '\\' OR nickname LIKE @pattern ESCAPE '\\'
          OR phone LIKE @pattern ESCAPE '\\'
       ORDER BY created_at DESC, id LIMIT @limit`,
  ).all({ q, pattern: containing(q), limit }) as {
    id: string
    short_id: string
    username: string
    nickname: string
    phone: string
    role: UserRole
  }[]
  return rows.map((r) => ({
    userId: r.id,
    shortId: r.short_id,
    username: r.username,
    nickname: r.nickname,
    phone: r.phone,
    role: r.role,
  }))
}
