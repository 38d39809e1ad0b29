import { randomInt, randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { prepare } from '../db/prepare'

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

interface UserRow {
  id: string
  short_id: string
  username: string
  phone: string | null
  password_hash: string
  role: UserRole
  nickname: string
  avatar: string
  status: UserStatus
  adult_confirmed: number
  profile_completed: number
  gender: string | null
  orientation: string | null
  preferred_name: string | null
  bio: string | null
  created_at: string
  updated_at: string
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

function freeShortId(db: Db): string {
  const taken = prepare(db, 'SELECT 1 FROM users WHERE short_id = ?', 'pluck')
  for (;;) {
    const candidate = String(randomInt(10 ** (SHORT_ID_DIGITS - 1), 10 ** SHORT_ID_DIGITS))
    if (taken.get(candidate) === undefined) return candidate
  }
}

/** Inserts a user; a taken user name or phone number fails with SQLite's UNIQUE constraint error. */
export function createUser(db: Db, input: NewUser): UserRecord {
  return db.transaction(() => {
    const now = new Date().toISOString()
    const id = randomUUID()
    prepare(
      db,
      `INSERT INTO users (id, short_id, username, phone, password_hash, role, nickname, avatar, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      freeShortId(db),
      input.username,
      input.phone ?? null,
      input.passwordHash,
      input.role ?? 'user',
      input.nickname ?? input.username,
      input.avatar ?? '',
      input.status ?? 'active',
      now,
      now,
    )
    return findUserById(db, id)!
  })()
}

export function findUserById(db: Db, id: string): UserRecord | undefined {
  const row = prepare(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  return row && fromRow(row)
}

/** User names are unique regardless of letter case. */
export function findUserByUsername(db: Db, username: string): UserRecord | undefined {
  const row = prepare(db, 'SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined
  return row && fromRow(row)
}

export function findUserByPhone(db: Db, phone: string): UserRecord | undefined {
  const row = prepare(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  return row && fromRow(row)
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
