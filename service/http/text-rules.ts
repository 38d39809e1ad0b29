/**
 * The text rules every request field follows, as TypeBox helpers for route schemas.
 *
 * - Every string of every request part must be well-formed UTF-16 (no lone surrogates) and carry
 *   no NUL and no bidirectional embedding, override or isolate (they reorder what a reader sees):
 *   checked for all data by the validator, whatever the schema says, so a route gets it by
 *   declaring a schema.
 * - `NameText` is for a name or title: no control, zero-width, bidirectional or other hidden
 *   characters, and not blank. Free text (`Text`: chat text, prompts, changelogs) keeps line feeds
 *   and zero-width joiners.
 * - Lengths count code points: Ajv's minLength/maxLength already do (an emoji is one).
 */
import { Type, type Static, type StringOptions, type TSchema } from '@sinclair/typebox'

/** The schema keyword of `NameText`. */
export const NAME_TEXT_KEYWORD = 'nameText'

/** Deepest nesting of objects and arrays a request may carry. */
export const MAX_JSON_DEPTH = 32

export const TEXT_MESSAGES = {
  notWellFormed: '包含无效的字符编码',
  forbiddenCharacters: '不能包含空字符或文字方向控制字符',
  hiddenCharacters: '不能包含控制字符或不可见字符',
  blank: '不能为空白',
  tooDeep: '请求体嵌套层级过深',
} as const

// A lone surrogate: with the u flag a well-formed pair reads as one code point, never as Cs.
const LONE_SURROGATE = /\p{Cs}/u
// Control, zero-width, bidirectional, invisible and line/paragraph separator characters.
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/

// NUL, and the bidirectional embeddings, overrides and isolates; marks like U+200E stay for free text.
const FORBIDDEN_CHARACTERS = /[\u0000\u202a-\u202e\u2066-\u2069]/

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}

/** False for text carrying a character no request text may carry (NUL, a bidirectional control). */
export function isAllowedText(text: string): boolean {
  return !FORBIDDEN_CHARACTERS.test(text)
}

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_CHARACTERS.test(text)
}

/** Length in code points, the unit every length rule counts: an emoji is one. */
export { countCodePoints as codePointLength } from '../../common/text'

/** A field's own wording of the name rules, where its screen shows the service's message. */
export interface NameTextMessages {
  hidden?: string
  blank?: string
}

/** What is wrong with `text` as a name or title, or '' when nothing is. */
export function nameTextProblem(text: string, messages: NameTextMessages = {}): string {
  if (hasHiddenCharacters(text)) return messages.hidden ?? TEXT_MESSAGES.hiddenCharacters
  if (text.trim() === '') return messages.blank ?? TEXT_MESSAGES.blank
  return ''
}

export interface TextProblem {
  /** JSON pointer of the value, as Ajv reports it ("/payload/text"). */
  instancePath: string
  keyword: 'wellFormed' | 'forbiddenCharacters' | 'maxDepth'
}

/** The message a text problem is refused with. */
export function textProblemMessage(problem: TextProblem): string {
  if (problem.keyword === 'wellFormed') return TEXT_MESSAGES.notWellFormed
  if (problem.keyword === 'forbiddenCharacters') return TEXT_MESSAGES.forbiddenCharacters
  return TEXT_MESSAGES.tooDeep
}

/** What is wrong with one string of a request, if anything. */
function stringProblem(text: string, forbidden: boolean): TextProblem['keyword'] | null {
  if (!isWellFormedText(text)) return 'wellFormed'
  if (forbidden && !isAllowedText(text)) return 'forbiddenCharacters'
  return null
}

const pointerSegment = (key: string | number) => `/${String(key).replace(/~/g, '~0').replace(/\//g, '~1')}`

/**
 * The first string of `value` that is not well-formed or (with `forbidden`) carries a forbidden
 * character, or nesting beyond MAX_JSON_DEPTH. Walks without recursion, so no input can exhaust
 * the stack.
 */
export function findTextProblem(value: unknown, maxDepth = MAX_JSON_DEPTH, forbidden = true): TextProblem | null {
  const stack: { value: unknown; path: string; depth: number }[] = [{ value, path: '', depth: 0 }]
  while (stack.length > 0) {
    const item = stack.pop()!
    const v = item.value
    if (typeof v === 'string') {
      const keyword = stringProblem(v, forbidden)
      if (keyword) return { instancePath: item.path, keyword }
      continue
    }
    if (v === null || typeof v !== 'object') continue
    if (item.depth >= maxDepth) return { instancePath: item.path, keyword: 'maxDepth' }
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--)
        stack.push({ value: v[i], path: item.path + pointerSegment(i), depth: item.depth + 1 })
    } else {
      for (const [key, child] of Object.entries(v as Record<string, unknown>)) {
        const keyword = stringProblem(key, forbidden)
        if (keyword) return { instancePath: item.path + pointerSegment(key), keyword }
        stack.push({ value: child, path: item.path + pointerSegment(key), depth: item.depth + 1 })
      }
    }
  }
  return null
}

/** Free text: any characters, lengths in code points. */
export const Text = (options: StringOptions = {}) => Type.String(options)

/**
 * A name or title: no hidden characters, not blank. `messages` words the refusal for a field whose
 * screen shows it; the rule itself is the same for every name.
 */
export const NameText = (options: StringOptions = {}, messages?: NameTextMessages) =>
  Type.String({ ...options, [NAME_TEXT_KEYWORD]: messages ?? true })

/** An id or token echoed back from an earlier answer. */
export const Id = (maxLength = 128, minLength = 0) => Type.String({ minLength, maxLength })

/**
 * A text or object field that may also be null (often: "clear it"). One type list rather than a
 * union, so a wrong value is reported once, by its own rule.
 */
export const Nullable = <T extends TSchema & { type: 'string' | 'object' }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })

/** One of a fixed set of texts. */
export const Choice = <const T extends readonly string[]>(values: T, options: StringOptions = {}) =>
  Type.Unsafe<T[number]>(Type.String({ ...options, enum: [...values] }))

/** An object whose fields are not checked here (its reader checks them). */
export const OpenObject = () => Type.Object({}, { additionalProperties: true })

/** A path parameter naming something; anything longer than this names nothing that exists. */
export const PathId = () => Type.String({ minLength: 1, maxLength: 512 })
