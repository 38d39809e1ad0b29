// A card's data (the V2/V3 `data` object, or a V1 card's root) as a form-ready configuration.
// The form's rules still apply afterwards; here only what cannot fit is cut, with a warning.
import type { CharacterBook, CharacterBookEntry, CharacterConfig } from '../../api/authoring'
import type { JsonObject } from '../../api/transport'
import { finiteNumber, flag, isObject, otherFields, text, texts } from './card-fields'
import { CARD_LIMITS, codePointLength, cutToCodePoints, utf8Size } from './limits'

/** Tags the platform keeps for its own adult labelling (case, spaces, "_" and "-" ignored). */
const OFFICIAL_ADULT_TAGS = new Set(['n18', '18+', 'nsfw', '成人', '成人内容'])
/**
 * Used only for comparing with the set above, not for the tag that is kept: " N-18 " becomes
 * "n18", and "NS FW" becomes "nsfw". The plus sign is not removed, so "18+" still matches.
 */
const normalTag = (tag: string): string =>
  tag
    .trim()
    .toLowerCase()
    .replace(/[\s_-]/g, '')

/** The card's prompt fields in the order the prompt is assembled, under short headings. */
export const PROMPT_SECTIONS: readonly { key: string; heading: string }[] = [
  { key: 'description', heading: '角色设定' },
  { key: 'personality', heading: '性格' },
  { key: 'scenario', heading: '场景' },
  { key: 'mes_example', heading: '对话示例' },
  { key: 'system_prompt', heading: '系统提示' },
  { key: 'post_history_instructions', heading: '回复要求' },
]

/**
 * The card keys that `readEntry` turns into fields of its own. Whatever is not listed ends up in
 * `extra`, so a key that `readEntry` starts to read must be added here too, or it would be stored
 * twice.
 */
const ENTRY_FIELDS = [
  'keys',
  'secondary_keys',
  'content',
  'enabled',
  'constant',
  'selective',
  'insertion_order',
  'case_sensitive',
  'position',
  'name',
] as const
/**
 * The same kind of list for `readBook`. Leaving out `entries` would copy the raw entries into
 * `extra` beside the converted ones.
 */
const BOOK_FIELDS = ['name', 'scan_depth', 'token_budget', 'entries'] as const

/**
 * Holds the caller's own warnings array, not a copy, so what is pushed here, or by the readers
 * through `cutter.warnings`, reaches the caller.
 */
class Cutter {
  constructor(readonly warnings: string[]) {}

  /**
   * Lengths are counted in code points, so an emoji outside the basic plane counts as one and is
   * not split in half. A value of exactly `limit` is returned untouched, without a warning.
   */
  cut(value: string, limit: number, label: string): string {
    if (codePointLength(value) <= limit) return value
    this.warnings.push(`「${label}」超过 ${limit} 字，已截断`)
    return cutToCodePoints(value, limit)
  }
}

/**
 * V1 cards kept their fields at the root under the same names; the oldest ones used
 * `char_name`, `char_persona`, `world_scenario`, `char_greeting` and `example_dialogue`.
 */
export function legacyCardData(root: JsonObject): JsonObject {
  // The spread comes first so the five resolved names override the raw ones and everything else
  // passes through. `text` gives an empty string for a missing or mistyped value, so the old name
  // is used in that case and also when the newer field is empty; if both are filled, the newer one
  // wins.
  return {
    ...root,
    name: text(root, 'name') || text(root, 'char_name'),
    description: text(root, 'description') || text(root, 'char_persona'),
    scenario: text(root, 'scenario') || text(root, 'world_scenario'),
    first_mes: text(root, 'first_mes') || text(root, 'char_greeting'),
    mes_example: text(root, 'mes_example') || text(root, 'example_dialogue'),
  }
}

/**
 * Adds to `warnings` in place and does not throw on odd field types, since the readers fall back
 * to defaults. Tags are read first because the content rating depends on them, which also puts
 * their warnings ahead of the others.
 */
