import type { Db } from '../db'
import { prepare } from '../db/prepare'

// The sign-in credentials of a user: password hash and bound phone.

export function setUserPassword(db: Db, userId: string, passwordHash: string, now: string): void {
  prepare(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now, userId)
}

export function setUserPhone(db: Db, userId: string, phone: string, now: string): void {
  prepare(db, 'UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(phone, now, userId)
}

/** The user other than `userId` bound to the number, in either stored form. */
export function phoneOwner(db: Db, phone: string, exceptUserId = ''): string | undefined {
  return prepare(db, 'SELECT id FROM users WHERE phone IN (?, ?) AND id <> ? LIMIT 1', 'pluck').get(
    phone,
    `+86${phone}`,
    exceptUserId,
  ) as string | undefined
}
