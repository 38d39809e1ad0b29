import type { Sql } from './sql/types'

/** False when the hash is there already (a repeated random code). */
export async function insertInviteCode(sql: Sql, codeHash: string, now: string): Promise<boolean> {
  const { changes } = await sql.run(
    'INSERT INTO invite_codes (code_hash, created_at) VALUES (?, ?) ON CONFLICT (code_hash) DO NOTHING',
    [codeHash, now],
  )
  return changes === 1
}

export async function inviteCodeUsable(sql: Sql, codeHash: string): Promise<boolean> {
  return (
    (await sql.value('SELECT 1 FROM invite_codes WHERE code_hash = ? AND used_at IS NULL', [codeHash])) !== undefined
  )
}

/** Marks the code used by the user; true for the one caller that did. */
export async function useInviteCode(sql: Sql, codeHash: string, userId: string, now: string): Promise<boolean> {
  const { changes } = await sql.run(
    'UPDATE invite_codes SET used_at = ?, used_by_user_id = ? WHERE code_hash = ? AND used_at IS NULL',
    [now, userId, codeHash],
  )
  return changes === 1
}
