// Uploaded images, kept in the database under the digest of their bytes.
import type { AvatarRow } from './rows/media'
import type { Sql } from './sql/types'

/** Keeps the avatar (again: a repeated upload only makes it young) and first drops the unused old ones. */
export async function saveAvatar(
  sql: Sql,
  avatar: Omit<AvatarRow, 'created_at'>,
  unused: { pathPrefix: string; before: string },
  now: string,
): Promise<void> {
  await sql.tx(async (sql) => {
    await removeUnusedAvatarsBefore(sql, unused.pathPrefix, unused.before)
    await sql.run(
      `INSERT INTO media_avatars (name, owner_user_id, image, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET created_at = excluded.created_at`,
      [avatar.name, avatar.owner_user_id, avatar.image, now],
    )
  })
}

export async function avatarImage(sql: Sql, name: string): Promise<Buffer | undefined> {
  return sql.value<Buffer>('SELECT image FROM media_avatars WHERE name = ?', [name])
}

/** Avatars made before `before` that no character revision names (as `pathPrefix` + name). */
export async function removeUnusedAvatarsBefore(sql: Sql, pathPrefix: string, before: string): Promise<number> {
  const { changes } = await sql.run(
    `DELETE FROM media_avatars WHERE created_at < ? AND NOT EXISTS (
       SELECT 1 FROM character_revisions r WHERE r.avatar_url = ? || media_avatars.name)`,
    [before, pathPrefix],
  )
  return changes
}
