// While a reply streams, an action or bold opener whose closer has not come
// yet parses as a literal "*" or "_"; drawn as it is, the marker would flash
// until the closer arrives and the parse turns it into styling. The view
// leaves such openers out of the last block it draws; the parsed blocks stay
// as they are.
//
// The view sees the parsed spans, not the source: an opener counts as open
// when the rules of the parser find no closer for it in the rest of the
// block's text. Only plain spans (no style at all) hold top-level text, the
// only text a later closer can still reach.
import type { RichBlock, RichSpan } from '../../lib/markdown'

function isPlain(span: RichSpan): boolean {
  return !span.bold && !span.italic && !span.strike && !span.code && !span.link && !span.quote
}

function isAsciiAlnum(char: string | undefined): boolean {
  return char !== undefined && /^[A-Za-z0-9]$/.test(char)
}

/** A "_" at `at` that closes an italic: not after a space and not before an ASCII letter or digit. */
function closesUnderscore(text: string, at: number): boolean {
  return text[at - 1] !== ' ' && !isAsciiAlnum(text[at + 1])
}

/** The next "_" at or after `from` that would close an italic, or -1. */
function underscoreCloser(text: string, from: number): number {
  for (let at = text.indexOf('_', from); at >= 0; at = text.indexOf('_', at + 1)) {
    if (closesUnderscore(text, at)) return at
  }
  return -1
}

/**
 * Whether the run of `length` markers `char` at `at` opens something that no
 * closer in `text` ends yet: a pair ("**", "__", or longer runs) with no later
 * pair, a single "*" not followed by a space with no later "*", a single "_"
 * not after a letter or digit with no closer.
 */
function opensUnclosed(text: string, at: number, char: string, length: number): boolean {
  if (length >= 2) return text.indexOf(char + char, at + 3) < 0
  if (char === '*') return text[at + 1] !== ' ' && text.indexOf('*', at + 1) < 0
  return !isAsciiAlnum(text[at - 1]) && underscoreCloser(text, at + 2) < 0
}

/** Offsets, in the joined text of `spans`, of the markers of openers still waiting for their closers. */
export function openMarkerOffsets(spans: readonly RichSpan[]): Set<number> {
  const hidden = new Set<number>()
  const text = spans.map((span) => span.text).join('')
  let start = 0
  for (const span of spans) {
    const end = start + span.text.length
    if (isPlain(span)) {
      for (let at = start; at < end;) {
        const char = text[at]!
        if (char !== '*' && char !== '_') {
          at++
          continue
        }
        let length = 1
        while (at + length < end && text[at + length] === char) length++
        if (opensUnclosed(text, at, char, length)) for (let k = 0; k < length; k++) hidden.add(at + k)
        at += length
      }
    }
    start = end
  }
  return hidden
}

/** `spans` without the characters at the given offsets of their joined text; the same list when none. */
function withoutOffsets(spans: readonly RichSpan[], hidden: ReadonlySet<number>): readonly RichSpan[] {
  if (hidden.size === 0) return spans
  const out: RichSpan[] = []
  let start = 0
  for (const span of spans) {
    let text = ''
    for (let k = 0; k < span.text.length; k++) if (!hidden.has(start + k)) text += span.text[k]
    start += span.text.length
    if (text === span.text) out.push(span)
    else if (text !== '') out.push({ ...span, text })
  }
  return out
}

/**
 * The block as a streaming view draws it when it is the last one: without the
 * markers of its unclosed openers (of its last cell, for a table row).
 */
export function withoutOpenMarkers(block: RichBlock): RichBlock {
  if (block.kind === 'row') {
    const last = block.cells[block.cells.length - 1]
    if (last === undefined) return block
    const cell = withoutOffsets(last, openMarkerOffsets(last))
    return cell === last ? block : { ...block, cells: [...block.cells.slice(0, -1), cell] }
  }
  if (block.spans.length === 0) return block
  const spans = withoutOffsets(block.spans, openMarkerOffsets(block.spans))
  return spans === block.spans ? block : { ...block, spans }
}
