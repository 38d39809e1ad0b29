/*
 * Row shapes for a character and its numbered revisions. Each revision names its character by
 * `character_id`; the character names at most one revision as published, and null means it has
 * none.
 */
import type { ContentRating, PromptMode, ReviewStatus, Visibility } from '../characters'

export interface CharacterRow {
  id: string
  owner_user_id: string | null
  published_revision_id: string | null
  display_badge: string
  created_at: string
  updated_at: string
  deleted_at: string | null
}

export interface RevisionRow {
  id: string
  character_id: string
  revision_number: number
  name: string
  introduction: string
  tags: string
  visibility: Visibility
  content_rating: ContentRating
  prompt_mode: PromptMode
  greeting: string
  avatar_url: string
  custom_prompt: string
  guided_prompt: string
  card_fields: string
  review_status: ReviewStatus
  created_at: string
}