export function cardDataToConfig(data: JsonObject, warnings: string[]): CharacterConfig {
  const cutter = new Cutter(warnings)
  const { tags, adult } = readTags(data, warnings)
  // The initialisers run from top to bottom, so the cut warnings come out in this order: name,
  // introduction, greeting, prompt. Visibility is fixed to private whatever the card says.
  const config: CharacterConfig = {
    name: cutter.cut(text(data, 'name').trim(), CARD_LIMITS.name, '角色名'),
    introduction: cutter.cut(text(data, 'creator_notes'), CARD_LIMITS.introduction, '介绍'),
    tags,
    visibility: 'private',
    contentRating: adult ? 'nsfw' : 'sfw',
    promptMode: 'custom',
    greeting: cutter.cut(text(data, 'first_mes'), CARD_LIMITS.greeting, '开场白'),
    customPrompt: cutter.cut(assemblePrompt(data), CARD_LIMITS.customPrompt, '自定义提示词'),
  }
  // From here on optional fields are set only when there is something to store, so an absent one
  // stays a missing key instead of an empty value.
  const alternates = readAlternateGreetings(data, cutter)
  if (alternates.length > 0) config.alternateGreetings = alternates
  const book = isObject(data.character_book) ? readBook(data.character_book, cutter) : undefined
  if (book) config.characterBook = book
  // Nested data cannot be shortened like text without breaking its structure, so extensions over
  // the byte limit are dropped whole.
  if (isObject(data.extensions) && Object.keys(data.extensions).length > 0) {
    if (utf8Size(data.extensions) <= CARD_LIMITS.extensionBytes) config.cardExtensions = data.extensions
    else warnings.push('角色卡的扩展数据超过 64 KiB，已忽略')
  }
  const creator = text(data, 'creator').trim()
  if (creator) config.creator = cutter.cut(creator, 100, '作者')
  const version = text(data, 'character_version').trim()
  if (version) config.characterVersion = cutter.cut(version, 100, '角色版本')
  return config
}

/** One section alone is the prompt as it is, so an exported prompt reads back unchanged. */
function assemblePrompt(data: JsonObject): string {
  // Sections follow the order of `PROMPT_SECTIONS`, not the card's. Bodies are trimmed, so one
  // made of blanks disappears along with its heading.
  const filled = PROMPT_SECTIONS.map((section) => ({ ...section, body: text(data, section.key).trim() })).filter(
    (section) => section.body !== '',
  )
  if (filled.length === 1) return filled[0]!.body
  // A description "A" and a scenario "B" give "【角色设定】\nA\n\n【场景】\nB". With no filled section the
  // join yields an empty string.
  return filled.map((section) => `【${section.heading}】\n${section.body}`).join('\n\n')
}

/**
 * Two comparisons are at work: duplicates are found by lower case alone, reserved tags by
 * `normalTag`. "NSFW" followed by "nsfw" is thus removed once, while "NS-FW" counts as a further
 * tag and is listed as removed too. The first spelling of a duplicate is the one kept.
 */
function readTags(data: JsonObject, warnings: string[]): { tags: string[]; adult: boolean } {
  const seen = new Set<string>()
  const tags: string[] = []
  const removed: string[] = []
  let adult = false
  for (const raw of texts(data, 'tags')) {
    const tag = raw.trim()
    if (tag === '' || seen.has(tag.toLowerCase())) continue
    seen.add(tag.toLowerCase())
    if (OFFICIAL_ADULT_TAGS.has(normalTag(tag))) {
      // Just this tag raises the rating; "18+" or "成人" is removed without changing it.
      if (normalTag(tag) === 'nsfw') adult = true
      removed.push(tag)
      continue
    }
    tags.push(cutToCodePoints(tag, CARD_LIMITS.tag))
  }
  if (adult) warnings.push('角色卡带有 NSFW 标签，已设为 18+ 内容')
  if (removed.length > 0) warnings.push(`已移除平台保留的成人标签：${removed.join('、')}`)
  // Counted after duplicates and reserved tags are gone, so those do not use up places among the
  // kept tags.
  if (tags.length > CARD_LIMITS.tags) warnings.push(`标签超过 ${CARD_LIMITS.tags} 个，只保留前 ${CARD_LIMITS.tags} 个`)
  return { tags: tags.slice(0, CARD_LIMITS.tags), adult }
}

/**
 * Blank greetings are filtered out before counting, so they neither take a place nor cause the
 * warning. The rest keep their surrounding whitespace.
 */
