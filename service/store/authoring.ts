/**
 * Characters as their authors see them: creating one, adding revisions, the owned list, the
 * revision history and soft deletion. Every read here is limited to the owner; a character of
 * someone else reads as missing.
 */
import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { prepare } from '../db/prepare'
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

export const UNDER_REVIEW_BADGE = '审核'

/** A live character owned by `userId`, else undefined (whoever else owns it). */
export function getOwnCharacter(db: Db, characterId: string, userId: string): Character | undefined {
  const character = getCharacter(db, characterId)
  return character && character.ownerUserId === userId ? character : undefined
}

export function createOwnCharacter(db: Db, userId: string, config: CharacterConfig, now: string) {
  return insertCharacter(db, { ownerUserId: userId, config, publish: false, now })
}

/** A new revision numbered after the character's last one; earlier revisions stay as they are. */
export function addRevision(db: Db, characterId: string, config: CharacterConfig, now: string): CharacterRevision {
  const revisionId = randomUUID()
  const last = prepare(db, 'SELECT MAX(revision_number) FROM character_revisions WHERE character_id = ?', 'pluck').get(
    characterId,
  ) as number | null
  insertRevisionRow(db, characterId, revisionId, (last ?? 0) + 1, config, 'draft', now)
  prepare(db, 'UPDATE characters SET updated_at = ? WHERE id = ?').run(now, characterId)
  return getRevision(db, revisionId)!
}

export function newestRevision(db: Db, characterId: string): CharacterRevision | undefined {
  const id = prepare(
    db,
    'SELECT id FROM character_revisions WHERE character_id = ? ORDER BY revision_number DESC LIMIT 1',
    'pluck',
  ).get(characterId) as string | undefined
  return id ? getRevision(db, id) : undefined
}

/** Under review and never published: the only case the owner's list marks. */
function underReviewBadge(db: Db, character: Character): string {
  if (character.publishedRevisionId) return character.displayBadge
  const waiting = prepare(
    db,
    `SELECT 1 FROM character_reviews WHERE character_id = ? AND status IN ('pending_review', 'appeal_pending') LIMIT 1`,
  ).get(character.characterId)
  return waiting ? UNDER_REVIEW_BADGE : character.displayBadge
}

export type OwnedSummary = ReturnType<typeof characterSummary>

/** The owner's characters, newest first, each described by its newest revision. */
export function listOwnedCharacters(db: Db, userId: string, cursor: string, limit: number): Page<OwnedSummary> | null {
  const after = cursor === '' ? null : decodeKeyset(cursor)
  if (cursor !== '' && !after) return null
  const rows = prepare(
    db,
    `SELECT id, created_at FROM characters
       WHERE owner_user_id = @userId AND deleted_at IS NULL
         AND (@afterId IS NULL OR created_at < @afterTime OR (created_at = @afterTime AND id < @afterId))
       ORDER BY created_at DESC, id DESC
       LIMIT @take`,
  ).all({ userId, afterTime: after?.time ?? '', afterId: after?.id ?? null, take: limit + 1 }) as {
    id: string
    created_at: string
  }[]
  const shown = rows.slice(0, limit)
  const items: OwnedSummary[] = []
  for (const row of shown) {
    const character = getCharacter(db, row.id)
    const revision = character && newestRevision(db, row.id)
    if (character && revision)
      items.push({ ...characterSummary(character, revision, userId), displayBadge: underReviewBadge(db, character) })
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
export function reviewStateOf(db: Db, revision: CharacterRevision): RevisionReviewState {
  const row = prepare(
    db,
    'SELECT id, status, comment, rejection_reason FROM character_reviews WHERE character_revision_id = ?',
  ).get(revision.revisionId) as { id: string; status: string; comment: string; rejection_reason: string } | undefined
  if (!row) return { reviewId: '', status: revision.reviewStatus, comment: '', rejectionReason: '' }
  return { reviewId: row.id, status: row.status, comment: row.comment, rejectionReason: row.rejection_reason }
}

export function revisionRow(db: Db, revision: CharacterRevision) {
  const review = reviewStateOf(db, revision)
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
export function listRevisions(
  db: Db,
  characterId: string,
  cursor: string,
  limit: number,
): Page<ReturnType<typeof revisionRow>> | null {
  const after = cursor === '' ? null : decodeKeyset(cursor)
  const before = after ? Number(after.time) : null
  if (cursor !== '' && (before === null || !Number.isSafeInteger(before))) return null
  const ids = prepare(
    db,
    `SELECT id FROM character_revisions
       WHERE character_id = @characterId AND (@before IS NULL OR revision_number < @before)
       ORDER BY revision_number DESC LIMIT @take`,
    'pluck',
  ).all({ characterId, before, take: limit + 1 }) as string[]
  const shown = ids
    .slice(0, limit)
    .map((id) => getRevision(db, id))
    .filter((r): r is CharacterRevision => r !== undefined)
  const last = shown.at(-1)
  const hasMore = ids.length > limit && last !== undefined
  return {
    items: shown.map((revision) => revisionRow(db, revision)),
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

export function revisionDetail(db: Db, revision: CharacterRevision) {
  const review = reviewStateOf(db, revision)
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
export function softDeleteCharacter(db: Db, characterId: string, now: string): void {
  prepare(db, 'UPDATE characters SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL').run(
    now,
    now,
    characterId,
  )
}
