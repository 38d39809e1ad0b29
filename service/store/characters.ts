import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { prepare } from '../db/prepare'
import { readStoredCardFields, type CardFields } from '../authoring/card-fields'

export type Visibility = 'private' | 'public'
export type ContentRating = 'sfw' | 'nsfw'
export type PromptMode = 'guided' | 'custom'
export type ReviewStatus = 'draft' | 'pending' | 'approved' | 'rejected'

/** The guided persona fields, in the order they are shown and written into a prompt. */
export const GUIDED_FIELDS = [
  'gender',
  'age',
  'personality',
  'speakingStyle',
  'relationship',
  'userAddress',
  'interests',
  'taboos',
  'supplement',
] as const
export type GuidedField = (typeof GUIDED_FIELDS)[number]
export type GuidedPrompt = Partial<Record<GuidedField, string>>

/** What one revision of a character says; a revision never changes once written. */
export interface CharacterConfig {
  name: string
  introduction: string
  tags: string[]
  visibility: Visibility
  contentRating: ContentRating
  promptMode: PromptMode
  greeting: string
  avatarUrl: string
  customPrompt: string
  guidedPrompt: GuidedPrompt
  /** Alternate greetings, lorebook, card extensions and credits; empty for a character typed here. */
  card?: CardFields
}

export interface CharacterRevision extends CharacterConfig {
  revisionId: string
  characterId: string
  revisionNumber: number
  reviewStatus: ReviewStatus
  createdAt: string
}

export interface Character {
  characterId: string
  /** Null for the platform's own catalogue. */
  ownerUserId: string | null
  publishedRevisionId: string | null
  displayBadge: string
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

interface CharacterRow {
  id: string
  owner_user_id: string | null
  published_revision_id: string | null
  display_badge: string
  created_at: string
  updated_at: string
  deleted_at: string | null
}

interface RevisionRow {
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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** Stored JSON is ours, but a hand-edited row must not take a read down with it. */
function readTags(text: string): string[] {
  const value = parseJson(text)
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []
}

function readGuided(text: string): GuidedPrompt {
  const value = parseJson(text)
  const out: GuidedPrompt = {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out
  const record = value as Record<string, unknown>
  for (const key of GUIDED_FIELDS) {
    const field = record[key]
    if (typeof field === 'string' && field !== '') out[key] = field
  }
  return out
}

function toCharacter(row: CharacterRow): Character {
  return {
    characterId: row.id,
    ownerUserId: row.owner_user_id,
    publishedRevisionId: row.published_revision_id,
    displayBadge: row.display_badge,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
  }
}

function toRevision(row: RevisionRow): CharacterRevision {
  return {
    revisionId: row.id,
    characterId: row.character_id,
    revisionNumber: row.revision_number,
    name: row.name,
    introduction: row.introduction,
    tags: readTags(row.tags),
    visibility: row.visibility,
    contentRating: row.content_rating,
    promptMode: row.prompt_mode,
    greeting: row.greeting,
    avatarUrl: row.avatar_url,
    customPrompt: row.custom_prompt,
    guidedPrompt: readGuided(row.guided_prompt),
    card: readStoredCardFields(row.card_fields),
    reviewStatus: row.review_status,
    createdAt: row.created_at,
  }
}

/** A character that is not soft-deleted. */
export function getCharacter(db: Db, characterId: string): Character | undefined {
  const row = prepare(db, 'SELECT * FROM characters WHERE id = ? AND deleted_at IS NULL').get(characterId) as
    CharacterRow | undefined
  return row && toCharacter(row)
}

export function getRevision(db: Db, revisionId: string): CharacterRevision | undefined {
  const row = prepare(db, 'SELECT * FROM character_revisions WHERE id = ?').get(revisionId) as RevisionRow | undefined
  return row && toRevision(row)
}

export interface NewCharacter {
  ownerUserId: string | null
  displayBadge?: string
  config: CharacterConfig
  /** Marks the first revision approved and published. */
  publish: boolean
  now: string
  characterId?: string
  revisionId?: string
}

/** Creates a character with its first revision. */
export function insertCharacter(db: Db, input: NewCharacter): { character: Character; revision: CharacterRevision } {
  const characterId = input.characterId ?? randomUUID()
  const revisionId = input.revisionId ?? randomUUID()
  db.transaction(() => {
    prepare(
      db,
      `INSERT INTO characters (id, owner_user_id, published_revision_id, display_badge, created_at, updated_at)
       VALUES (?, ?, NULL, ?, ?, ?)`,
    ).run(characterId, input.ownerUserId, input.displayBadge ?? '', input.now, input.now)
    insertRevisionRow(db, characterId, revisionId, 1, input.config, input.publish ? 'approved' : 'draft', input.now)
    if (input.publish) {
      prepare(db, 'UPDATE characters SET published_revision_id = ? WHERE id = ?').run(revisionId, characterId)
    }
  })()
  return { character: getCharacter(db, characterId)!, revision: getRevision(db, revisionId)! }
}

export function insertRevisionRow(
  db: Db,
  characterId: string,
  revisionId: string,
  revisionNumber: number,
  config: CharacterConfig,
  reviewStatus: ReviewStatus,
  now: string,
): void {
  prepare(
    db,
    `INSERT INTO character_revisions
       (id, character_id, revision_number, name, introduction, tags, visibility, content_rating, prompt_mode,
        greeting, avatar_url, custom_prompt, guided_prompt, card_fields, review_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    revisionId,
    characterId,
    revisionNumber,
    config.name,
    config.introduction,
    JSON.stringify(config.tags),
    config.visibility,
    config.contentRating,
    config.promptMode,
    config.greeting,
    config.avatarUrl,
    config.customPrompt,
    JSON.stringify(config.guidedPrompt),
    JSON.stringify(config.card ?? {}),
    reviewStatus,
    now,
  )
}

/**
 * The revision a user may start a conversation with: the published one, or, for the character's
 * owner, any of its revisions. Someone else's private character is out of reach as if it did not exist.
 */
export function revisionForConversation(
  db: Db,
  characterId: string,
  userId: string,
  requestedRevisionId: string,
): { character: Character; revision: CharacterRevision } | undefined {
  const character = getCharacter(db, characterId)
  if (!character) return undefined
  const isOwner = character.ownerUserId !== null && character.ownerUserId === userId
  const revisionId = requestedRevisionId || character.publishedRevisionId
  if (!revisionId) return undefined
  const revision = getRevision(db, revisionId)
  if (!revision || revision.characterId !== characterId) return undefined
  if (isOwner) return { character, revision }
  if (revisionId !== character.publishedRevisionId || revision.visibility !== 'public') return undefined
  return { character, revision }
}

/** The catalogue record of a character as shown to `viewerUserId` (empty for a guest). */
export function characterSummary(character: Character, revision: CharacterRevision, viewerUserId: string) {
  return {
    characterId: character.characterId,
    name: revision.name,
    avatar: revision.avatarUrl ? { type: 'url', value: revision.avatarUrl } : null,
    introduction: revision.introduction,
    tags: revision.tags,
    visibility: revision.visibility,
    contentRating: revision.contentRating,
    displayBadge: character.displayBadge,
    publishedRevisionId: character.publishedRevisionId ?? '',
    canEdit: viewerUserId !== '' && character.ownerUserId === viewerUserId,
  }
}
