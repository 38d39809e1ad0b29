/**
 * The review of submitted revisions and of appeals against rejections.
 *
 *   (none) --submit--> pending_review --approve--> approved (published)
 *                                    \--reject---> rejected --appeal--> appeal_pending
 *   appeal_pending --accept--> approved (published) / --dismiss--> rejected (no second appeal)
 *
 * A review still awaiting a decision (pending_review, appeal_pending) whose character its author
 * deleted reads as "closed": it leaves the queues, and nothing can decide it any more. The stored
 * status stays as it was, so the closing needs no write of its own and cannot be missed.
 *
 * Every step is a conditional update inside the caller's transaction: a step whose state is gone
 * (another administrator decided first) changes nothing and reports false.
 */
import { createHash, randomUUID } from 'node:crypto'
import { decodeKeyset, encodeKeyset, type Page } from './catalogue'
import { getRevision, type CharacterRevision } from './characters'
import { revisionConfigRecord } from './authoring'
import type { AppealRow, QueueReviewRow, ReviewRow } from './rows/character-reviews'
import type { Sql } from './sql/types'

export type { AppealRow, ReviewRow } from './rows/character-reviews'

/** The statuses stored on a review. */
export type ReviewStatus = 'pending_review' | 'appeal_pending' | 'rejected' | 'approved'
/** The statuses a review is shown with, and the queues an administrator can list. */
export const REVIEW_STATUSES = ['pending_review', 'appeal_pending', 'rejected', 'approved', 'closed'] as const
export type ShownReviewStatus = (typeof REVIEW_STATUSES)[number]
/** Why a review was closed without a decision. */
export const CLOSED_AUTHOR_DELETED = 'author_deleted'
const AWAITING: readonly ReviewStatus[] = ['pending_review', 'appeal_pending']

/** A digest of everything a revision says, in a fixed order. */
export function contentHash(revision: CharacterRevision): string {
  const content = [
    revision.name,
    revision.introduction,
    revision.tags,
    revision.visibility,
    revision.contentRating,
    revision.promptMode,
    revision.greeting,
    revision.avatarUrl,
    revision.customPrompt,
    revision.guidedPrompt,
  ]
  return createHash('sha256').update(JSON.stringify(content)).digest('hex')
}

export async function getReview(sql: Sql, reviewId: string): Promise<ReviewRow | undefined> {
  return sql.get<ReviewRow>('SELECT * FROM character_reviews WHERE id = ?', [reviewId])
}

export async function reviewOfRevision(sql: Sql, revisionId: string): Promise<ReviewRow | undefined> {
  return sql.get<ReviewRow>('SELECT * FROM character_reviews WHERE character_revision_id = ?', [revisionId])
}

async function appealOfReview(sql: Sql, reviewId: string): Promise<AppealRow | undefined> {
  return sql.get<AppealRow>('SELECT * FROM character_appeals WHERE review_id = ?', [reviewId])
}

export async function getAppeal(sql: Sql, appealId: string): Promise<AppealRow | undefined> {
  return sql.get<AppealRow>('SELECT * FROM character_appeals WHERE id = ?', [appealId])
}

/** Opens a review of a revision never submitted before; undefined when it already has one. */
export async function submitForReview(
  sql: Sql,
  revision: CharacterRevision,
  userId: string,
  now: string,
): Promise<string | undefined> {
  const reviewId = randomUUID()
  const inserted = await sql.run(
    `INSERT INTO character_reviews (id, character_id, character_revision_id, status, content_hash, submitted_by, submitted_at)
       VALUES (?, ?, ?, 'pending_review', ?, ?, ?)
       ON CONFLICT (character_revision_id) DO NOTHING`,
    [reviewId, revision.characterId, revision.revisionId, contentHash(revision), userId, now],
  )
  return inserted.changes === 1 ? reviewId : undefined
}

