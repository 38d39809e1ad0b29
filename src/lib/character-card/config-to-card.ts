// A configuration as the ecosystem's card data, the inverse of card-to-config for every field kept.
import type { CharacterBook, CharacterConfig } from '../../api/authoring'
import type { JsonObject } from '../../api/transport'

/**
 * Only supplies headings: a key missing here still goes out, under its own name. The order of the
 * lines in the card follows the guided prompt's own keys, not this table.
 */
const GUIDED_LABELS: Record<string, string> = {
  gender: '性别',
  age: '年龄',
  personality: '性格',
  speakingStyle: '说话风格',
  relationship: '与用户的关系',
  userAddress: '对用户的称呼',
  interests: '爱好',
  taboos: '禁忌',
  supplement: '补充设定',
}

/**
 * Custom mode returns the text untouched. Otherwise each non-blank answer becomes one line, so
 * gender "女" with a blank age gives just "性别：女". Blank is judged on the trimmed value, but the
 * value is written untrimmed.
 */
function describe(config: CharacterConfig): string {
  if (config.promptMode === 'custom') return config.customPrompt ?? ''
  return Object.entries(config.guidedPrompt ?? {})
    .filter(([, value]) => value.trim() !== '')
    .map(([key, value]) => `${GUIDED_LABELS[key] ?? key}：${value}`)
    .join('\n')
}

function bookData(book: CharacterBook): JsonObject {
  // Spread first, so a key in `extra` never overrides the name or the fields set below; what it
  // alone holds passes through.
  const data: JsonObject = { ...book.extra, name: book.name }
  if (book.scanDepth !== undefined) data.scan_depth = book.scanDepth
  if (book.tokenBudget !== undefined) data.token_budget = book.tokenBudget
  if (!('extensions' in data)) data.extensions = {}
  // Order matters inside each entry: the empty `extensions` comes before `extra`, which may
  // replace it, and the modelled fields come after, so they win over same-named leftovers.
  data.entries = book.entries.map((entry) => ({
    extensions: {},
    ...entry.extra,
    keys: entry.keys,
    secondary_keys: entry.secondaryKeys,
    content: entry.content,
    enabled: entry.enabled,
    constant: entry.constant,
    selective: entry.selective,
    insertion_order: entry.insertionOrder,
    case_sensitive: entry.caseSensitive,
    position: entry.position,
    name: entry.name,
  }))
  return data
}

/** The `data` object shared by the V2 and V3 cards. */
export function configToCardData(config: CharacterConfig): JsonObject {
  // A copy, because the push below would otherwise add the tag to the caller's configuration.
  const tags = [...config.tags]
  // The platform's adult rating travels as the tag the ecosystem uses for it.
  if (config.contentRating === 'nsfw' && !tags.some((tag) => tag.toLowerCase() === 'nsfw')) tags.push('NSFW')
  const data: JsonObject = {
    name: config.name,
    description: describe(config),
    personality: '',
    scenario: '',
    first_mes: config.greeting,
    mes_example: '',
    creator_notes: config.introduction,
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: config.alternateGreetings ?? [],
    tags,
    creator: config.creator ?? '',
    character_version: config.characterVersion ?? '',
    extensions: config.cardExtensions ?? {},
  }
  if (config.characterBook) data.character_book = bookData(config.characterBook)
  return data
}

export function cardV2(config: CharacterConfig): JsonObject {
  return { spec: 'chara_card_v2', spec_version: '2.0', data: configToCardData(config) }
}

/**
 * Adding V3 fields to `data` cannot leak into a V2 card, since configToCardData builds a new
 * object on each call.
 */
export function cardV3(config: CharacterConfig): JsonObject {
  const data = configToCardData(config)
  data.group_only_greetings = []
  // Names no file of its own: neither embeddedIconPath nor linkedAvatar matches this address, and
  // for a PNG card readPngCard takes the picture from the file itself.
  data.assets = [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }]
  return { spec: 'chara_card_v3', spec_version: '3.0', data }
}
