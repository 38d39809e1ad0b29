// Records shared by several screens and their readers. Readers never fail: a
// missing field, or one of another JSON type, takes its default.
import { firstNonEmpty } from './text'
import { toJsonObject, type JsonObject } from './transport'
import { fieldFlag as bool, fieldNumber as num, fieldText as text } from './fields'

export interface CharacterSummary {
  characterId: string
  name: string
  avatarUrl: string
  introduction: string
  tags: string[]
  /** "private" or "public" */
  visibility: string
  /** "sfw" or "nsfw" */
  contentRating: string
  displayBadge: string
  /** Empty while nothing is published. */
  publishedRevisionId: string
  canEdit: boolean
}

export interface ConversationSummary {
  conversationId: string
  characterId: string
  characterName: string
  characterAvatar: string
  title: string
  activeBranchId: string
  displayModelId: string
  unreadCount: number
  lastMessagePreview: string
  /** Timestamp text as the service sends it. */
  lastActiveAt: string
  archived: boolean
}

export interface ModelOption {
  displayModelId: string
  displayName: string
  contextWindow: number
  supportsStreaming: boolean
  supportsImage: boolean
  /** Decimal SO amount as the service writes it. */
  priceSo: string
  /** The model the user's next conversation starts on: their last pick, else the platform's default. */
  isDefault: boolean
  /** The model the user picked last. */
  lastChosen: boolean
}

export interface BranchSummary {
  branchId: string
  conversationId: string
  /** Empty for the root branch. */
  parentBranchId: string
  active: boolean
  displayModelId: string
  chatBackgroundId: string
  tipMessageId: string
  /** The last message the branch shows of its parent's path; empty for the root and for a branch that shows none of it. */
  forkMessageId: string
  createdAt: string
  /** Messages the branch shows, its ancestors' part included. */
  messageCount: number
  /** Text of the first message the branch wrote itself: where it departs from its parent. */
  departureText: string
  /** Role of that message ("user" or "assistant"); empty while the branch wrote none. */
  departureRole: string
}

export interface ChatBackground {
  chatBackgroundId: string
  displayName: string
  content: string
}

/** The last known leaf message of a branch; built by the chat store, never read from the service. */
export interface BranchPath {
  conversationId: string
  branchId: string
  leafId: string
}

export interface CardItem {
  id: string
  name: string
  tag: string
  intro: string
  c1: string
  c2: string
  glyph: string
  nsfw: boolean
  sub: string
  tags: string[]
  avatarUrl?: string
}

// Avatars come either as a URL text or as an image object.
function avatar(object: JsonObject | null, field: string): string {
  const value = object?.[field]
  if (typeof value === 'string') return value
  const image = toJsonObject(value)
  if (!image) return ''
  return firstNonEmpty(text(image, 'value'), text(image, 'url'), text(image, 'src'))
}

/** The objects of a list answer's "items", in order. */
export function readItems(data: unknown): JsonObject[] {
  const items = toJsonObject(data)?.items
  if (!Array.isArray(items)) return []
  const objects: JsonObject[] = []
  for (const item of items) {
    const object = toJsonObject(item)
    if (object) objects.push(object)
  }
  return objects
}

export function readStringArray(object: unknown, field: string): string[] {
  const value = toJsonObject(object)?.[field]
  if (!Array.isArray(value)) return []
  return value.filter((item): item is string => typeof item === 'string')
}

export function readCharacterSummary(value: unknown): CharacterSummary {
  const o = toJsonObject(value)
  return {
    characterId: text(o, 'characterId'),
    name: text(o, 'name'),
    avatarUrl: avatar(o, 'avatar'),
    introduction: text(o, 'introduction'),
    tags: readStringArray(o, 'tags'),
    visibility: text(o, 'visibility', 'private'),
    contentRating: text(o, 'contentRating'),
    displayBadge: text(o, 'displayBadge'),
    publishedRevisionId: text(o, 'publishedRevisionId'),
    canEdit: bool(o, 'canEdit'),
  }
}

export function readConversationSummary(value: unknown): ConversationSummary {
  const o = toJsonObject(value)
  return {
    conversationId: text(o, 'conversationId'),
    characterId: text(o, 'characterId'),
    characterName: text(o, 'characterName'),
    characterAvatar: avatar(o, 'characterAvatar'),
    title: text(o, 'title'),
    activeBranchId: text(o, 'activeBranchId'),
    displayModelId: text(o, 'displayModelId'),
    unreadCount: num(o, 'unreadCount'),
    lastMessagePreview: text(o, 'lastMessagePreview'),
    lastActiveAt: text(o, 'lastActiveAt'),
    archived: bool(o, 'archived'),
  }
}

