// The pure rules of the model administration screen: binding priorities, the price text and
// the leading integer of number fields.

/** Priorities leave room between bindings, so one can later be placed between two others. */
const PRIORITY_STEP = 10
/** The first binding of a model goes below this, and each next one 10 lower. */
const FIRST_PRIORITY_BASE = 100

/**
 * The priorities of a batch of `count` picked names: after every existing binding (below the
 * lowest priority, or below 100 without any), in the order picked, 10 apart.
 */
export function newBindingPriorities(existing: number[], count: number): number[] {
  const base = existing.length === 0 ? FIRST_PRIORITY_BASE : Math.min(...existing)
  return Array.from({ length: Math.max(0, count) }, (_, index) => base - PRIORITY_STEP * (index + 1))
}

/**
 * A move swaps the two priorities. Equal priorities cannot be swapped: the moved binding goes one
 * above (moving up, -1) or one below (moving down, +1) and the other keeps its priority.
 * Gives [the moved binding's new priority, the other's].
 */
export function movedPriorities(moved: number, other: number, direction: -1 | 1): [number, number] {
  if (moved === other) return [direction === -1 ? moved + 1 : moved - 1, moved]
  return [other, moved]
}

const PRICE = /^\d{1,12}(\.\d{1,4})?$/

/** A decimal SO price: 1 to 12 digits, optionally a point and 1 to 4 digits, after trimming. */
export function isPriceText(text: string): boolean {
  return PRICE.test(text.trim())
}

/** The integer the text starts with (after optional spaces and a sign); null when none. */
export function leadingInteger(text: string): number | null {
  const match = /^\s*([+-]?)(\d+)/.exec(text)
  if (!match) return null
  const value = Number(match[2])
  return match[1] === '-' && value !== 0 ? -value : value
}
