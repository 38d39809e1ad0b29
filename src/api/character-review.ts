// The administrators' review queue and its four decisions.
import { apiGet, sendMutation, withQuery } from './request'
import type { ApiResult, JsonObject } from './transport'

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
  // An accepted appeal goes to the approve path and a dismissed one to reject, both with the same
  // optional comment.
  return sendMutation('POST', `/admin/character-appeals/${enc(appealId)}/${accept ? 'approve' : 'reject'}`, withComment({}, comment))
}
