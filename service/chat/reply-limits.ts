// The settings that bound a reply, read per reply so a change applies from the next one. Each
// is a row of the settings table; an unreadable value counts as the default.
import type { Store } from '../store'
import { maxReplyCharacters } from './billing'
import type { ReplyLimits } from './engine'

export const MAX_REASONING_CHARACTERS_KEY = 'chat.maxReasoningCharacters'
export const DEFAULT_MAX_REASONING_CHARACTERS = 20_000
/** Seconds an upstream model may think before its first text. */
export const FIRST_TEXT_TIMEOUT_KEY = 'chat.firstTextTimeoutSeconds'
export const DEFAULT_FIRST_TEXT_TIMEOUT_S = 180

async function wholeSetting(store: Store, key: string, min: number, max: number, fallback: number): Promise<number> {
  const text = await store.settings.getSetting(key)
  const value = text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : NaN
  return value >= min && value <= max ? value : fallback
}

export function maxReasoningCharacters(store: Store): Promise<number> {
  return wholeSetting(store, MAX_REASONING_CHARACTERS_KEY, 1, 1_000_000, DEFAULT_MAX_REASONING_CHARACTERS)
}

export async function firstTextTimeoutMs(store: Store): Promise<number> {
  return (await wholeSetting(store, FIRST_TEXT_TIMEOUT_KEY, 1, 3600, DEFAULT_FIRST_TEXT_TIMEOUT_S)) * 1000
}

export async function readReplyLimits(store: Store): Promise<ReplyLimits> {
  return {
    maxReplyCharacters: await maxReplyCharacters(store),
    maxReasoningCharacters: await maxReasoningCharacters(store),
  }
}
