/**
 * What a character brings from the role-play ecosystem's cards: other openings, a lorebook, the
 * card's own extensions and its author's credits. Each is optional; lengths are in code points.
 */
import { fieldError } from '../errors'
import { codePointLength as codePoints } from '../http/text-rules'
import { CARD_FIELD_MESSAGES, CHARACTER_LIMITS } from '../../common/character-limits'

const GREETING_MAX = CHARACTER_LIMITS.greeting

const ALTERNATE_GREETINGS_MAX = CHARACTER_LIMITS.alternateGreetings
const BOOK_ENTRIES_MAX = CHARACTER_LIMITS.bookEntries
const ENTRY_KEYS_MAX = CHARACTER_LIMITS.entryKeys
const ENTRY_KEY_MAX = CHARACTER_LIMITS.entryKey
const ENTRY_CONTENT_MAX = CHARACTER_LIMITS.entryContent
const BOOK_BYTES_MAX = CHARACTER_LIMITS.bookBytes
const EXTENSIONS_BYTES_MAX = CHARACTER_LIMITS.extensionBytes
export const CREDIT_MAX = 100

const ALTERNATE_GREETINGS_MESSAGE = CARD_FIELD_MESSAGES.alternateGreetings
const BOOK_MESSAGE = CARD_FIELD_MESSAGES.characterBook
const EXTENSIONS_MESSAGE = CARD_FIELD_MESSAGES.cardExtensions
/**
 * The 100 is written into the text, so it has to change together with `CREDIT_MAX`.
 */
export const CREDIT_MESSAGE = '作者和版本最多 100 字'

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type JsonRecord = { [key: string]: Json }

export type LorePosition = 'before_char' | 'after_char'

/**
 * `checkEntry` fills in a default for each field except `extra`, so code holding a checked entry
 * need not handle missing ones.
 */
export interface LoreEntry {
  keys: string[]
  secondaryKeys: string[]
  content: string
  enabled: boolean
  constant: boolean
  selective: boolean
  insertionOrder: number
  caseSensitive: boolean
  position: LorePosition
  name: string
  /** The card entry's other fields (extensions, priority, comment, id, …), kept verbatim. */
  extra?: JsonRecord
}

/**
 * `scanDepth` and `tokenBudget` stay absent when not given, which keeps "not set" distinct from 0.
 */
export interface CharacterBook {
  name: string
  scanDepth?: number
  tokenBudget?: number
  entries: LoreEntry[]
  extra?: JsonRecord
}

/**
 * Empty lists, blank credits and empty extensions are left out. A book is kept even when empty:
 * `{}` becomes one with name '' and no entries.
 */
export interface CardFields {
  alternateGreetings?: string[]
  characterBook?: CharacterBook
  cardExtensions?: JsonRecord
  creator?: string
  characterVersion?: string
}

/**
 * Counts UTF-8 bytes of the JSON text, so a common Chinese character weighs three here but one in
 * `codePoints`.
 */
const byteSize = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8')
const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Null means invalid and an empty list means nothing given; `!result` tells them apart because
 * `[]` is truthy. Limits apply before trimming and before blanks are dropped: with `maxItems` 2,
 * `['a', '', 'b']` is refused although two items would remain.
 */
function stringList(value: unknown, maxItems: number, maxLength: number): string[] | null {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > maxItems) return null
  const out: string[] = []
  for (const item of value) {
    if (typeof item !== 'string' || codePoints(item) > maxLength) return null
    if (item.trim() !== '') out.push(item.trim())
  }
  return out
}

/**
 * Null marks a wrong type, since false is a proper value; callers must compare with `=== null`.
 */
function optionalBoolean(value: unknown, fallback: boolean): boolean | null {
  if (value === undefined) return fallback
  return typeof value === 'boolean' ? value : null
}

/**
 * Undefined means not given and null means invalid. 0 and 1,000,000 pass; -1, 1.5, '5' and an
 * explicit null do not.
 */
function optionalCount(value: unknown): number | undefined | null {
  if (value === undefined) return undefined
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000 ? value : null
}

