// Finding users for the administration screens.
import type { UserMatchRow } from './rows/user-search'
import type { Sql } from './sql/types'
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
 * Users whose user name, nickname or phone contains `query` (ASCII letters in any case: PostgreSQL's
 * LIKE, unlike SQLite's, tells cases apart, so both sides are folded), or whose short id is it, newest
 * first, at most USER_SEARCH_LIMIT. An empty query lists the newest users.
 */
export async function searchUsers(sql: Sql, query: string, limit = USER_SEARCH_LIMIT): Promise<UserMatch[]> {
  const q = query.trim()
  const rows = await sql.all<UserMatchRow>(
    `SELECT id, short_id, username, nickname, COALESCE(phone, '') AS phone, role FROM users
       WHERE @q = '' OR short_id = @q OR lower(username) LIKE lower(@pattern) ESCAPE '\\'
          OR lower(nickname) LIKE lower(@pattern) ESCAPE '\\' OR lower(phone) LIKE lower(@pattern) ESCAPE '\\'
       ORDER BY created_at DESC, id LIMIT @limit`,
    { q, pattern: containing(q), limit },
  )
  return rows.map((r) => ({
    userId: r.id,
    shortId: r.short_id,
    username: r.username,
    nickname: r.nickname,
    phone: r.phone,
    role: r.role,
  }))
}
