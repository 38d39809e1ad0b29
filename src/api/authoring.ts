// The author's own characters: saving revisions, the owned list, the revision
// history, submission for review, appeals and deletion.
import { apiGet, sendMutation, withQuery } from './request'
import { readStringArray } from './records'
import { textOf } from './text'
import { toJsonObject, type ApiResult, type JsonObject } from './transport'

const enc = encodeURIComponent

/** What a save sends: one whole revision of a character. */
export interface CharacterConfig {
  name: string
  introduction: string
  tags: string[]
  visibility: string
  contentRating: string
  promptMode: string
  greeting: string
  /** Only when an avatar is set. */
  avatar?: { type: 'url'; value: string }
  /** Only in custom mode, exactly as typed. */
  customPrompt?: string
  /** Only in guided mode: the filled guided fields by key. */
  guidedPrompt?: Record<string, string>
  /** Other openings the user may switch to before or after the first message. */
  alternateGreetings?: string[]
  characterBook?: CharacterBook
  /** A character card's own `extensions`, kept verbatim so an export gives them back. */
  cardExtensions?: JsonObject
  creator?: string
  characterVersion?: string
}

export type LoreEntryPosition = 'before_char' | 'after_char'

/** A lorebook entry: inserted into the prompt when its keys appear in the recent messages. */
export interface CharacterBookEntry {
  keys: string[]
  secondaryKeys: string[]
  content: string
  enabled: boolean
  constant: boolean
  selective: boolean
  insertionOrder: number
  caseSensitive: boolean
  position: LoreEntryPosition
  name: string
  /** The card entry's other fields (extensions, priority, comment, id, …) as the card had them. */
  extra?: JsonObject
}

export interface CharacterBook {
  name: string
  scanDepth?: number
  tokenBudget?: number
  entries: CharacterBookEntry[]
  /** The card book's other fields (extensions, description, …) as the card had them. */
  extra?: JsonObject
}

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback)

function readBookEntry(value: unknown): CharacterBookEntry | null {
  const source = toJsonObject(value)
  if (!source) return null
  const entry: CharacterBookEntry = {
    keys: readStringArray(source, 'keys'),
    secondaryKeys: readStringArray(source, 'secondaryKeys'),
    content: textOf(source.content),
    enabled: flag(source.enabled, true),
    constant: flag(source.constant, false),
    selective: flag(source.selective, false),
    insertionOrder:
      typeof source.insertionOrder === 'number' && Number.isFinite(source.insertionOrder) ? source.insertionOrder : 0,
    caseSensitive: flag(source.caseSensitive, false),
    position: source.position === 'after_char' ? 'after_char' : 'before_char',
    name: textOf(source.name),
  }
  const extra = toJsonObject(source.extra)
  if (extra) entry.extra = extra
  return entry
}

/** A lorebook as the service or a saved draft holds it; null for anything that is not one. */
export function readCharacterBook(value: unknown): CharacterBook | null {
  const source = toJsonObject(value)
  if (!source) return null
  const book: CharacterBook = {
    name: textOf(source.name),
    entries: (Array.isArray(source.entries) ? source.entries : [])
      .map(readBookEntry)
      .filter((e): e is CharacterBookEntry => e !== null),
  }
  if (typeof source.scanDepth === 'number') book.scanDepth = source.scanDepth
  if (typeof source.tokenBudget === 'number') book.tokenBudget = source.tokenBudget
  const extra = toJsonObject(source.extra)
  if (extra) book.extra = extra
  return book
}

/** The card fields of a configuration-shaped object; absent ones left out. */
export function readCardFields(
  source: JsonObject,
): Pick<CharacterConfig, 'alternateGreetings' | 'characterBook' | 'cardExtensions' | 'creator' | 'characterVersion'> {
  const fields: ReturnType<typeof readCardFields> = {}
  const greetings = readStringArray(source, 'alternateGreetings')
  if (greetings.length > 0) fields.alternateGreetings = greetings
  const book = readCharacterBook(source.characterBook)
  if (book) fields.characterBook = book
  const extensions = toJsonObject(source.cardExtensions)
  if (extensions) fields.cardExtensions = extensions
  if (typeof source.creator === 'string' && source.creator !== '') fields.creator = source.creator
  if (typeof source.characterVersion === 'string' && source.characterVersion !== '')
    fields.characterVersion = source.characterVersion
  return fields
}

/** Answer: "characterId", "characterRevisionId". */
export function createCharacter(config: CharacterConfig): Promise<ApiResult> {
  return sendMutation('POST', '/characters', config as unknown as JsonObject)
}

/** Answer: "characterId", "characterRevisionId". */
export function addCharacterRevision(characterId: string, config: CharacterConfig): Promise<ApiResult> {
  return sendMutation('POST', `/characters/${enc(characterId)}/revisions`, config as unknown as JsonObject)
}

export function listOwnedCharacters(cursor: string): Promise<ApiResult> {
  return apiGet(withQuery('/me/characters', { cursor }), true)
}

export function listCharacterRevisions(characterId: string, cursor: string): Promise<ApiResult> {
  return apiGet(withQuery(`/characters/${enc(characterId)}/revisions`, { cursor }), true)
}

export function getCharacterRevision(characterId: string, revisionId: string): Promise<ApiResult> {
  return apiGet(`/characters/${enc(characterId)}/revisions/${enc(revisionId)}`, true)
}

export function submitCharacterRevision(characterId: string, revisionId: string): Promise<ApiResult> {
  return sendMutation('POST', `/characters/${enc(characterId)}/revisions/${enc(revisionId)}/submit`, {})
}

export function appealCharacterRevision(characterId: string, revisionId: string, reason: string): Promise<ApiResult> {
  return sendMutation('POST', `/characters/${enc(characterId)}/revisions/${enc(revisionId)}/appeal`, {
    reason: reason.trim(),
  })
}

export function deleteCharacter(characterId: string): Promise<ApiResult> {
  return sendMutation('DELETE', `/characters/${enc(characterId)}`)
}
