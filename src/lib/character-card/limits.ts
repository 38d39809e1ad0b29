// What a character may hold, shared with the form and the service; and the helpers that cut to it.
import { CHARACTER_LIMITS } from '../../../common/character-limits'
import { countCodePoints } from '../../../common/text'

export const CARD_LIMITS = CHARACTER_LIMITS
export const codePointLength = countCodePoints

export function cutToCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text
  return Array.from(text).slice(0, limit).join('')
}

export function utf8Size(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length
}
