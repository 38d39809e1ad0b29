/**
 * Carries only an id and last activity time, not the conversation.
 */
export interface ListedRow {
  id: string
  last_active_at: string
}
