// The administrators' review queue and its four decisions.
import { fieldFlag, fieldNumber, fieldText } from './fields'
import { apiGet, sendMutation, withQuery } from './request'
import { toJsonObject, type ApiResult, type JsonObject } from './transport'

/** A review waiting for a decision whose character its author deleted: off the queues, undecidable. */
export const CLOSED_STATUS = 'closed'

/** What a review detail says of its revision beside the configuration. */
export interface ReviewRevisionState {
  /** The revision's number among the character's revisions. */
  revisionNumber: number
  /** The published revision's number, 0 when none is. */
  publishedRevisionNumber: number
  /** A newer revision is published: approving this one answers 409 "REVISION_OUTDATED". */
  newerRevisionPublished: boolean
  /** "author_deleted" for a closed review, else empty. */
  closedReason: string
  /** The greeting every user sees first. */
  greeting: string
}

export function readReviewRevisionState(detail: unknown): ReviewRevisionState {
  const o = toJsonObject(detail)
  return {
    revisionNumber: fieldNumber(o, 'revisionNumber'),
    publishedRevisionNumber: fieldNumber(o, 'publishedRevisionNumber'),
    newerRevisionPublished: fieldFlag(o, 'newerRevisionPublished'),
    closedReason: fieldText(o, 'closedReason'),
    greeting: fieldText(toJsonObject(o?.revision), 'greeting'),
  }
}

const enc = encodeURIComponent

/** Only a comment that says something is sent. */
function withComment(body: JsonObject, comment: string): JsonObject {
  // A comment of spaces alone trims to '', which is falsy, so body comes back as it is; ' 好 ' adds
  // comment '好' to a copy.
  const trimmed = comment.trim()
  return trimmed ? { ...body, comment: trimmed } : body
}

export function listCharacterReviews(status: string, cursor: string): Promise<ApiResult> {
  return apiGet(withQuery('/admin/character-reviews', { status, cursor }), true)
}

export function getCharacterReview(reviewId: string): Promise<ApiResult> {
  return apiGet(`/admin/character-reviews/${enc(reviewId)}`, true)
}

export function approveCharacterReview(reviewId: string, comment: string): Promise<ApiResult> {
  return sendMutation('POST', `/admin/character-reviews/${enc(reviewId)}/approve`, withComment({}, comment))
}

/**
 * The reason is trimmed but sent even when that leaves it empty; only the comment is dropped when
 * blank. A caller that requires a reason must check it beforehand.
 */
export function rejectCharacterReview(reviewId: string, rejectionReason: string, comment: string): Promise<ApiResult> {
  return sendMutation(
    'POST',
    `/admin/character-reviews/${enc(reviewId)}/reject`,
    withComment({ rejectionReason: rejectionReason.trim() }, comment),
  )
}

export function decideCharacterAppeal(appealId: string, accept: boolean, comment: string): Promise<ApiResult> {
  return sendMutation(
    'POST',
    `/admin/character-appeals/${enc(appealId)}/${accept ? 'approve' : 'reject'}`,
    withComment({}, comment),
  )
}
