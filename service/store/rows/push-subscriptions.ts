/**
 * Ties a push endpoint and its keys to a user's session.
 */
export interface PushSubscriptionDbRow {
  endpoint: string
  user_id: string
  session_id: string
  p256dh: string
  auth: string
  previews: number
  created_at: string
}
