// What a stream keeps from one call to the next holds copies of its own text,
// never slices of the caller's string: a reply grown by concatenation is a
// new string at every call, and a slice would keep each of them alive.
import { styleOf, type OpenSpan } from './spans'
import type { RichBlock, RichSpan } from './types'

/** V8 copies substrings shorter than this; longer ones are views of their source. */
const SHORTEST_VIEW = 13

/**
 * A copy of `text` that keeps no larger string alive. V8 cuts substrings as
 * views of their source and joins strings as pairs; flattening a fresh pair
 * makes new storage, of which the slice then keeps one character too many.
 */
export function ownCopy(text: string): string {
  return text.length < SHORTEST_VIEW ? text : (' ' + text).slice(1)
}

// A property name is stored as one flat string of exactly its length, and
// equal names share it. The object has no prototype and so keeps its
// properties in a table: new names make no hidden classes. It holds a name
// only for the moment keptCopy reads it back.
const names: Record<string, number> = Object.create(null) as Record<string, number>

/**
 * ownCopy for text kept as long as the reply, the text of a property name:
 * ownCopy's slice adds a view and a character to every copy.
 */
function keptCopy(text: string): string {
  if (text.length < SHORTEST_VIEW) return text
  names[text] = 0
  let kept = text
  for (const name in names) kept = name
  delete names[text]
  return kept
}

/**
 * Spans of a few characters (a space between two styled runs, a comma, an
 * ellipsis) make up most of a reply's spans and repeat all the time; kept
 * blocks share one read-only span per text and style, looked up by style.
 * Longer texts are rarely equal and are not looked up.
 */
export type SpanPool = Map<string, RichSpan>[]

function ownSpans(list: readonly RichSpan[], pool: SpanPool): void {
  const spans = list as RichSpan[]
  for (let k = 0; k < spans.length; k++) {
    const span = spans[k]!
    const text = span.text
    if (text.length >= SHORTEST_VIEW) {
      ;(span as OpenSpan).text = keptCopy(text)
      continue
    }
    const style = styleOf(span)
    const byText = pool[style] ?? (pool[style] = new Map())
    const known = byText.get(text)
    if (known === undefined) byText.set(text, span)
    else spans[k] = known
  }
}

export function ownBlock(block: RichBlock, pool: SpanPool): RichBlock {
  ownSpans(block.spans, pool)
  for (const cell of block.cells) ownSpans(cell, pool)
  if (block.marker.length === 0 && block.code.length === 0) return block
  return { ...block, marker: ownCopy(block.marker), code: ownCopy(block.code) }
}

/** Gives the blocks from `from` on, which outlive this call, their own text. */
export function ownBlocks(list: RichBlock[], from: number, pool: SpanPool): void {
  for (let k = from; k < list.length; k++) list[k] = ownBlock(list[k]!, pool)
}
