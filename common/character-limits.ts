// What one revision of a character may hold, in code points unless said otherwise. The authoring
// form, the card reader and the service all check these numbers.
export const CHARACTER_LIMITS = {
  name: 64,
  introduction: 500,
  greeting: 2048,
  tags: 10,
  tag: 32,
  customPrompt: 8000,
  guided: 300,
  alternateGreetings: 10,
  bookEntries: 200,
  entryKeys: 32,
  entryKey: 100,
  entryContent: 8000,
  /** A lorebook, as UTF-8 JSON. */
  bookBytes: 512 * 1024,
  /** A card's extensions, as UTF-8 JSON. */
  extensionBytes: 64 * 1024,
} as const

export const CARD_FIELD_MESSAGES = {
  alternateGreetings: '备选开场白最多 10 条，每条最多 2048 字',
  characterBook: '世界书最多 200 条，每条最多 32 个关键词（每个最多 100 字）、内容最多 8000 字，整本最多 512 KiB',
  cardExtensions: '角色卡扩展数据最多 64 KiB',
  customPrompt: '自定义提示词必填，最多 8000 字',
} as const