function checkEntry(value: unknown): LoreEntry {
  if (!isRecord(value)) throw fieldError('characterBook', BOOK_MESSAGE)
  const keys = stringList(value.keys, ENTRY_KEYS_MAX, ENTRY_KEY_MAX)
  const secondaryKeys = stringList(value.secondaryKeys, ENTRY_KEYS_MAX, ENTRY_KEY_MAX)
  // With `??`, a null `content`, `insertionOrder`, `position` or `name` gets its default, whereas
  // a null flag or key list is refused.
  const content = value.content ?? ''
  const enabled = optionalBoolean(value.enabled, true)
  const constant = optionalBoolean(value.constant, false)
  const selective = optionalBoolean(value.selective, false)
  const caseSensitive = optionalBoolean(value.caseSensitive, false)
  const order = value.insertionOrder ?? 0
  const position = value.position ?? 'before_char'
  const name = value.name ?? ''
  // One condition rejects the entry and also narrows the types for the object below. The order may
  // be negative or fractional, but must be finite.
  if (
    !keys ||
    !secondaryKeys ||
    typeof content !== 'string' ||
    codePoints(content) > ENTRY_CONTENT_MAX ||
    enabled === null ||
    constant === null ||
    selective === null ||
    caseSensitive === null ||
    typeof order !== 'number' ||
    !Number.isFinite(order) ||
    (position !== 'before_char' && position !== 'after_char') ||
    typeof name !== 'string' ||
    codePoints(name) > ENTRY_KEY_MAX ||
    (value.extra !== undefined && !isRecord(value.extra))
  ) {
    throw fieldError('characterBook', BOOK_MESSAGE)
  }
  // Built field by field, so unknown keys of the input are dropped unless they sit inside `extra`.
  const entry: LoreEntry = {
    keys,
    secondaryKeys,
    content,
    enabled,
    constant,
    selective,
    insertionOrder: order,
    caseSensitive,
    position,
    name,
  }
  if (value.extra && Object.keys(value.extra).length > 0) entry.extra = value.extra
  return entry
}

function checkBook(value: unknown): CharacterBook {
  // The size is taken from the raw input before the entries are walked. It is also the only bound
  // on `extra`, whose contents are not checked.
  if (!isRecord(value) || byteSize(value) > BOOK_BYTES_MAX) throw fieldError('characterBook', BOOK_MESSAGE)
  const entries = value.entries ?? []
  const name = value.name ?? ''
  const scanDepth = optionalCount(value.scanDepth)
  const tokenBudget = optionalCount(value.tokenBudget)
  if (
    !Array.isArray(entries) ||
    entries.length > BOOK_ENTRIES_MAX ||
    typeof name !== 'string' ||
    codePoints(name) > ENTRY_KEY_MAX ||
    scanDepth === null ||
    tokenBudget === null ||
    (value.extra !== undefined && !isRecord(value.extra))
  ) {
    throw fieldError('characterBook', BOOK_MESSAGE)
  }
  // A single bad entry throws and so refuses the whole book.
  const book: CharacterBook = { name, entries: entries.map(checkEntry) }
  // Compared with undefined, not tested for truth, so that 0 is kept.
  if (scanDepth !== undefined) book.scanDepth = scanDepth
  if (tokenBudget !== undefined) book.tokenBudget = tokenBudget
  if (value.extra && Object.keys(value.extra).length > 0) book.extra = value.extra
  return book
}

/**
 * Length is measured before trimming, so 100 letters and a trailing space are refused. A blank
 * credit counts as none.
 */
function credit(value: unknown): string | undefined {
  if (value === undefined) return undefined
  if (typeof value !== 'string' || codePoints(value) > CREDIT_MAX) throw fieldError('creator', CREDIT_MESSAGE)
  return value.trim() === '' ? undefined : value.trim()
}

/** The card fields to store, or a 400 naming the first one that breaks a rule. */
export function checkCardFields(input: Record<string, unknown>): CardFields {
  const fields: CardFields = {}
  const greetings = stringList(input.alternateGreetings, ALTERNATE_GREETINGS_MAX, GREETING_MAX)
  if (!greetings) throw fieldError('alternateGreetings', ALTERNATE_GREETINGS_MESSAGE)
  if (greetings.length > 0) fields.alternateGreetings = greetings
  // Null means no book, and likewise no extensions below; for greetings and credits null is an
  // error.
  if (input.characterBook !== undefined && input.characterBook !== null)
    fields.characterBook = checkBook(input.characterBook)
  if (input.cardExtensions !== undefined && input.cardExtensions !== null) {
    if (!isRecord(input.cardExtensions) || byteSize(input.cardExtensions) > EXTENSIONS_BYTES_MAX) {
      throw fieldError('cardExtensions', EXTENSIONS_MESSAGE)
    }
    // Kept as given: only the record shape and the total size were checked.
    if (Object.keys(input.cardExtensions).length > 0) fields.cardExtensions = input.cardExtensions
  }
  const creator = credit(input.creator)
  if (creator) fields.creator = creator
  const version = credit(input.characterVersion)
  if (version) fields.characterVersion = version
  return fields
}

/** Stored card fields read back; anything unreadable counts as absent. */
export function readStoredCardFields(text: string): CardFields {
  // The rules for saving apply again on reading, and the result is all or nothing: one field over
  // its limit yields `{}`, not the remaining fields. Lowering a limit therefore hides all card
  // fields of stored characters that exceed it.
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? checkCardFields(value) : {}
  } catch {
    return {}
  }
}
