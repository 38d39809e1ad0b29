import type { PhoneChangeRow, PhoneChangeStep } from './rows/phone-changes'
import type { Sql } from './sql/types'

export type { PhoneChangeRow, PhoneChangeStep } from './rows/phone-changes'

export async function insertPhoneChange(sql: Sql, row: Omit<PhoneChangeRow, 'attempts'>): Promise<void> {
  await sql.run(
    `INSERT INTO phone_changes (change_id, user_id, current_phone, new_phone, step, code_hash, code_expires_at, resend_at, expires_at, created_at)
     VALUES (@change_id, @user_id, @current_phone, @new_phone, @step, @code_hash, @code_expires_at, @resend_at, @expires_at, @created_at)`,
    row,
  )
}

/** The user's live change under this id; another user's id is as good as unknown. */
export async function findPhoneChange(
  sql: Sql,
  changeId: string,
  userId: string,
  now: string,
): Promise<PhoneChangeRow | undefined> {
  return sql.get<PhoneChangeRow>('SELECT * FROM phone_changes WHERE change_id = ? AND user_id = ? AND expires_at > ?', [
    changeId,
    userId,
    now,
  ])
}

export async function countPhoneChangeAttempt(sql: Sql, changeId: string): Promise<void> {
  await sql.run('UPDATE phone_changes SET attempts = attempts + 1 WHERE change_id = ?', [changeId])
}

/** A fresh code for the step, with its own lifetime, tries and resend wait. */
export async function setPhoneChangeCode(
  sql: Sql,
  changeId: string,
  step: PhoneChangeStep,
  code: { hash: string; expiresAt: string; resendAt: string },
): Promise<void> {
  await sql.run(
    'UPDATE phone_changes SET step = ?, code_hash = ?, attempts = 0, code_expires_at = ?, resend_at = ? WHERE change_id = ?',
    [step, code.hash, code.expiresAt, code.resendAt, changeId],
  )
}

/** True for the one caller that removed it. */
export async function deletePhoneChange(sql: Sql, changeId: string): Promise<boolean> {
  return (await sql.run('DELETE FROM phone_changes WHERE change_id = ?', [changeId])).changes === 1
}

/** A user has one change at a time: starting one drops the others. */
export async function deleteUserPhoneChanges(sql: Sql, userId: string): Promise<void> {
  await sql.run('DELETE FROM phone_changes WHERE user_id = ?', [userId])
}

export async function prunePhoneChanges(sql: Sql, now: string): Promise<void> {
  await sql.run('DELETE FROM phone_changes WHERE expires_at <= ?', [now])
}