function readAlternateGreetings(data: JsonObject, cutter: Cutter): string[] {
  const greetings = texts(data, 'alternate_greetings').filter((greeting) => greeting.trim() !== '')
  if (greetings.length > CARD_LIMITS.alternateGreetings) {
    cutter.warnings.push(
      `备选开场白超过 ${CARD_LIMITS.alternateGreetings} 条，只保留前 ${CARD_LIMITS.alternateGreetings} 条`,
    )
  }
  // Sliced before cutting, so a greeting that is dropped anyway adds no warning about its length.
  return greetings
    .slice(0, CARD_LIMITS.alternateGreetings)
    .map((greeting) => cutter.cut(greeting, CARD_LIMITS.greeting, '备选开场白'))
}

function readBook(source: JsonObject, cutter: Cutter): CharacterBook | undefined {
  // Items that are not objects are skipped before the limit is checked; a missing or mistyped list
  // counts as empty.
  const rawEntries = Array.isArray(source.entries) ? source.entries.filter(isObject) : []
  if (rawEntries.length > CARD_LIMITS.bookEntries) {
    cutter.warnings.push(`世界书条目超过 ${CARD_LIMITS.bookEntries} 条，只保留前 ${CARD_LIMITS.bookEntries} 条`)
  }
  const book: CharacterBook = {
    name: text(source, 'name'),
    entries: rawEntries.slice(0, CARD_LIMITS.bookEntries).map((entry) => readEntry(entry, cutter)),
  }
  const scanDepth = finiteNumber(source, 'scan_depth')
  // Compared with `undefined` rather than tested for truth, so a scan depth or token budget of 0
  // survives.
  if (scanDepth !== undefined) book.scanDepth = scanDepth
  const tokenBudget = finiteNumber(source, 'token_budget')
  if (tokenBudget !== undefined) book.tokenBudget = tokenBudget
  const extra = otherFields(source, BOOK_FIELDS)
  if (extra) book.extra = extra
  // A book without entries, name or unknown fields is treated as no book, even when it has a scan
  // depth or a token budget.
  if (book.entries.length === 0 && !book.name && !extra) return undefined
  // Measured on the converted book, after entries and texts were cut, so an over-long source can
  // still fit. If it does not, the whole book goes, while warnings already pushed for its entries
  // remain.
  if (utf8Size(book) > CARD_LIMITS.bookBytes) {
    cutter.warnings.push('世界书超过 512 KiB，已忽略')
    return undefined
  }
  return book
}

/**
 * Serves both key lists of an entry. Blanks go first, then the count is limited, and only the
 * remaining keys are cut, so dropped keys give no length warning.
 */
function readKeys(source: JsonObject, key: string, cutter: Cutter): string[] {
  const keys = texts(source, key)
    .map((item) => item.trim())
    .filter((item) => item !== '')
  if (keys.length > CARD_LIMITS.entryKeys)
    cutter.warnings.push(`世界书条目的关键词超过 ${CARD_LIMITS.entryKeys} 个，已截断`)
  return keys.slice(0, CARD_LIMITS.entryKeys).map((item) => cutter.cut(item, CARD_LIMITS.entryKey, '世界书关键词'))
}

/**
 * An entry counts as enabled unless the card says `false`; the other flags default to false and a
 * missing order to 0. A position other than "after_char", including none, becomes "before_char".
 */
function readEntry(source: JsonObject, cutter: Cutter): CharacterBookEntry {
  const entry: CharacterBookEntry = {
    keys: readKeys(source, 'keys', cutter),
    secondaryKeys: readKeys(source, 'secondary_keys', cutter),
    content: cutter.cut(text(source, 'content'), CARD_LIMITS.entryContent, '世界书条目内容'),
    enabled: flag(source, 'enabled', true),
    constant: flag(source, 'constant', false),
    selective: flag(source, 'selective', false),
    insertionOrder: finiteNumber(source, 'insertion_order') ?? 0,
    caseSensitive: flag(source, 'case_sensitive', false),
    position: text(source, 'position') === 'after_char' ? 'after_char' : 'before_char',
    name: text(source, 'name'),
  }
  // Unknown fields are carried along so that they are not lost when the entry is stored.
  const extra = otherFields(source, ENTRY_FIELDS)
  if (extra) entry.extra = extra
  return entry
}
