import { randomInt, randomUUID } from 'node:crypto'
import type { UserRow } from './rows/users'
import type { Sql } from './sql/types'

export type UserRole = 'user' | 'admin'
export type UserStatus = 'active' | 'disabled'

export interface UserRecord {
  id: string
  /** Short public number shown on the account hub. */
  shortId: string
  username: string
  phone: string | null
  passwordHash: string
  role: UserRole
  nickname: string
  avatar: string
  status: UserStatus
  adultConfirmed: boolean
  profileCompleted: boolean
  gender: string | null
  orientation: string | null
  preferredName: string | null
  bio: string | null
  createdAt: string
  updatedAt: string
}

export interface NewUser {
  username: string
  /** From `hashPassword`; never a plain password. */
  passwordHash: string
  phone?: string | null
  nickname?: string
  role?: UserRole
  avatar?: string
  status?: UserStatus
}

function fromRow(row: UserRow): UserRecord {
  return {
    id: row.id,
    shortId: row.short_id,
    username: row.username,
    phone: row.phone,
    passwordHash: row.password_hash,
    role: row.role,
    nickname: row.nickname,
    avatar: row.avatar,
    status: row.status,
    adultConfirmed: row.adult_confirmed === 1,
    profileCompleted: row.profile_completed === 1,
    gender: row.gender,
    orientation: row.orientation,
    preferredName: row.preferred_name,
    bio: row.bio,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

const SHORT_ID_DIGITS = 8

async function freeShortId(sql: Sql): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(10 ** (SHORT_ID_DIGITS - 1), 10 ** SHORT_ID_DIGITS))
    if ((await sql.value('SELECT 1 FROM users WHERE short_id = ?', [candidate])) === undefined) return candidate
  }
}

/** Inserts a user; a taken user name or phone number fails with the database's unique constraint error. */
export async function createUser(sql: Sql, input: NewUser): Promise<UserRecord> {
  return sql.tx(async (sql) => {
    const now = new Date().toISOString()
    const id = randomUUID()
    await sql.run(
      `INSERT INTO users (id, short_id, username, phone, password_hash, role, nickname, avatar, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        await freeShortId(sql),
        input.username,
        input.phone ?? null,
        input.passwordHash,
        input.role ?? 'user',
        input.nickname ?? input.username,
        input.avatar ?? '',
        input.status ?? 'active',
        now,
        now,
      ],
    )
    return (await findUserById(sql, id))!
  })
}

export async function findUserById(sql: Sql, id: string): Promise<UserRecord | undefined> {
  const row = await sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
  return row && fromRow(row)
}

/** User names are unique regardless of letter case. */
export async function findUserByUsername(sql: Sql, username: string): Promise<UserRecord | undefined> {
  const row = await sql.get<UserRow>('SELECT * FROM users WHERE lower(username) = lower(?)', [username])
  return row && fromRow(row)
}

export async function findUserByPhone(sql: Sql, phone: string): Promise<UserRecord | undefined> {
  const row = await sql.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone])
  return row && fromRow(row)
}

/** The user's status ("active", "disabled"); undefined for an unknown user. */
export async function userStatus(sql: Sql, id: string): Promise<UserStatus | undefined> {
  return sql.value<UserStatus>('SELECT status FROM users WHERE id = ?', [id])
}

/** The `user` object of sign-in, current-user and profile answers. Never carries the password hash. */
export function userBody(user: UserRecord) {
  return {
    id: user.id,
    shortId: user.shortId,
    username: user.username,
    nickname: user.nickname,
    phone: user.phone ?? '',
    avatar: user.avatar,
    role: user.role,
    status: user.status,
    adultConfirmed: user.adultConfirmed,
    profileCompleted: user.profileCompleted,
    gender: user.gender,
    orientation: user.orientation,
    preferredName: user.preferredName,
    bio: user.bio,
    createdAt: user.createdAt,
  }
}

/**
 * Holds the user's row until the transaction ends (PostgreSQL), so that checks of what the user
 * has running, and the writes they guard, never interleave with another start of the same user,
 * on this instance or another. References to the row (foreign keys) stay free. SQLite runs one
 * writer at a time and needs no lock.
 */
export async function lockUser(sql: Sql, userId: string): Promise<void> {
  if (sql.dialect === 'postgres') await sql.value('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId])
}
