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
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { decodeKeyset, encodeKeyset, type Page } from './catalogue'
import { getRevision, type CharacterRevision } from './characters'
import { revisionConfigRecord } from './authoring'

/** The statuses stored on a review. */
export type ReviewStatus = 'pending_review' | 'appeal_pending' | 'rejected' | 'approved'
/** The statuses a review is shown with, and the queues an administrator can list. */
export const REVIEW_STATUSES = ['pending_review', 'appeal_pending', 'rejected', 'approved', 'closed'] as const
export type ShownReviewStatus = (typeof REVIEW_STATUSES)[number]
/** Why a review was closed without a decision. */
export const CLOSED_AUTHOR_DELETED = 'author_deleted'
const AWAITING: readonly ReviewStatus[] = ['pending_review', 'appeal_pending']

interface ReviewRow {
  id: string
  character_id: string
  character_revision_id: string
  status: ReviewStatus
  content_hash: string
  submitted_by: string
  submitted_at: string
  reviewed_at: string | null
  reviewer_user_id: string
  comment: string
  rejection_reason: string
}

interface AppealRow {
  id: string
  review_id: string
  reason: string
  status: 'appeal_pending' | 'approved' | 'rejected'
  comment: string
  created_at: string
  decided_at: string | null
}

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

export function getReview(db: Db, reviewId: string): ReviewRow | undefined {
  return prepare(db, 'SELECT * FROM character_reviews WHERE id = ?').get(reviewId) as ReviewRow | undefined
}

export function reviewOfRevision(db: Db, revisionId: string): ReviewRow | undefined {
  return prepare(db, 'SELECT * FROM character_reviews WHERE character_revision_id = ?').get(revisionId) as
    ReviewRow | undefined
}

function appealOfReview(db: Db, reviewId: string): AppealRow | undefined {
  return prepare(db, 'SELECT * FROM character_appeals WHERE review_id = ?').get(reviewId) as AppealRow | undefined
}

export function getAppeal(db: Db, appealId: string): AppealRow | undefined {
  return prepare(db, 'SELECT * FROM character_appeals WHERE id = ?').get(appealId) as AppealRow | undefined
}

/** Opens a review of a revision never submitted before; undefined when it already has one. */
export function submitForReview(db: Db, revision: CharacterRevision, userId: string, now: string): string | undefined {
  const reviewId = randomUUID()
  const inserted = prepare(
    db,
    `INSERT INTO character_reviews (id, character_id, character_revision_id, status, content_hash, submitted_by, submitted_at)
       VALUES (?, ?, ?, 'pending_review', ?, ?, ?)
       ON CONFLICT (character_revision_id) DO NOTHING`,
  ).run(reviewId, revision.characterId, revision.revisionId, contentHash(revision), userId, now)
  return inserted.changes === 1 ? reviewId : undefined
}

/** The author's appeal of a rejected review that has never been appealed. */
export function appealReview(db: Db, reviewId: string, reason: string, now: string): string | undefined {
  if (appealOfReview(db, reviewId)) return undefined
  const moved = prepare(
    db,
    `UPDATE character_reviews SET status = 'appeal_pending' WHERE id = ? AND status = 'rejected'`,
  ).run(reviewId)
  if (moved.changes !== 1) return undefined
  const appealId = randomUUID()
  prepare(
    db,
    `INSERT INTO character_appeals (id, review_id, reason, status, created_at) VALUES (?, ?, ?, 'appeal_pending', ?)`,
  ).run(appealId, reviewId, reason, now)
  return appealId
}

/** Makes the review's revision the one Discover and the detail screen show. */
function publish(db: Db, review: ReviewRow, now: string): void {
  prepare(db, 'UPDATE characters SET published_revision_id = ?, updated_at = ? WHERE id = ?').run(
    review.character_revision_id,
    now,
    review.character_id,
  )
}

export interface Decision {
  adminUserId: string
  comment: string
  now: string
}

export function approveReview(db: Db, review: ReviewRow, decision: Decision): boolean {
  const moved = prepare(
    db,
    `UPDATE character_reviews SET status = 'approved', reviewed_at = ?, reviewer_user_id = ?, comment = ?
       WHERE id = ? AND status = 'pending_review'`,
  ).run(decision.now, decision.adminUserId, decision.comment, review.id)
  if (moved.changes !== 1) return false
  publish(db, review, decision.now)
  return true
}

