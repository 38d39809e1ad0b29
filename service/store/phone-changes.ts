import type { Db } from '../db'
import { prepare } from '../db/prepare'

// Phone changes in progress. Times are ISO texts, compared as texts.

export type PhoneChangeStep = 'current' | 'new'

export interface PhoneChangeRow {
  change_id: string
  user_id: string
  current_phone: string
  new_phone: string
  step: PhoneChangeStep
  code_hash: string
  attempts: number
  code_expires_at: string
  resend_at: string
  expires_at: string
  created_at: string
}

export function insertPhoneChange(db: Db, row: Omit<PhoneChangeRow, 'attempts'>): void {
  prepare(
    db,
    `INSERT INTO phone_changes (change_id, user_id, current_phone, new_phone, step, code_hash, code_expires_at, resend_at, expires_at, created_at)
     VALUES (@change_id, @user_id, @current_phone, @new_phone, @step, @code_hash, @code_expires_at, @resend_at, @expires_at, @created_at)`,
  ).run(row)
}

/** The user's live change under this id; another user's id is as good as unknown. */
export function findPhoneChange(db: Db, changeId: string, userId: string, now: string): PhoneChangeRow | undefined {
  return prepare(db, 'SELECT * FROM phone_changes WHERE change_id = ? AND user_id = ? AND expires_at > ?').get(
    changeId,
    userId,
    now,
  ) as PhoneChangeRow | undefined
}

export function countPhoneChangeAttempt(db: Db, changeId: string): void {
  prepare(db, 'UPDATE phone_changes SET attempts = attempts + 1 WHERE change_id = ?').run(changeId)
}

/** A fresh code for the step, with its own lifetime, tries and resend wait. */
export function setPhoneChangeCode(
  db: Db,
  changeId: string,
  step: PhoneChangeStep,
  code: { hash: string; expiresAt: string; resendAt: string },
): void {
  prepare(
    db,
    'UPDATE phone_changes SET step = ?, code_hash = ?, attempts = 0, code_expires_at = ?, resend_at = ? WHERE change_id = ?',
  ).run(step, code.hash, code.expiresAt, code.resendAt, changeId)
}

/** True for the one caller that removed it. */
export function deletePhoneChange(db: Db, changeId: string): boolean {
  return prepare(db, 'DELETE FROM phone_changes WHERE change_id = ?').run(changeId).changes === 1
}

/** A user has one change at a time: starting one drops the others. */
export function deleteUserPhoneChanges(db: Db, userId: string): void {
  prepare(db, 'DELETE FROM phone_changes WHERE user_id = ?').run(userId)
}

export function prunePhoneChanges(db: Db, now: string): void {
  prepare(db, 'DELETE FROM phone_changes WHERE expires_at <= ?').run(now)
}