/** The author's appeal of a rejected review that has never been appealed. */
export async function appealReview(
  sql: Sql,
  reviewId: string,
  reason: string,
  now: string,
): Promise<string | undefined> {
  return sql.tx(async (sql) => {
    if (await appealOfReview(sql, reviewId)) return undefined
    const moved = await sql.run(
      `UPDATE character_reviews SET status = 'appeal_pending' WHERE id = ? AND status = 'rejected'`,
      [reviewId],
    )
    if (moved.changes !== 1) return undefined
    const appealId = randomUUID()
    await sql.run(
      `INSERT INTO character_appeals (id, review_id, reason, status, created_at) VALUES (?, ?, ?, 'appeal_pending', ?)`,
      [appealId, reviewId, reason, now],
    )
    return appealId
  })
}

/** Makes the review's revision the one Discover and the detail screen show. */
async function publish(sql: Sql, review: ReviewRow, now: string): Promise<void> {
  await sql.run('UPDATE characters SET published_revision_id = ?, updated_at = ? WHERE id = ?', [
    review.character_revision_id,
    now,
    review.character_id,
  ])
}

export interface Decision {
  adminUserId: string
  comment: string
  now: string
}

export async function approveReview(sql: Sql, review: ReviewRow, decision: Decision): Promise<boolean> {
  return sql.tx(async (sql) => {
    const moved = await sql.run(
      `UPDATE character_reviews SET status = 'approved', reviewed_at = ?, reviewer_user_id = ?, comment = ?
         WHERE id = ? AND status = 'pending_review'`,
      [decision.now, decision.adminUserId, decision.comment, review.id],
    )
    if (moved.changes !== 1) return false
    await publish(sql, review, decision.now)
    return true
  })
}

export async function rejectReview(sql: Sql, review: ReviewRow, reason: string, decision: Decision): Promise<boolean> {
  const moved = await sql.run(
    `UPDATE character_reviews SET status = 'rejected', reviewed_at = ?, reviewer_user_id = ?, comment = ?, rejection_reason = ?
       WHERE id = ? AND status = 'pending_review'`,
    [decision.now, decision.adminUserId, decision.comment, reason, review.id],
  )
  return moved.changes === 1
}

/** Accepting publishes the revision; dismissing leaves it rejected for good. */
export async function decideAppeal(sql: Sql, appealId: string, accept: boolean, decision: Decision): Promise<boolean> {
  return sql.tx(async (sql) => {
    const appeal = await sql.run(
      `UPDATE character_appeals SET status = ?, comment = ?, decided_at = ?, decided_by = ?
         WHERE id = ? AND status = 'appeal_pending'`,
      [accept ? 'approved' : 'rejected', decision.comment, decision.now, decision.adminUserId, appealId],
    )
    if (appeal.changes !== 1) return false
    const reviewId = (await getAppeal(sql, appealId))!.review_id
    const moved = await sql.run(`UPDATE character_reviews SET status = ? WHERE id = ? AND status = 'appeal_pending'`, [
      accept ? 'approved' : 'rejected',
      reviewId,
    ])
    if (moved.changes !== 1) throw new Error(`review ${reviewId} of a pending appeal was not awaiting it`)
    if (accept) await publish(sql, (await getReview(sql, reviewId))!, decision.now)
    return true
  })
}

export interface QueueRow {
  reviewId: string
  characterId: string
  characterRevisionId: string
  characterName: string
  status: ShownReviewStatus
  submittedAt: string
  /** Why the review closed without a decision, for a "closed" one; else empty. */
  closedReason: string
}

/**
 * One page of the reviews in one state, oldest submission first. The two waiting queues leave out
 * reviews of deleted characters; "closed" lists exactly those.
 */
