/**
 * Row shapes for an owned character and a revision's review outcome.
 */
export interface OwnedCharacterRow {
  id: string
  created_at: string
}

export interface RevisionReviewRow {
  id: string
  status: string
  comment: string
  rejection_reason: string
}
