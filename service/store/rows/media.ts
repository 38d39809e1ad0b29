/**
 * The image bytes sit in the row itself, beside their owner.
 */
export interface AvatarRow {
  name: string
  owner_user_id: string
  image: Buffer
  created_at: string
}
