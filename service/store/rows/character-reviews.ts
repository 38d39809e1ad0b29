/*
 * Row shapes for reviews of character revisions, appeals against them and the review queue. An
 * appeal names its review by `review_id`.
 */
import type { ReviewStatus } from '../character-reviews'

export interface ReviewRow {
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

export interface AppealRow {
  id: string
  review_id: string
  reason: string
  status: 'appeal_pending' | 'approved' | 'rejected'
  comment: string
  created_at: string
  decided_at: string | null
}

/**
 * Picked from `ReviewRow` to keep the column types in step; a review has no `name` itself.
 */
export type QueueReviewRow = Pick<
  ReviewRow,
  'id' | 'character_id' | 'character_revision_id' | 'status' | 'submitted_at'
> & { name: string }
