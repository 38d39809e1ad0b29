// The authoring form's rules: what a save sends, what the form accepts, and how
// a stored configuration fills it back in. Pure functions, no screen state.
import { CARD_FIELD_MESSAGES, CHARACTER_LIMITS } from '../../../common/character-limits'
import { countCodePoints as countCharacters } from '../../../common/text'
import { isOwnAvatar } from '../../api/media'
import { readCardFields, type CharacterBook, type CharacterBookEntry, type CharacterConfig } from '../../api/authoring'
import { toJsonObject, type JsonObject } from '../../api/transport'

export type { CharacterConfig }

export interface ChoiceOption {
  value: string
  label: string
}

export interface GuidedField {
  key: string
  label: string
  value: string
}

/**
 * Holds what the user typed as it stands. Trimming, splitting tags and leaving out empty parts
 * wait until buildCharacterConfig, so spaces and half-finished commas survive while typing.
 */
export interface CharacterForm {
  name: string
  avatarUrl: string
  introduction: string
  tagsText: string
  visibility: string
  contentRating: string
  promptMode: string
  customPrompt: string
  greeting: string
  guided: GuidedField[]
  alternateGreetings: string[]
  characterBook: CharacterBook | null
  /** What a card brought that the form does not show, kept so a save or an export gives it back. */
  cardExtras: Pick<CharacterConfig, 'cardExtensions' | 'creator' | 'characterVersion'>
}

export const VISIBILITY_OPTIONS: readonly ChoiceOption[] = [
  { value: 'private', label: '仅自己可见' },
  { value: 'public', label: '公开' },
]
export const RATING_OPTIONS: readonly ChoiceOption[] = [
  { value: 'sfw', label: '全年龄' },
  { value: 'nsfw', label: '18+' },
]
export const PROMPT_MODE_OPTIONS: readonly ChoiceOption[] = [
  { value: 'guided', label: '按项填写' },
  { value: 'custom', label: '自由编写' },
]

/**
 * The order here is the order of the form's rows and of the lines from describeGuidedPrompt. Each
 * key is also the property name in a stored guidedPrompt, so renaming one would leave values saved
 * under the old key unread.
 */
export const GUIDED_FIELDS: readonly { key: string; label: string }[] = [
  { key: 'gender', label: '性别' },
  { key: 'age', label: '年龄' },
  { key: 'personality', label: '性格' },
  { key: 'speakingStyle', label: '说话风格' },
  { key: 'relationship', label: '与用户的关系' },
  { key: 'userAddress', label: '对用户的称呼' },
  { key: 'interests', label: '爱好' },
  { key: 'taboos', label: '禁忌' },
  { key: 'supplement', label: '补充设定' },
]

export const LIMITS = CHARACTER_LIMITS

export const FORM_MESSAGES = {
  name: '角色名必须为 1—64 个 Unicode 字符',
  texts: '介绍最多 500 字，开场白最多 2048 字',
  avatar: '头像必须是受信 HTTPS URL，最终以服务端校验为准',
  tags: '标签最多 10 个、每个最多 32 字，不能使用官方成人标签',
  customPrompt: CARD_FIELD_MESSAGES.customPrompt,
  guided: '引导式字段至少填一项，每项最多 300 字',
  alternateGreetings: CARD_FIELD_MESSAGES.alternateGreetings,
  characterBook: CARD_FIELD_MESSAGES.characterBook,
} as const

/**
 * Entries have to be lower case and free of spaces, underscores and hyphens, because
 * isOfficialAdultTag strips those before the lookup. An entry such as 'n-18' could not match.
 */
const RESERVED_ADULT_TAGS = new Set(['n18', '18+', 'nsfw', '成人', '成人内容'])
const HTTPS_URL = /^https:\/\/[^\s]+$/

/** Code points: a character outside the Basic Multilingual Plane counts once. */
export { countCharacters }

/** Tags split at ASCII and full-width commas, trimmed, empty pieces dropped; order and repeats kept. */
export function splitTags(text: string): string[] {
  // Repeats count as separate tags: 'a，b,,a' gives ['a', 'b', 'a'], three towards the tag limit.
  return text
    .split(/[,，]/)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
}

/**
 * Compares a normalised copy, so spelling variants are caught too: ' N-18 ' is trimmed, lowered to
 * 'n-18', then stripped to 'n18', which is in the set. The tag itself is not changed.
 */
export function isOfficialAdultTag(tag: string): boolean {
  return RESERVED_ADULT_TAGS.has(
    tag
      .trim()
      .toLowerCase()
      .replace(/[\s_-]/g, ''),
  )
}

/**
 * Copies each field into a new object, since fillCharacterForm writes to the value in place and
 * two forms must not share rows.
 */
export function emptyGuidedFields(): GuidedField[] {
  return GUIDED_FIELDS.map((field) => ({ ...field, value: '' }))
}

/**
 * The starting values for visibility, rating and prompt mode match the fallbacks in
 * fillCharacterForm, so an empty form and one filled from {} agree. Change both together.
 */
