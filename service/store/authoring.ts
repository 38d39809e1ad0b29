/**
 * Characters as their authors see them: creating one, adding revisions, the owned list, the
 * revision history and soft deletion. Every read here is limited to the owner; a character of
 * someone else reads as missing.
 */
import { randomUUID } from 'node:crypto'
import { decodeKeyset, encodeKeyset, type Page } from './catalogue'
import {
  characterSummary,
  getCharacter,
  getRevision,
  insertCharacter,
  insertRevisionRow,
  type Character,
  type CharacterConfig,
  type CharacterRevision,
} from './characters'
import type { OwnedCharacterRow, RevisionReviewRow } from './rows/authoring'
import type { Sql } from './sql/types'

export const UNDER_REVIEW_BADGE = '审核'

/** A live character owned by `userId`, else undefined (whoever else owns it). */
export async function getOwnCharacter(sql: Sql, characterId: string, userId: string): Promise<Character | undefined> {
  const character = await getCharacter(sql, characterId)
  return character && character.ownerUserId === userId ? character : undefined
}

export async function createOwnCharacter(sql: Sql, userId: string, config: CharacterConfig, now: string) {
  return insertCharacter(sql, { ownerUserId: userId, config, publish: false, now })
}

/** A new revision numbered after the character's last one; earlier revisions stay as they are. */
export async function addRevision(
  sql: Sql,
  characterId: string,
  config: CharacterConfig,
  now: string,
): Promise<CharacterRevision> {
  const revisionId = randomUUID()
  // The number is read and taken in one transaction: two edits at once cannot both take it.
  return sql.tx(async (sql) => {
    const last = await sql.value<number | null>(
      'SELECT MAX(revision_number) FROM character_revisions WHERE character_id = ?',
      [characterId],
    )
    await insertRevisionRow(sql, characterId, revisionId, (last ?? 0) + 1, config, 'draft', now)
    await sql.run('UPDATE characters SET updated_at = ? WHERE id = ?', [now, characterId])
    return (await getRevision(sql, revisionId))!
  })
}

export async function newestRevision(sql: Sql, characterId: string): Promise<CharacterRevision | undefined> {
  const id = await sql.value<string>(
    'SELECT id FROM character_revisions WHERE character_id = ? ORDER BY revision_number DESC LIMIT 1',
    [characterId],
  )
  return id ? getRevision(sql, id) : undefined
}

/** Under review and never published: the only case the owner's list marks. */
async function underReviewBadge(sql: Sql, character: Character): Promise<string> {
  if (character.publishedRevisionId) return character.displayBadge
  const waiting = await sql.get(
    `SELECT 1 FROM character_reviews WHERE character_id = ? AND status IN ('pending_review', 'appeal_pending') LIMIT 1`,
    [character.characterId],
  )
  return waiting ? UNDER_REVIEW_BADGE : character.displayBadge
}

export type OwnedSummary = ReturnType<typeof characterSummary>

/** The owner's characters, newest first, each described by its newest revision. */
export async function listOwnedCharacters(
  sql: Sql,
  userId: string,
  cursor: string,
  limit: number,
): Promise<Page<OwnedSummary> | null> {
  const after = cursor === '' ? null : decodeKeyset(cursor)
  if (cursor !== '' && !after) return null
  const rows = after
    ? await sql.all<OwnedCharacterRow>(
        `SELECT id, created_at FROM characters
           WHERE owner_user_id = @userId AND deleted_at IS NULL
             AND (created_at < @afterTime OR (created_at = @afterTime AND id < @afterId))
           ORDER BY created_at DESC, id DESC
           LIMIT @take`,
        { userId, afterTime: after.time, afterId: after.id, take: limit + 1 },
      )
    : await sql.all<OwnedCharacterRow>(
        `SELECT id, created_at FROM characters
           WHERE owner_user_id = @userId AND deleted_at IS NULL
           ORDER BY created_at DESC, id DESC
           LIMIT @take`,
        { userId, take: limit + 1 },
      )
  const shown = rows.slice(0, limit)
  const items: OwnedSummary[] = []
  for (const row of shown) {
    const character = await getCharacter(sql, row.id)
    const revision = character && (await newestRevision(sql, row.id))
    if (character && revision)
      items.push({
        ...characterSummary(character, revision, userId),
        displayBadge: await underReviewBadge(sql, character),
      })
  }
  const last = shown.at(-1)
  const hasMore = rows.length > limit && last !== undefined
  return { items, nextCursor: hasMore && last ? encodeKeyset({ time: last.created_at, id: last.id }) : '', hasMore }
}

