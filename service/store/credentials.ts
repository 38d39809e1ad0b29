import type { Sql } from './sql/types'

// The sign-in credentials of a user: password hash and bound phone.

export async function setUserPassword(sql: Sql, userId: string, passwordHash: string, now: string): Promise<void> {
  await sql.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, now, userId])
}

export async function setUserPhone(sql: Sql, userId: string, phone: string, now: string): Promise<void> {
  await sql.run('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?', [phone, now, userId])
}

/** The user other than `userId` bound to the number, in either stored form. */
export async function phoneOwner(sql: Sql, phone: string, exceptUserId = ''): Promise<string | undefined> {
  return sql.value<string>('SELECT id FROM users WHERE phone IN (?, ?) AND id <> ? LIMIT 1', [
    phone,
    `+86${phone}`,
    exceptUserId,
  ])
}

/**
 * Leaves no trace of overwritten values (a secret once stored in the clear) in the database's
 * files. SQLite keeps old pages in its write-ahead log until a checkpoint; outside a transaction.
 */
export async function scrubOverwrittenValues(sql: Sql): Promise<void> {
  if (sql.dialect === 'sqlite') await sql.all('PRAGMA wal_checkpoint(TRUNCATE)')
}
