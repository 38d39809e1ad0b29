/*
 * Reads and writes characters and their revisions, and decides which revision a user may open a
 * conversation with. A character row holds the owner, the badge and a pointer to the published
 * revision; what the character says lives in revision rows. Creation inserts the character with an
 * empty pointer, then revision 1, then sets the pointer if it is to be published, all in one
 * transaction. Tags, the guided prompt and card fields are stored as JSON text, which is parsed
 * leniently on the way back.
 */
import { randomUUID } from 'node:crypto'
import { readStoredCardFields, type CardFields } from '../authoring/card-fields'
import type { CharacterRow, RevisionRow } from './rows/characters'
import type { Sql } from './sql/types'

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
/**
 * Derived from the array, so a field added there also widens this type and is picked up by
 * readGuided.
 */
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
  /**
   * Null until a revision is published; a conversation then has no default revision to start from.
   */
  publishedRevisionId: string | null
  displayBadge: string
  createdAt: string
  updatedAt: string
  /**
   * getCharacter filters on this column, so a character it returns has null here.
   */
  deletedAt: string | null
}

/**
 * Gives undefined for malformed text instead of throwing. The text 'null' parses to null, so
 * callers must check for both.
 */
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
  // Keeps the usable entries of a partly bad list: '["a", 1, "b"]' reads as a and b, while '{}'
  // reads as an empty list.
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []
}

function readGuided(text: string): GuidedPrompt {
  const value = parseJson(text)
  const out: GuidedPrompt = {}
  // typeof is 'object' for null and for arrays as well, so both are ruled out before the value is
  // indexed by key.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out
  const record = value as Record<string, unknown>
  for (const key of GUIDED_FIELDS) {
    const field = record[key]
    // Keys outside GUIDED_FIELDS are ignored and empty strings dropped, so a stored age of ''
    // reads back as an absent key.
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
export async function getCharacter(sql: Sql, characterId: string): Promise<Character | undefined> {
  const row = await sql.get<CharacterRow>('SELECT * FROM characters WHERE id = ? AND deleted_at IS NULL', [characterId])
  return row && toCharacter(row)
}

/**
 * Does not look at the character, so revisions of a soft-deleted one can still be read. A caller
 * that needs a live character must also ask getCharacter.
 */
export async function getRevision(sql: Sql, revisionId: string): Promise<CharacterRevision | undefined> {
  const row = await sql.get<RevisionRow>('SELECT * FROM character_revisions WHERE id = ?', [revisionId])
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
export async function insertCharacter(
  sql: Sql,
  input: NewCharacter,
): Promise<{ character: Character; revision: CharacterRevision }> {
  const characterId = input.characterId ?? randomUUID()
  const revisionId = input.revisionId ?? randomUUID()
  // The inner sql shadows the outer one on purpose of scope: statements in this callback must run
  // on the transaction's handle, or a failure could leave a character without its revision.
  return sql.tx(async (sql) => {
    await sql.run(
      `INSERT INTO characters (id, owner_user_id, published_revision_id, display_badge, created_at, updated_at)
       VALUES (?, ?, NULL, ?, ?, ?)`,
      [characterId, input.ownerUserId, input.displayBadge ?? '', input.now, input.now],
    )
    await insertRevisionRow(
      sql,
      characterId,
      revisionId,
      1,
      input.config,
      input.publish ? 'approved' : 'draft',
      input.now,
    )
    // The pointer can only be filled now, because the character was inserted before its revision
    // existed.
    if (input.publish) {
      await sql.run('UPDATE characters SET published_revision_id = ? WHERE id = ?', [revisionId, characterId])
    }
    // Reads both rows back, so the caller gets what a later read would give, after the same JSON
    // parsing. Neither can be missing, as both were inserted just above.
    return { character: (await getCharacter(sql, characterId))!, revision: (await getRevision(sql, revisionId))! }
  })
}

/**
 * Writes the revision row alone: the caller picks the number, and the character's updated_at and
 * published pointer stay untouched. The values must keep the order of the column list. A config
 * without a card is stored as '{}'.
 */
export async function insertRevisionRow(
  sql: Sql,
  characterId: string,
  revisionId: string,
  revisionNumber: number,
  config: CharacterConfig,
  reviewStatus: ReviewStatus,
  now: string,
): Promise<void> {
  await sql.run(
    `INSERT INTO character_revisions
       (id, character_id, revision_number, name, introduction, tags, visibility, content_rating, prompt_mode,
        greeting, avatar_url, custom_prompt, guided_prompt, card_fields, review_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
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
    ],
  )
}

/**
 * The revision a user may start a conversation with: the published one, or, for the character's
 * owner, any of its revisions. Someone else's private character is out of reach as if it did not exist.
 */
export async function revisionForConversation(
  sql: Sql,
  characterId: string,
  userId: string,
  requestedRevisionId: string,
): Promise<{ character: Character; revision: CharacterRevision } | undefined> {
  const character = await getCharacter(sql, characterId)
  if (!character) return undefined
  const isOwner = character.ownerUserId !== null && character.ownerUserId === userId
  // An empty requested id means the default, which is why this is || and not ??.
  const revisionId = requestedRevisionId || character.publishedRevisionId
  if (!revisionId) return undefined
  const revision = await getRevision(sql, revisionId)
  // The requested id comes from the caller, so it must be shown to belong to this character before
  // ownership of the character counts for anything.
  if (!revision || revision.characterId !== characterId) return undefined
  if (isOwner) return { character, revision }
  // Anyone but the owner gets the published revision only, even when naming an id outright, and
  // only while that revision is public.
  if (revisionId !== character.publishedRevisionId || revision.visibility !== 'public') return undefined
  return { character, revision }
}

/** The catalogue record of a character as shown to `viewerUserId` (empty for a guest). */
export function characterSummary(character: Character, revision: CharacterRevision, viewerUserId: string) {
  // The texts come from the revision passed in, so the caller chooses which one is shown. Nulls
  // are turned into '' for the published id. The guest check keeps an empty viewer id from ever
  // counting as an owner.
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