export interface RevisionReviewState {
  reviewId: string
  status: string
  comment: string
  rejectionReason: string
}

/** The review of a revision; a revision never submitted reports its own stored status. */
export async function reviewStateOf(sql: Sql, revision: CharacterRevision): Promise<RevisionReviewState> {
  const row = await sql.get<RevisionReviewRow>(
    'SELECT id, status, comment, rejection_reason FROM character_reviews WHERE character_revision_id = ?',
    [revision.revisionId],
  )
  if (!row) return { reviewId: '', status: revision.reviewStatus, comment: '', rejectionReason: '' }
  return { reviewId: row.id, status: row.status, comment: row.comment, rejectionReason: row.rejection_reason }
}

export async function revisionRow(sql: Sql, revision: CharacterRevision) {
  const review = await reviewStateOf(sql, revision)
  return {
    characterRevisionId: revision.revisionId,
    revisionNumber: revision.revisionNumber,
    name: revision.name,
    visibility: revision.visibility,
    reviewStatus: review.status,
    rejectionReason: review.rejectionReason,
    createdAt: revision.createdAt,
  }
}

/** A character's revisions, newest first. */
export async function listRevisions(
  sql: Sql,
  characterId: string,
  cursor: string,
  limit: number,
): Promise<Page<Awaited<ReturnType<typeof revisionRow>>> | null> {
  const after = cursor === '' ? null : decodeKeyset(cursor)
  const before = after ? Number(after.time) : null
  if (cursor !== '' && (before === null || !Number.isSafeInteger(before))) return null
  const ids =
    before === null
      ? await sql.values<string>(
          'SELECT id FROM character_revisions WHERE character_id = ? ORDER BY revision_number DESC LIMIT ?',
          [characterId, limit + 1],
        )
      : await sql.values<string>(
          `SELECT id FROM character_revisions WHERE character_id = ? AND revision_number < ?
             ORDER BY revision_number DESC LIMIT ?`,
          [characterId, before, limit + 1],
        )
  const shown: CharacterRevision[] = []
  for (const id of ids.slice(0, limit)) {
    const revision = await getRevision(sql, id)
    if (revision) shown.push(revision)
  }
  const last = shown.at(-1)
  const hasMore = ids.length > limit && last !== undefined
  const items: Awaited<ReturnType<typeof revisionRow>>[] = []
  for (const revision of shown) items.push(await revisionRow(sql, revision))
  return {
    items,
    nextCursor: hasMore && last ? encodeKeyset({ time: String(last.revisionNumber), id: last.revisionId }) : '',
    hasMore,
  }
}

/** A revision's whole configuration in the shape the phone reads it. */
export function revisionConfigRecord(revision: CharacterRevision) {
  return {
    characterId: revision.characterId,
    characterRevisionId: revision.revisionId,
    revisionNumber: revision.revisionNumber,
    baseSnapshot: {
      name: revision.name,
      introduction: revision.introduction,
      visibility: revision.visibility,
      contentRating: revision.contentRating,
      ...(revision.avatarUrl ? { avatar: { type: 'url', value: revision.avatarUrl } } : {}),
    },
    promptConfig:
      revision.promptMode === 'custom'
        ? { mode: 'custom', customPrompt: revision.customPrompt }
        : { mode: 'guided', guided: revision.guidedPrompt },
    // Authored characters carry no scene of their own; a branch picks its background.
    chatBackground: { content: '' },
    tags: revision.tags,
    greeting: revision.greeting,
    ...(revision.card ?? {}),
    createdAt: revision.createdAt,
  }
}

export async function revisionDetail(sql: Sql, revision: CharacterRevision) {
  const review = await reviewStateOf(sql, revision)
  return {
    ...revisionConfigRecord(revision),
    reviewStatus: review.status,
    review: {
      reviewId: review.reviewId,
      status: review.status,
      comment: review.comment,
      rejectionReason: review.rejectionReason,
    },
  }
}

/** Takes the character off every list; its revisions stay for the conversations that use them. */
export async function softDeleteCharacter(sql: Sql, characterId: string, now: string): Promise<void> {
  await sql.run('UPDATE characters SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL', [
    now,
    now,
    characterId,
  ])
}