export function rejectReview(db: Db, review: ReviewRow, reason: string, decision: Decision): boolean {
  const moved = prepare(
    db,
    `UPDATE character_reviews SET status = 'rejected', reviewed_at = ?, reviewer_user_id = ?, comment = ?, rejection_reason = ?
       WHERE id = ? AND status = 'pending_review'`,
  ).run(decision.now, decision.adminUserId, decision.comment, reason, review.id)
  return moved.changes === 1
}

/** Accepting publishes the revision; dismissing leaves it rejected for good. */
export function decideAppeal(db: Db, appealId: string, accept: boolean, decision: Decision): boolean {
  const appeal = prepare(
    db,
    `UPDATE character_appeals SET status = ?, comment = ?, decided_at = ?, decided_by = ?
       WHERE id = ? AND status = 'appeal_pending'`,
  ).run(accept ? 'approved' : 'rejected', decision.comment, decision.now, decision.adminUserId, appealId)
  if (appeal.changes !== 1) return false
  const reviewId = getAppeal(db, appealId)!.review_id
  const moved = prepare(db, `UPDATE character_reviews SET status = ? WHERE id = ? AND status = 'appeal_pending'`).run(
    accept ? 'approved' : 'rejected',
    reviewId,
  )
  if (moved.changes !== 1) throw new Error(`review ${reviewId} of a pending appeal was not awaiting it`)
  if (accept) publish(db, getReview(db, reviewId)!, decision.now)
  return true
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
export function listReviews(db: Db, status: ShownReviewStatus, cursor: string, limit: number): Page<QueueRow> | null {
  const after = cursor === '' ? null : decodeKeyset(cursor)
  if (cursor !== '' && !after) return null
  const rows = prepare(
    db,
    `SELECT v.id, v.character_id, v.character_revision_id, v.status, v.submitted_at, r.name
       FROM character_reviews v
       JOIN character_revisions r ON r.id = v.character_revision_id
       LEFT JOIN characters c ON c.id = v.character_id
       WHERE (CASE WHEN @status = 'closed'
                   THEN v.status IN ('pending_review', 'appeal_pending') AND (c.id IS NULL OR c.deleted_at IS NOT NULL)
                   WHEN @status IN ('pending_review', 'appeal_pending')
                   THEN v.status = @status AND c.deleted_at IS NULL
                   ELSE v.status = @status END)
         AND (@afterId IS NULL OR v.submitted_at > @afterTime OR (v.submitted_at = @afterTime AND v.id > @afterId))
       ORDER BY v.submitted_at ASC, v.id ASC
       LIMIT @take`,
  ).all({ status, afterTime: after?.time ?? '', afterId: after?.id ?? null, take: limit + 1 }) as (Pick<
    ReviewRow,
    'id' | 'character_id' | 'character_revision_id' | 'status' | 'submitted_at'
  > & { name: string })[]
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

export function isCharacterDeleted(db: Db, characterId: string): boolean {
  const row = prepare(db, 'SELECT deleted_at FROM characters WHERE id = ?').get(characterId) as
    { deleted_at: string | null } | undefined
  return !row || row.deleted_at !== null
}

/** A review as it is shown: one still waiting whose character is gone is closed. */
export function shownStatus(review: Pick<ReviewRow, 'status'>, characterDeleted: boolean): ShownReviewStatus {
  return characterDeleted && AWAITING.includes(review.status) ? 'closed' : review.status
}

/** The revision number the character's published revision has, 0 when none is published. */
export function publishedRevisionNumber(db: Db, characterId: string): number {
  const number = prepare(
    db,
    `SELECT r.revision_number FROM characters c
       JOIN character_revisions r ON r.id = c.published_revision_id AND r.character_id = c.id
       WHERE c.id = ?`,
    'pluck',
  ).get(characterId) as number | undefined
  return number ?? 0
}

/**
 * True when a revision newer than the review's is already published: approving the older one
 * would roll the character back.
 */
export function newerRevisionPublished(
  db: Db,
  review: Pick<ReviewRow, 'character_id' | 'character_revision_id'>,
): boolean {
  const revision = getRevision(db, review.character_revision_id)
  return revision !== undefined && publishedRevisionNumber(db, review.character_id) > revision.revisionNumber
}

/** Everything an administrator needs to decide a review. */
export function reviewDetail(db: Db, review: ReviewRow) {
  const revision = getRevision(db, review.character_revision_id)
  if (!revision) return undefined
  const appeal = appealOfReview(db, review.id)
  const deleted = isCharacterDeleted(db, review.character_id)
  const status = shownStatus(review, deleted)
  const published = publishedRevisionNumber(db, review.character_id)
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
