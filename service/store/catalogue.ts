import type { Db } from '../db'
import { prepare } from '../db/prepare'
import {
  characterSummary,
  getCharacter,
  getRevision,
  type Character,
  type CharacterRevision,
  type ContentRating,
} from './characters'

/** Characters with this badge are being reviewed and are listed to no one. */
export const REVIEW_BADGE = '审核'

/** Where a page of a time-ordered list ended: the time and id of its last row. */
export interface Keyset {
  time: string
  id: string
}

export function encodeKeyset(keyset: Keyset): string {
  return Buffer.from(JSON.stringify({ t: keyset.time, i: keyset.id }), 'utf8').toString('base64url')
}

/** Null for anything this service did not write. */
export function decodeKeyset(text: string): Keyset | null {
  if (!/^[A-Za-z0-9_-]{1,512}$/.test(text)) return null
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { t, i } = value as Record<string, unknown>
  if (typeof t !== 'string' || typeof i !== 'string' || i === '') return null
  return { time: t, id: i }
}

export interface Page<T> {
  items: T[]
  /** Empty on the last page. */
  nextCursor: string
  hasMore: boolean
}

export type CharacterSummaryRecord = ReturnType<typeof characterSummary>

// What every public listing shows: a live character whose published revision is public, of one
// rating, not under review. The tag matches any of the revision's tags containing the text.
const LISTED = `
  FROM characters c
  JOIN character_revisions r ON r.id = c.published_revision_id AND r.character_id = c.id
  WHERE c.deleted_at IS NULL
    AND r.visibility = 'public'
    AND r.content_rating = @rating
    AND c.display_badge <> @reviewBadge
`

const TAG_MATCH = `
  AND (@tag = '' OR (json_valid(r.tags) AND EXISTS (
    SELECT 1 FROM json_each(r.tags) t WHERE t.type = 'text' AND instr(lower(t.value), lower(@tag)) > 0
  )))
`

// A search: the text inside the name or inside any tag.
const SEARCH_MATCH = `
  AND (@search = '' OR instr(lower(r.name), lower(@search)) > 0 OR (json_valid(r.tags) AND EXISTS (
    SELECT 1 FROM json_each(r.tags) t WHERE t.type = 'text' AND instr(lower(t.value), lower(@search)) > 0
  )))
`

export interface CharacterPageQuery {
  rating: ContentRating
  tag: string
  /** Text searched for in names and tags; empty for none. */
  search?: string
  after: Keyset | null
  limit: number
  viewerUserId: string
}

/** One page of the public catalogue, newest first. */
export function listCatalogue(db: Db, query: CharacterPageQuery): Page<CharacterSummaryRecord> {
  const rows = prepare(
    db,
    `SELECT c.id AS id, c.published_revision_id AS revisionId, c.created_at AS createdAt
       ${LISTED} ${TAG_MATCH} ${SEARCH_MATCH}
         AND (@afterId IS NULL OR c.created_at < @afterTime OR (c.created_at = @afterTime AND c.id < @afterId))
       ORDER BY c.created_at DESC, c.id DESC
       LIMIT @take`,
  ).all({
    reviewBadge: REVIEW_BADGE,
    rating: query.rating,
    tag: query.tag,
    search: query.search ?? '',
    afterTime: query.after?.time ?? '',
    afterId: query.after?.id ?? null,
    take: query.limit + 1,
  }) as { id: string; revisionId: string; createdAt: string }[]
  const shown = rows.slice(0, query.limit)
  const items: CharacterSummaryRecord[] = []
  for (const row of shown) {
    const character = getCharacter(db, row.id)
    const revision = getRevision(db, row.revisionId)
    if (character && revision) items.push(characterSummary(character, revision, query.viewerUserId))
  }
  const last = shown.at(-1)
  const hasMore = rows.length > query.limit && last !== undefined
  return { items, nextCursor: hasMore && last ? encodeKeyset({ time: last.createdAt, id: last.id }) : '', hasMore }
}

export interface TagCount {
  name: string
  count: number
}

/** The tags of the listed characters of one rating, the most used first. */
export function listTags(db: Db, rating: ContentRating, limit: number): TagCount[] {
  return prepare(
    db,
    `SELECT t.value AS name, COUNT(DISTINCT listed.id) AS count
       FROM (SELECT DISTINCT c.id AS id, r.tags AS tags ${LISTED} AND json_valid(r.tags)) listed,
            json_each(listed.tags) t
       WHERE t.type = 'text' AND trim(t.value) <> ''
       GROUP BY t.value
       ORDER BY count DESC, name ASC
       LIMIT @limit`,
  ).all({ reviewBadge: REVIEW_BADGE, rating, limit }) as TagCount[]
}

export type DetailOutcome =
  { kind: 'found'; character: Character; revision: CharacterRevision } | { kind: 'missing' } | { kind: 'adult' }

/**
 * A character as `viewerUserId` may see it: its owner sees it in any state (its published
 * revision, else its latest); anyone else only a published public one not under review, and an
 * adult one only when `adultAllowed`.
 */
export function characterForViewer(
  db: Db,
  characterId: string,
  viewerUserId: string,
  adultAllowed: boolean,
): DetailOutcome {
  const character = getCharacter(db, characterId)
  if (!character) return { kind: 'missing' }
  const isOwner = viewerUserId !== '' && character.ownerUserId === viewerUserId
  if (isOwner) {
    const revisionId =
      character.publishedRevisionId ??
      (prepare(
        db,
        'SELECT id FROM character_revisions WHERE character_id = ? ORDER BY revision_number DESC LIMIT 1',
        'pluck',
      ).get(characterId) as string | undefined)
    const revision = revisionId ? getRevision(db, revisionId) : undefined
    return revision ? { kind: 'found', character, revision } : { kind: 'missing' }
  }
  if (!character.publishedRevisionId || character.displayBadge === REVIEW_BADGE) return { kind: 'missing' }
  const revision = getRevision(db, character.publishedRevisionId)
  if (!revision || revision.characterId !== characterId || revision.visibility !== 'public') return { kind: 'missing' }
  if (revision.contentRating === 'nsfw' && !adultAllowed) return { kind: 'adult' }
  return { kind: 'found', character, revision }
}