export async function listReviews(
  sql: Sql,
  status: ShownReviewStatus,
  cursor: string,
  limit: number,
): Promise<Page<QueueRow> | null> {
  const after = cursor === '' ? null : decodeKeyset(cursor)
  if (cursor !== '' && !after) return null
  const rows = await sql.all<QueueReviewRow>(
    `SELECT v.id, v.character_id, v.character_revision_id, v.status, v.submitted_at, r.name
       FROM character_reviews v
       JOIN character_revisions r ON r.id = v.character_revision_id
       LEFT JOIN characters c ON c.id = v.character_id
       WHERE (CASE WHEN @status = 'closed'
                   THEN v.status IN ('pending_review', 'appeal_pending') AND (c.id IS NULL OR c.deleted_at IS NOT NULL)
                   WHEN @status IN ('pending_review', 'appeal_pending')
                   THEN v.status = @status AND c.deleted_at IS NULL
                   ELSE v.status = @status END)
         AND (v.submitted_at > @afterTime OR (v.submitted_at = @afterTime AND v.id > @afterId))
       ORDER BY v.submitted_at ASC, v.id ASC
       LIMIT @take`,
    // The first page starts after the empty time, before every submission.
    { status, afterTime: after?.time ?? '', afterId: after?.id ?? '', take: limit + 1 },
  )
  const shown = rows.slice(0, limit)
  const last = shown.at(-1)
  const hasMore = rows.length > limit && last !== undefined
  return {
    items: shown.map((row) => ({
      reviewId: row.id,
      characterId: row.character_id,
      characterRevisionId: row.character_revision_id,
      characterName: row.name,
      status: status === 'closed' ? 'closed' : row.status,
      submittedAt: row.submitted_at,
      closedReason: status === 'closed' ? CLOSED_AUTHOR_DELETED : '',
    })),
    nextCursor: hasMore && last ? encodeKeyset({ time: last.submitted_at, id: last.id }) : '',
    hasMore,
  }
}

export async function isCharacterDeleted(sql: Sql, characterId: string): Promise<boolean> {
  const row = await sql.get<{ deleted_at: string | null }>('SELECT deleted_at FROM characters WHERE id = ?', [
    characterId,
  ])
  return !row || row.deleted_at !== null
}

/** A review as it is shown: one still waiting whose character is gone is closed. */
export function shownStatus(review: Pick<ReviewRow, 'status'>, characterDeleted: boolean): ShownReviewStatus {
  return characterDeleted && AWAITING.includes(review.status) ? 'closed' : review.status
}

/** The revision number the character's published revision has, 0 when none is published. */
export async function publishedRevisionNumber(sql: Sql, characterId: string): Promise<number> {
  const number = await sql.value<number>(
    `SELECT r.revision_number FROM characters c
       JOIN character_revisions r ON r.id = c.published_revision_id AND r.character_id = c.id
       WHERE c.id = ?`,
    [characterId],
  )
  return number ?? 0
}

/**
 * True when a revision newer than the review's is already published: approving the older one
 * would roll the character back.
 */
export async function newerRevisionPublished(
  sql: Sql,
  review: Pick<ReviewRow, 'character_id' | 'character_revision_id'>,
): Promise<boolean> {
  const revision = await getRevision(sql, review.character_revision_id)
  return revision !== undefined && (await publishedRevisionNumber(sql, review.character_id)) > revision.revisionNumber
}

/** Everything an administrator needs to decide a review. */
export async function reviewDetail(sql: Sql, review: ReviewRow) {
  const revision = await getRevision(sql, review.character_revision_id)
  if (!revision) return undefined
  const appeal = await appealOfReview(sql, review.id)
  const deleted = await isCharacterDeleted(sql, review.character_id)
  const status = shownStatus(review, deleted)
  const published = await publishedRevisionNumber(sql, review.character_id)
  return {
    reviewId: review.id,
    characterId: review.character_id,
    characterRevisionId: review.character_revision_id,
    status,
    closedReason: status === 'closed' ? CLOSED_AUTHOR_DELETED : '',
    characterName: revision.name,
    submittedAt: review.submitted_at,
    reviewedAt: review.reviewed_at ?? '',
    comment: review.comment,
    rejectionReason: review.rejection_reason,
    contentHashMatches: contentHash(revision) === review.content_hash,
    revisionNumber: revision.revisionNumber,
    publishedRevisionNumber: published,
    newerRevisionPublished: published > revision.revisionNumber,
    character: {
      characterId: review.character_id,
      name: revision.name,
      visibility: revision.visibility,
      contentRating: revision.contentRating,
      deleted,
    },
    revision: revisionConfigRecord(revision),
    appeal: appeal
      ? {
          appealId: appeal.id,
          // An appeal still open on a closed review can no more be decided than the review.
          status: status === 'closed' && appeal.status === 'appeal_pending' ? 'closed' : appeal.status,
          reason: appeal.reason,
          comment: appeal.comment,
          createdAt: appeal.created_at,
        }
      : null,
  }
}