export function emptyCharacterForm(): CharacterForm {
  return {
    name: '',
    avatarUrl: '',
    introduction: '',
    tagsText: '',
    visibility: 'private',
    contentRating: 'sfw',
    promptMode: 'guided',
    customPrompt: '',
    greeting: '',
    guided: emptyGuidedFields(),
    alternateGreetings: [],
    characterBook: null,
    cardExtras: {},
  }
}

export function emptyLoreEntry(): CharacterBookEntry {
  return {
    keys: [],
    secondaryKeys: [],
    content: '',
    enabled: true,
    constant: false,
    selective: false,
    insertionOrder: 0,
    caseSensitive: false,
    position: 'before_char',
    name: '',
  }
}

/** Keys typed on one line, split like tags. */
export const splitKeys = (text: string): string[] => splitTags(text)

/**
 * No book at all passes. Primary and secondary keys each have their own count limit, while the
 * length limit applies to every key of both lists.
 */
function breaksBookRules(book: CharacterBook | null): boolean {
  if (!book) return false
  return (
    book.entries.length > LIMITS.bookEntries ||
    book.entries.some(
      (entry) =>
        entry.keys.length > LIMITS.entryKeys ||
        entry.secondaryKeys.length > LIMITS.entryKeys ||
        [...entry.keys, ...entry.secondaryKeys].some((key) => countCharacters(key) > LIMITS.entryKey) ||
        countCharacters(entry.content) > LIMITS.entryContent,
    )
  )
}

/** The first rule the form breaks, in the order they are checked; empty when it passes. */
export function validateCharacterForm(form: CharacterForm): string {
  // The name is measured after trimming, as buildCharacterConfig sends it, so a name of spaces
  // alone counts as 0 and is refused.
  const nameLength = countCharacters(form.name.trim())
  if (nameLength === 0 || nameLength > LIMITS.name) return FORM_MESSAGES.name
  if (countCharacters(form.introduction) > LIMITS.introduction || countCharacters(form.greeting) > LIMITS.greeting) {
    return FORM_MESSAGES.texts
  }
  const avatar = form.avatarUrl.trim()
  // The avatar is optional. A filled one passes if it is an https address without whitespace or if
  // isOwnAvatar accepts it.
  if (avatar !== '' && !HTTPS_URL.test(avatar) && !isOwnAvatar(avatar)) return FORM_MESSAGES.avatar
  const tags = splitTags(form.tagsText)
  if (tags.length > LIMITS.tags || tags.some((tag) => countCharacters(tag) > LIMITS.tag || isOfficialAdultTag(tag))) {
    return FORM_MESSAGES.tags
  }
  // Only the chosen mode's prompt is checked, matching buildCharacterConfig, which sends only that
  // one. Overlong text left in the other mode does not block a save.
  if (form.promptMode === 'custom') {
    if (form.customPrompt.trim() === '' || countCharacters(form.customPrompt) > LIMITS.customPrompt)
      return FORM_MESSAGES.customPrompt
  } else if (
    form.guided.every((field) => field.value.trim() === '') ||
    form.guided.some((field) => countCharacters(field.value) > LIMITS.guided)
  ) {
    // Reached when all guided values are blank or a single one is too long; one filled field is
    // enough to pass.
    return FORM_MESSAGES.guided
  }
  // Blank rows are dropped before counting because they are not sent either, so an empty input the
  // user just added cannot break the limit.
  const greetings = form.alternateGreetings.filter((greeting) => greeting.trim() !== '')
  if (
    greetings.length > LIMITS.alternateGreetings ||
    greetings.some((greeting) => countCharacters(greeting) > LIMITS.greeting)
  ) {
    return FORM_MESSAGES.alternateGreetings
  }
  if (breaksBookRules(form.characterBook)) return FORM_MESSAGES.characterBook
  return ''
}

/**
 * Does not validate. Local drafts go through here as well, so it has to accept a form that
 * validateCharacterForm would refuse.
 */
export function buildCharacterConfig(form: CharacterForm): CharacterConfig {
  const config: CharacterConfig = {
    name: form.name.trim(),
    introduction: form.introduction.trim(),
    tags: splitTags(form.tagsText),
    visibility: form.visibility,
    contentRating: form.contentRating,
    promptMode: form.promptMode,
    greeting: form.greeting.trim(),
  }
  const avatar = form.avatarUrl.trim()
  // An empty avatar leaves the key out instead of sending an empty address. The same goes for
  // alternate greetings and the book below.
  if (avatar !== '') config.avatar = { type: 'url', value: avatar }
  if (form.promptMode === 'custom') {
    // Unlike the other texts, the custom prompt goes out untrimmed, keeping its leading and
    // trailing line breaks.
    config.customPrompt = form.customPrompt
  } else {
    const guided: Record<string, string> = {}
    for (const field of form.guided) {
      const value = field.value.trim()
      // Blank fields are left out, so a guided draft with nothing filled in yields an empty
      // guidedPrompt object.
      if (value !== '') guided[field.key] = value
    }
    config.guidedPrompt = guided
  }
  const greetings = form.alternateGreetings.map((greeting) => greeting.trim()).filter((greeting) => greeting !== '')
  if (greetings.length > 0) config.alternateGreetings = greetings
  if (form.characterBook) config.characterBook = form.characterBook
  // By their declared type the extras are just three card keys, none of them set above, so merging
  // them last overrides nothing.
  Object.assign(config, form.cardExtras)
  return config
}

