import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { findUserById, type UserRecord } from './users'

// Rows of the sign-in verification tables. Times are ISO texts, compared as texts.

export interface LoginChallengeRow {
  challenge_id: string
  user_id: string
  phone: string
  code_hash: string
  attempts: number
  expires_at: string
  resend_at: string
  created_at: string
}

export function insertLoginChallenge(db: Db, row: Omit<LoginChallengeRow, 'attempts'>): void {
  prepare(
    db,
    `INSERT INTO login_challenges (challenge_id, user_id, phone, code_hash, expires_at, resend_at, created_at)
     VALUES (@challenge_id, @user_id, @phone, @code_hash, @expires_at, @resend_at, @created_at)`,
  ).run(row)
}

export function findLoginChallenge(db: Db, challengeId: string): LoginChallengeRow | undefined {
  return prepare(db, 'SELECT * FROM login_challenges WHERE challenge_id = ?').get(challengeId) as
    LoginChallengeRow | undefined
}

export function countLoginChallengeAttempt(db: Db, challengeId: string): void {
  prepare(db, 'UPDATE login_challenges SET attempts = attempts + 1 WHERE challenge_id = ?').run(challengeId)
}

export function replaceLoginChallengeCode(db: Db, challengeId: string, codeHash: string, resendAt: string): void {
  prepare(db, 'UPDATE login_challenges SET code_hash = ?, attempts = 0, resend_at = ? WHERE challenge_id = ?').run(
    codeHash,
    resendAt,
    challengeId,
  )
}

/** Deletes the challenge; true for the one caller that removed it, so a code signs in once. */
export function deleteLoginChallenge(db: Db, challengeId: string): boolean {
  return prepare(db, 'DELETE FROM login_challenges WHERE challenge_id = ?').run(challengeId).changes === 1
}

export interface SmsCodeRow {
  code_id: string
  purpose: string
  phone: string
  code_hash: string
  attempts: number
  expires_at: string
  consumed_at: string | null
  created_at: string
}

export function insertSmsCode(db: Db, row: Omit<SmsCodeRow, 'attempts' | 'consumed_at'>): void {
  prepare(
    db,
    `INSERT INTO sms_codes (code_id, purpose, phone, code_hash, expires_at, created_at)
     VALUES (@code_id, @purpose, @phone, @code_hash, @expires_at, @created_at)`,
  ).run(row)
}

/** The newest code of a purpose and phone that is neither spent nor expired. */
export function findLiveSmsCode(db: Db, purpose: string, phone: string, now: string): SmsCodeRow | undefined {
  return prepare(
    db,
    `SELECT * FROM sms_codes WHERE purpose = ? AND phone = ? AND consumed_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).get(purpose, phone, now) as SmsCodeRow | undefined
}

export function countSmsCodeAttempt(db: Db, codeId: string): void {
  prepare(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE code_id = ?').run(codeId)
}

/** Marks the code spent; true for the one caller that did. */
export function consumeSmsCodeRow(db: Db, codeId: string, now: string): boolean {
  return (
    prepare(db, 'UPDATE sms_codes SET consumed_at = ? WHERE code_id = ? AND consumed_at IS NULL').run(now, codeId)
      .changes === 1
  )
}

export function insertCaptchaDemand(db: Db, demandId: string, accountKey: string, expiresAt: string): void {
  prepare(db, 'INSERT INTO login_captcha_demands (demand_id, account_key, expires_at) VALUES (?, ?, ?)').run(
    demandId,
    accountKey,
    expiresAt,
  )
}

/** Removes a live demand made for this account; true when there was one. */
export function takeCaptchaDemand(db: Db, demandId: string, accountKey: string, now: string): boolean {
  return (
    prepare(db, 'DELETE FROM login_captcha_demands WHERE demand_id = ? AND account_key = ? AND expires_at > ?').run(
      demandId,
      accountKey,
      now,
    ).changes === 1
  )
}

/** Records a spent verification result; false when it was spent before. */
export function spendCaptchaPass(db: Db, lotNumber: string, now: string, expiresAt: string): boolean {
  return (
    prepare(
      db,
      'INSERT INTO captcha_passes (lot_number, used_at, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(lotNumber, now, expiresAt).changes === 1
  )
}

/** Rows that can no longer matter: spent results past their validity, expired challenges and codes. */
export function pruneVerificationRows(db: Db, now: string): void {
  prepare(db, 'DELETE FROM captcha_passes WHERE expires_at <= ?').run(now)
  prepare(db, 'DELETE FROM login_captcha_demands WHERE expires_at <= ?').run(now)
  prepare(db, 'DELETE FROM login_challenges WHERE expires_at <= ?').run(now)
  prepare(db, 'DELETE FROM sms_codes WHERE expires_at <= ?').run(now)
}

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
export function updateUserProfile(db: Db, userId: string, change: ProfileChange, now: string): UserRecord | undefined {
  const fields = (Object.keys(PROFILE_COLUMNS) as (keyof ProfileChange)[]).filter(
    (field) => change[field] !== undefined,
  )
  if (fields.length > 0) {
    const assignments = fields.map((field) => `${PROFILE_COLUMNS[field]} = ?`).join(', ')
    prepare(db, `UPDATE users SET ${assignments}, updated_at = ? WHERE id = ?`).run(
      ...fields.map((field) => change[field]),
      now,
      userId,
    )
  }
  return findUserById(db, userId)
}
