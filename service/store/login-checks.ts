// What sign-in and account changes check a person with: SMS codes, the SMS step of a password
// sign-in, the captcha demands of login answers and the captcha results already spent.
import type { LoginChallengeRow, SmsCodeRow } from './rows/login-checks'
import type { Sql } from './sql/types'

export type { LoginChallengeRow, SmsCodeRow } from './rows/login-checks'

export async function insertLoginChallenge(sql: Sql, row: Omit<LoginChallengeRow, 'attempts'>): Promise<void> {
  await sql.run(
    `INSERT INTO login_challenges (challenge_id, user_id, phone, code_hash, expires_at, resend_at, created_at)
     VALUES (@challenge_id, @user_id, @phone, @code_hash, @expires_at, @resend_at, @created_at)`,
    row,
  )
}

export async function findLoginChallenge(sql: Sql, challengeId: string): Promise<LoginChallengeRow | undefined> {
  return sql.get<LoginChallengeRow>('SELECT * FROM login_challenges WHERE challenge_id = ?', [challengeId])
}

export async function countLoginChallengeAttempt(sql: Sql, challengeId: string): Promise<void> {
  await sql.run('UPDATE login_challenges SET attempts = attempts + 1 WHERE challenge_id = ?', [challengeId])
}

export async function replaceLoginChallengeCode(
  sql: Sql,
  challengeId: string,
  codeHash: string,
  resendAt: string,
): Promise<void> {
  await sql.run('UPDATE login_challenges SET code_hash = ?, attempts = 0, resend_at = ? WHERE challenge_id = ?', [
    codeHash,
    resendAt,
    challengeId,
  ])
}

/** Deletes the challenge; true for the one caller that removed it, so a code signs in once. */
export async function deleteLoginChallenge(sql: Sql, challengeId: string): Promise<boolean> {
  return (await sql.run('DELETE FROM login_challenges WHERE challenge_id = ?', [challengeId])).changes === 1
}

/** Stores a fresh code; it replaces the codes of the purpose and phone still unspent, so one code is live. */
export async function insertSmsCode(sql: Sql, row: Omit<SmsCodeRow, 'attempts' | 'consumed_at'>): Promise<void> {
  await sql.tx(async (sql) => {
    await sql.run('DELETE FROM sms_codes WHERE purpose = ? AND phone = ? AND consumed_at IS NULL', [
      row.purpose,
      row.phone,
    ])
    await sql.run(
      `INSERT INTO sms_codes (code_id, purpose, phone, code_hash, expires_at, created_at)
       VALUES (@code_id, @purpose, @phone, @code_hash, @expires_at, @created_at)`,
      row,
    )
  })
}

/** The newest code of a purpose and phone that is neither spent nor expired. */
export async function findLiveSmsCode(
  sql: Sql,
  purpose: string,
  phone: string,
  now: string,
): Promise<SmsCodeRow | undefined> {
  return sql.get<SmsCodeRow>(
    `SELECT * FROM sms_codes WHERE purpose = ? AND phone = ? AND consumed_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, code_id DESC LIMIT 1`,
    [purpose, phone, now],
  )
}

export async function countSmsCodeAttempt(sql: Sql, codeId: string): Promise<void> {
  await sql.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE code_id = ?', [codeId])
}

/** Marks the code spent; true for the one caller that did. */
export async function consumeSmsCodeRow(sql: Sql, codeId: string, now: string): Promise<boolean> {
  const { changes } = await sql.run('UPDATE sms_codes SET consumed_at = ? WHERE code_id = ? AND consumed_at IS NULL', [
    now,
    codeId,
  ])
  return changes === 1
}

export async function insertCaptchaDemand(
  sql: Sql,
  demandId: string,
  accountKey: string,
  expiresAt: string,
): Promise<void> {
  await sql.run('INSERT INTO login_captcha_demands (demand_id, account_key, expires_at) VALUES (?, ?, ?)', [
    demandId,
    accountKey,
    expiresAt,
  ])
}

/** Removes a live demand made for this account; true when there was one. */
export async function takeCaptchaDemand(sql: Sql, demandId: string, accountKey: string, now: string): Promise<boolean> {
  const { changes } = await sql.run(
    'DELETE FROM login_captcha_demands WHERE demand_id = ? AND account_key = ? AND expires_at > ?',
    [demandId, accountKey, now],
  )
  return changes === 1
}

/** Records a spent verification result; false when it was spent before. */
export async function spendCaptchaPass(sql: Sql, lotNumber: string, now: string, expiresAt: string): Promise<boolean> {
  const { changes } = await sql.run(
    'INSERT INTO captcha_passes (lot_number, used_at, expires_at) VALUES (?, ?, ?) ON CONFLICT (lot_number) DO NOTHING',
    [lotNumber, now, expiresAt],
  )
  return changes === 1
}

/** Rows that can no longer matter: spent results past their validity, expired challenges and codes. */
export async function pruneVerificationRows(sql: Sql, now: string): Promise<void> {
  await sql.run('DELETE FROM captcha_passes WHERE expires_at <= ?', [now])
  await sql.run('DELETE FROM login_captcha_demands WHERE expires_at <= ?', [now])
  await sql.run('DELETE FROM login_challenges WHERE expires_at <= ?', [now])
  await sql.run('DELETE FROM sms_codes WHERE expires_at <= ?', [now])
}