/**
 * Falls back only when the value is not a string. An empty string counts as present, so a stored
 * '' for visibility stays '' and does not become 'private'.
 */
const textOr = (object: JsonObject, field: string, fallback: string): string => {
  const value = object[field]
  return typeof value === 'string' ? value : fallback
}

/** Fills `form` from a configuration-shaped object, each missing or mistyped field taking its default. */
export function fillCharacterForm(form: CharacterForm, source: JsonObject): void {
  form.name = textOr(source, 'name', '')
  form.avatarUrl = textOr(toJsonObject(source.avatar) ?? {}, 'value', '')
  form.introduction = textOr(source, 'introduction', '')
  // The comma matches what splitTags cuts at: ['治愈', '日常'] becomes '治愈,日常' and splits back into
  // the same two tags.
  form.tagsText = Array.isArray(source.tags)
    ? source.tags.filter((tag): tag is string => typeof tag === 'string').join(',')
    : ''
  form.visibility = textOr(source, 'visibility', 'private')
  form.contentRating = textOr(source, 'contentRating', 'sfw')
  form.promptMode = textOr(source, 'promptMode', 'guided')
  form.customPrompt = textOr(source, 'customPrompt', '')
  form.greeting = textOr(source, 'greeting', '')
  const guided = toJsonObject(source.guidedPrompt) ?? {}
  // Walks the form's own rows, so a key in the source that the form has no row for is ignored.
  for (const field of form.guided) field.value = textOr(guided, field.key, '')
  // The two fields the form edits are taken out; whatever else readCardFields returned is carried
  // along as extras.
  const { alternateGreetings, characterBook, ...cardExtras } = readCardFields(source)
  form.alternateGreetings = alternateGreetings ?? []
  form.characterBook = characterBook ?? null
  form.cardExtras = cardExtras
}

const isText = (value: unknown): value is string => typeof value === 'string'

/**
 * A revision detail as a configuration the form can take, or null when any
 * part of it is missing. It carries the revision's greeting as well, so a copy
 * saved as a new version keeps it.
 */
export function readRevisionConfig(detail: unknown): Record<string, unknown> | null {
  const root = toJsonObject(detail)
  const snapshot = toJsonObject(root?.baseSnapshot)
  const prompt = toJsonObject(root?.promptConfig)
  const background = toJsonObject(root?.chatBackground)
  // Together with the optional chaining above, this makes one check cover a detail that is no
  // object and one lacking any of the three parts.
  if (!root || !snapshot || !prompt || !background) return null
  if (!isText(snapshot.name) || !isText(snapshot.visibility) || !isText(snapshot.contentRating)) return null
  // Only the type matters here: an empty background text is accepted, as are empty strings in the
  // snapshot fields above.
  if (!isText(background.content)) return null
  const mode = prompt.mode
  if (mode !== 'guided' && mode !== 'custom') return null
  const guided = toJsonObject(prompt.guided)
  // Only the prompt belonging to the mode has to be present. A custom revision without a guided
  // object is complete, and the reverse holds too.
  if (mode === 'guided' && !guided) return null
  if (mode === 'custom' && !isText(prompt.customPrompt)) return null
  const config: Record<string, unknown> = {
    name: snapshot.name,
    introduction: isText(snapshot.introduction) ? snapshot.introduction : '',
    visibility: snapshot.visibility,
    contentRating: snapshot.contentRating,
    tags: Array.isArray(root.tags) ? root.tags : [],
    promptMode: mode,
    chatBackground: background.content,
    greeting: isText(root.greeting) ? root.greeting : '',
  }
  const avatar = toJsonObject(snapshot.avatar)
  if (avatar) config.avatar = avatar
  if (mode === 'guided') config.guidedPrompt = guided
  else config.customPrompt = prompt.customPrompt
  // Card fields are read from the top level of the detail, not from its snapshot.
  Object.assign(config, readCardFields(root))
  return config
}

/** The guided fields of a prompt object as "label：value" lines, in the form's order. */
export function describeGuidedPrompt(guided: unknown): string {
  const values = toJsonObject(guided) ?? {}
  const lines: string[] = []
  for (const field of GUIDED_FIELDS) {
    const value = values[field.key]
    // Blank values get no line, and others are printed untrimmed. { personality: '沉稳' } gives the
    // single line '性格：沉稳'; something that is no object gives an empty string.
    if (typeof value === 'string' && value.trim() !== '') lines.push(`${field.label}：${value}`)
  }
  return lines.join('\n')
}
