import type { Db } from '../db'
import { prepare } from '../db/prepare'

/** False when the hash is there already (a repeated random code). */
export function insertInviteCode(db: Db, codeHash: string, now: string): boolean {
  return (
    prepare(db, 'INSERT INTO invite_codes (code_hash, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
      codeHash,
      now,
    ).changes === 1
  )
}

export function inviteCodeUsable(db: Db, codeHash: string): boolean {
  return prepare(db, 'SELECT 1 FROM invite_codes WHERE code_hash = ? AND used_at IS NULL').get(codeHash) !== undefined
}

/** Marks the code used by the user; true for the one caller that did. */
export function useInviteCode(db: Db, codeHash: string, userId: string, now: string): boolean {
  return (
    prepare(db, 'UPDATE invite_codes SET used_at = ?, used_by_user_id = ? WHERE code_hash = ? AND used_at IS NULL').run(
      now,
      userId,
      codeHash,
    ).changes === 1
  )
}
