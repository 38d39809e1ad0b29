/**
 * Which lorebook entries a reply is given: those whose keys appear in the last messages, plus the
 * constant ones, within a token budget, in their insertion order. Pure, so the settings panel can
 * show what the last reply was given by working it out again.
 */
import type { CharacterBook, LoreEntry, LorePosition } from '../authoring/card-fields'
import { estimateTokens } from './prompt'

export const DEFAULT_SCAN_DEPTH = 4

export interface LoreSelection {
  entries: LoreEntry[]
  before: string[]
  after: string[]
}

export const NO_LORE: LoreSelection = { entries: [], before: [], after: [] }

function mentions(haystack: string, lowerHaystack: string, key: string, caseSensitive: boolean): boolean {
  return caseSensitive ? haystack.includes(key) : lowerHaystack.includes(key.toLowerCase())
}

function triggered(entry: LoreEntry, text: string, lower: string): boolean {
  if (entry.constant) return true
  if (!entry.keys.some((key) => mentions(text, lower, key, entry.caseSensitive))) return false
  if (!entry.selective || entry.secondaryKeys.length === 0) return true
  return entry.secondaryKeys.some((key) => mentions(text, lower, key, entry.caseSensitive))
}

const priorityOf = (entry: LoreEntry): number => {
  const value = entry.extra?.priority
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * `recent` holds the branch's message texts, oldest first, the text being answered last. The
 * budget defaults to an eighth of the context window; when entries do not all fit, constant
 * entries go first, then higher priority, then lower insertion order.
 */
export function selectLore(
  book: CharacterBook | undefined,
  recent: readonly string[],
  contextWindow: number,
): LoreSelection {
  if (!book || book.entries.length === 0) return NO_LORE
  const depth = book.scanDepth ?? DEFAULT_SCAN_DEPTH
  const text = recent.slice(Math.max(0, recent.length - depth)).join('\n')
  const lower = text.toLowerCase()
  const candidates = book.entries.filter(
    (entry) => entry.enabled && entry.content.trim() !== '' && triggered(entry, text, lower),
  )
  const ranked = [...candidates].sort(
    (a, b) =>
      Number(b.constant) - Number(a.constant) || priorityOf(b) - priorityOf(a) || a.insertionOrder - b.insertionOrder,
  )
  let budget = book.tokenBudget && book.tokenBudget > 0 ? book.tokenBudget : Math.floor(contextWindow / 8)
  const chosen = new Set<LoreEntry>()
  for (const entry of ranked) {
    const cost = estimateTokens(entry.content)
    if (cost > budget) continue
    budget -= cost
    chosen.add(entry)
  }
  const entries = candidates.filter((entry) => chosen.has(entry)).sort((a, b) => a.insertionOrder - b.insertionOrder)
  const at = (position: LorePosition) =>
    entries.filter((entry) => entry.position === position).map((entry) => entry.content.trim())
  return { entries, before: at('before_char'), after: at('after_char') }
}