export function readModelOption(value: unknown): ModelOption {
  const o = toJsonObject(value)
  return {
    displayModelId: text(o, 'displayModelId'),
    displayName: text(o, 'displayName'),
    contextWindow: num(o, 'contextWindow'),
    supportsStreaming: bool(o, 'supportsStreaming'),
    supportsImage: bool(o, 'supportsImage'),
    priceSo: text(o, 'priceSo'),
    isDefault: bool(o, 'isDefault'),
    lastChosen: bool(o, 'lastChosen'),
  }
}

export function readBranchSummary(value: unknown): BranchSummary {
  const o = toJsonObject(value)
  return {
    branchId: text(o, 'branchId'),
    conversationId: text(o, 'conversationId'),
    parentBranchId: text(o, 'parentBranchId'),
    active: bool(o, 'active'),
    displayModelId: text(o, 'displayModelId'),
    chatBackgroundId: text(o, 'chatBackgroundId'),
    tipMessageId: text(o, 'tipMessageId'),
    forkMessageId: text(o, 'forkMessageId'),
    createdAt: text(o, 'createdAt'),
    messageCount: num(o, 'messageCount'),
    departureText: text(o, 'departureText'),
    departureRole: text(o, 'departureRole'),
  }
}

export function readChatBackground(value: unknown): ChatBackground {
  const o = toJsonObject(value)
  return {
    chatBackgroundId: text(o, 'chatBackgroundId'),
    displayName: text(o, 'displayName'),
    content: text(o, 'content'),
  }
}

export const CARD_COLOURS = { c1: '#a983f2', c2: '#f28db2' } as const

export function toCardItem(character: CharacterSummary): CardItem {
  return {
    id: character.characterId,
    name: character.name,
    tag: character.displayBadge || character.tags.join(' · '),
    intro: character.introduction,
    c1: CARD_COLOURS.c1,
    c2: CARD_COLOURS.c2,
    // One UTF-16 code unit, as the placeholder art draws it.
    glyph: character.name.slice(0, 1),
    nsfw: character.contentRating === 'nsfw',
    sub: character.visibility === 'private' ? '私有角色' : '公开角色',
    tags: [...character.tags],
    avatarUrl: character.avatarUrl,
  }
}

const SO_AMOUNT = /^-?\d+(\.\d+)?$/

/**
 * An SO amount with two decimals, rounded half-up on its magnitude. Works on
 * the digits of the text: amounts are decimal, and a binary float would round
 * 0.005 or 9.995 the wrong way.
 */
/** A model's price as people read it: "每千字 10.00 SO", prices being per 1,000 reply characters. */
export function pricePerThousandText(priceSo: string): string {
  return `每千字 ${formatSoAmount(priceSo)} SO`
}

/** What a model menu says beside a model's name: its price, and whether it is the one a new conversation starts on. */
export function modelOptionNote(model: Pick<ModelOption, 'priceSo' | 'isDefault' | 'lastChosen'>): string {
  const mark = model.lastChosen ? ' · 上次使用' : model.isDefault ? ' · 默认' : ''
  return pricePerThousandText(model.priceSo) + mark
}

export function formatSoAmount(amount: string): string {
  if (typeof amount !== 'string' || !SO_AMOUNT.test(amount)) return '—'
  const negative = amount.startsWith('-')
  const [whole = '', fraction = ''] = (negative ? amount.slice(1) : amount).split('.')
  const kept = (fraction + '000').slice(0, 3)
  const digits = (whole + kept.slice(0, 2)).split('').map(Number)
  if (Number(kept[2]) >= 5) {
    let at = digits.length - 1
    while (at >= 0 && digits[at] === 9) {
      digits[at] = 0
      at -= 1
    }
    if (at < 0) digits.unshift(1)
    else digits[at] = (digits[at] ?? 0) + 1
  }
  const all = digits.join('')
  const decimals = all.slice(-2)
  const integer = all.slice(0, -2).replace(/^0+/, '') || '0'
  const zero = /^0+$/.test(all)
  return `${negative && !zero ? '-' : ''}${integer}.${decimals}`
}
