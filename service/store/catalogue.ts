import {
  characterSummary,
  getCharacter,
  getRevision,
  type Character,
  type CharacterRevision,
  type ContentRating,
} from './characters'
import type { ListedRow, ListedTagsRow } from './rows/catalogue'
import type { Sql } from './sql/types'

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
// rating, not under review.
const LISTED = `
  FROM characters c
  JOIN character_revisions r ON r.id = c.published_revision_id AND r.character_id = c.id
  WHERE c.deleted_at IS NULL
    AND r.visibility = 'public'
    AND r.content_rating = @rating
    AND c.display_badge <> @reviewBadge
`

/** Case folding as the embedded database's `lower()` does it: ASCII letters only. */
function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase())
}

/** A LIKE pattern matching any text that contains `text`, for `ESCAPE '\'`. */
export function containsPattern(text: string): string {
  return `%${foldCase(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// Tags are stored as a JSON list. A text with none of the characters JSON escapes appears in the
// stored text wherever it appears in one of the tags, so the database can rule rows out before
// the tags are read here; the exact test (which no match across two tags passes) follows.
const JSON_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/

function readTagList(text: string): string[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
}

/** Whether a listed row matches the chosen tag (any tag containing it) and the search (the name or a tag containing it). */
function matches(row: ListedRow, tag: string, search: string): boolean {
  if (tag === '' && search === '') return true
  const tags = readTagList(row.tags).map(foldCase)
  const wantedTag = foldCase(tag)
  if (tag !== '' && !tags.some((t) => t.includes(wantedTag))) return false
  if (search === '') return true
  const wanted = foldCase(search)
  return foldCase(row.name).includes(wanted) || tags.some((t) => t.includes(wanted))
}

// Rows read per round while a tag or search leaves most of them out.
const SCAN_CHUNK = 200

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
export async function listCatalogue(sql: Sql, query: CharacterPageQuery): Promise<Page<CharacterSummaryRecord>> {
  const tag = query.tag
  const search = query.search ?? ''
  const filtered = tag !== '' || search !== ''
  const prefilters: string[] = []
  const params: Record<string, unknown> = {
    rating: query.rating,
    reviewBadge: REVIEW_BADGE,
  }
  if (tag !== '' && !JSON_ESCAPED.test(tag)) {
    prefilters.push(`AND lower(r.tags) LIKE lower(@tagPattern) ESCAPE '\\'`)
    params.tagPattern = containsPattern(tag)
  }
  if (search !== '' && !JSON_ESCAPED.test(search)) {
    prefilters.push(
      `AND (lower(r.name) LIKE lower(@searchPattern) ESCAPE '\\' OR lower(r.tags) LIKE lower(@searchPattern) ESCAPE '\\')`,
    )
    params.searchPattern = containsPattern(search)
  }
  const chunk = filtered ? Math.max(SCAN_CHUNK, query.limit + 1) : query.limit + 1
  const base = `SELECT c.id AS id, c.published_revision_id AS "revisionId", c.created_at AS "createdAt",
         r.name AS name, r.tags AS tags
       ${LISTED} ${prefilters.join(' ')}`
  const order = 'ORDER BY c.created_at DESC, c.id DESC LIMIT @take'
  const found: ListedRow[] = []
  let after = query.after
  for (;;) {
    const rows = after
      ? await sql.all<ListedRow>(
          `${base} AND (c.created_at < @afterTime OR (c.created_at = @afterTime AND c.id < @afterId)) ${order}`,
          { ...params, afterTime: after.time, afterId: after.id, take: chunk },
        )
      : await sql.all<ListedRow>(`${base} ${order}`, { ...params, take: chunk })
    for (const row of rows) if (matches(row, tag, search)) found.push(row)
    const last = rows.at(-1)
    if (found.length > query.limit || rows.length < chunk || !last) break
    after = { time: last.createdAt, id: last.id }
  }
  const shown = found.slice(0, query.limit)
  const items: CharacterSummaryRecord[] = []
  for (const row of shown) {
    const character = await getCharacter(sql, row.id)
    const revision = await getRevision(sql, row.revisionId)
    if (character && revision) items.push(characterSummary(character, revision, query.viewerUserId))
  }
  const last = shown.at(-1)
  const hasMore = found.length > query.limit && last !== undefined
  return { items, nextCursor: hasMore && last ? encodeKeyset({ time: last.createdAt, id: last.id }) : '', hasMore }
}

export interface TagCount {
  name: string
  count: number
}

/** Text order by code point, the order of the databases' binary collation. */
function byCodePoint(a: string, b: string): number {
  const left = [...a]
  const right = [...b]
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!
    if (difference !== 0) return difference
  }
  return left.length - right.length
}

/** The tags of the listed characters of one rating, the most used first. */
export async function listTags(sql: Sql, rating: ContentRating, limit: number): Promise<TagCount[]> {
  const rows = await sql.all<ListedTagsRow>(`SELECT c.id AS id, r.tags AS tags ${LISTED}`, {
    rating,
    reviewBadge: REVIEW_BADGE,
  })
  const counts = new Map<string, number>()
  for (const row of rows) {
    // A character counts once per tag, however often its list repeats it; blank tags are not shown.
    for (const tag of new Set(readTagList(row.tags))) {
      if (/[^ ]/.test(tag)) counts.set(tag, (counts.get(tag) ?? 0) + 1)
    }
  }
  return [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count || byCodePoint(a.name, b.name))
    .slice(0, limit)
}

export type DetailOutcome =
  { kind: 'found'; character: Character; revision: CharacterRevision } | { kind: 'missing' } | { kind: 'adult' }

/**
 * A character as `viewerUserId` may see it: its owner sees it in any state (its published
 * revision, else its latest); anyone else only a published public one not under review, and an
 * adult one only when `adultAllowed`.
 */
export async function characterForViewer(
  sql: Sql,
  characterId: string,
  viewerUserId: string,
  adultAllowed: boolean,
): Promise<DetailOutcome> {
  const character = await getCharacter(sql, characterId)
  if (!character) return { kind: 'missing' }
  const isOwner = viewerUserId !== '' && character.ownerUserId === viewerUserId
  if (isOwner) {
    const revisionId =
      character.publishedRevisionId ??
      (await sql.value<string>(
        'SELECT id FROM character_revisions WHERE character_id = ? ORDER BY revision_number DESC LIMIT 1',
        [characterId],
      ))
    const revision = revisionId ? await getRevision(sql, revisionId) : undefined
    return revision ? { kind: 'found', character, revision } : { kind: 'missing' }
  }
  if (!character.publishedRevisionId || character.displayBadge === REVIEW_BADGE) return { kind: 'missing' }
  const revision = await getRevision(sql, character.publishedRevisionId)
  if (!revision || revision.characterId !== characterId || revision.visibility !== 'public') return { kind: 'missing' }
  if (revision.contentRating === 'nsfw' && !adultAllowed) return { kind: 'adult' }
  return { kind: 'found', character, revision }
}
