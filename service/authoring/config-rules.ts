/**
 * The rules a character configuration must pass before it becomes a revision. The phone checks
 * the same rules first; these are the ones that count. Lengths are in code points. Hidden
 * characters in the name and tags, and text that is not well-formed, the route's schema has
 * already refused (see http/text-rules.ts).
 */
import { fieldError } from '../errors'
import { codePointLength as codePoints } from '../http/text-rules'
import { CARD_FIELD_MESSAGES, CHARACTER_LIMITS } from '../../common/character-limits'
import { isOwnAvatarPath } from '../media/avatars'
import { checkCardFields } from './card-fields'
import {
  GUIDED_FIELDS,
  type CharacterConfig,
  type ContentRating,
  type GuidedPrompt,
  type PromptMode,
  type Visibility,
} from '../store/characters'

export const NAME_MAX = CHARACTER_LIMITS.name
export const INTRODUCTION_MAX = CHARACTER_LIMITS.introduction
export const GREETING_MAX = CHARACTER_LIMITS.greeting
export const TAGS_MAX = CHARACTER_LIMITS.tags
export const TAG_MAX = CHARACTER_LIMITS.tag
export const CUSTOM_PROMPT_MAX = CHARACTER_LIMITS.customPrompt
export const GUIDED_VALUE_MAX = CHARACTER_LIMITS.guided

export const NAME_MESSAGE = '角色名必须为 1—64 个 Unicode 字符'
export const TEXT_MESSAGE = '介绍最多 500 字，开场白最多 2048 字'
export const AVATAR_MESSAGE = '头像必须是 HTTPS 地址'
export const TAGS_MESSAGE = '标签最多 10 个、每个最多 32 字，不能使用官方成人标签'
export const CUSTOM_PROMPT_MESSAGE = CARD_FIELD_MESSAGES.customPrompt
export const GUIDED_MESSAGE = '引导式字段至少填一项，每项最多 300 字'

const RESERVED_ADULT_TAGS = new Set(['n18', '18+', 'nsfw', '成人', '成人内容'])

/** Tags the platform keeps for its own adult labelling, whatever their case, spacing, "_" or "-". */
export function isOfficialAdultTag(tag: string): boolean {
  return RESERVED_ADULT_TAGS.has(
    tag
      .trim()
      .toLowerCase()
      .replace(/[\s_-]/g, ''),
  )
}

function isHttpsUrl(text: string): boolean {
  if (!/^https:\/\/[^\s]+$/.test(text)) return false
  try {
    return new URL(text).protocol === 'https:'
  } catch {
    return false
  }
}

/** The body as the route's schema has typed it. */
export interface CharacterConfigInput {
  name: string
  introduction: string
  tags: string[]
  visibility: Visibility
  contentRating: ContentRating
  promptMode: PromptMode
  greeting: string
  avatar?: { type: 'url'; value: string }
  customPrompt?: string
  guidedPrompt?: Record<string, string>
  alternateGreetings?: string[]
  characterBook?: unknown
  cardExtensions?: unknown
  creator?: string
  characterVersion?: string
}

/** The configuration to store, or a 400 naming the first field that breaks a rule. */
export function checkCharacterConfig(input: CharacterConfigInput): CharacterConfig {
  const name = input.name.trim()
  if (codePoints(name) < 1 || codePoints(name) > NAME_MAX) throw fieldError('name', NAME_MESSAGE)
  if (codePoints(input.introduction) > INTRODUCTION_MAX) throw fieldError('introduction', TEXT_MESSAGE)
  if (codePoints(input.greeting) > GREETING_MAX) throw fieldError('greeting', TEXT_MESSAGE)
  const avatarUrl = (input.avatar?.value ?? '').trim()
  if (avatarUrl !== '' && !isHttpsUrl(avatarUrl) && !isOwnAvatarPath(avatarUrl))
    throw fieldError('avatar', AVATAR_MESSAGE)
  const tags = input.tags.map((tag) => tag.trim()).filter((tag) => tag !== '')
  if (tags.length > TAGS_MAX || tags.some((tag) => codePoints(tag) > TAG_MAX || isOfficialAdultTag(tag))) {
    throw fieldError('tags', TAGS_MESSAGE)
  }
  let customPrompt = ''
  const guidedPrompt: GuidedPrompt = {}
  if (input.promptMode === 'custom') {
    customPrompt = input.customPrompt ?? ''
    if (customPrompt.trim() === '' || codePoints(customPrompt) > CUSTOM_PROMPT_MAX)
      throw fieldError('customPrompt', CUSTOM_PROMPT_MESSAGE)
  } else {
    const given = input.guidedPrompt ?? {}
    for (const key of GUIDED_FIELDS) {
      const value = (given[key] ?? '').trim()
      if (codePoints(value) > GUIDED_VALUE_MAX) throw fieldError('guidedPrompt', GUIDED_MESSAGE)
      if (value !== '') guidedPrompt[key] = value
    }
    if (Object.keys(guidedPrompt).length === 0) throw fieldError('guidedPrompt', GUIDED_MESSAGE)
  }
  return {
    name,
    introduction: input.introduction.trim(),
    tags,
    visibility: input.visibility,
    contentRating: input.contentRating,
    promptMode: input.promptMode,
    greeting: input.greeting.trim(),
    avatarUrl,
    customPrompt,
    guidedPrompt,
    card: checkCardFields(input as unknown as Record<string, unknown>),
  }
}
