// Block parsing: a text into paragraphs, headings, rules, fences, quotes,
// list items and table rows, line by line. The scanner state of what the
// lines so far left open is a value of its own, so the stream can keep it
// between calls and feed it only new lines.
import {
  ASCII_END,
  ASTERISK,
  BACKTICK,
  COLON,
  DIGIT_NINE,
  DIGIT_ZERO,
  FULL_STOP,
  GREATER_THAN_SIGN,
  HYPHEN_MINUS,
  NUMBER_SIGN,
  PLUS_SIGN,
  RIGHT_PARENTHESIS,
  TAB,
  TILDE,
  UNDERSCORE,
  VERTICAL_LINE,
  isDigit,
  isWhitespace,
} from './chars'
import { beginParse, newParseContext, noteRead, type ParseContext } from './context'
import { parseInline, rangeSpans, resumableSpans } from './inline'
import type { RichBlock, RichBlockKind, RichSpan } from './types'

/** Characters handed to the parsers; the streaming benchmark and tests read it. */
export const markdownCounters = { chars: 0 }

/** Nesting level of a list item from its leading whitespace: a tab counts 4, any other 1, two per level, at most 3. */
export function listIndentLevel(whitespace: string): number {
  let count = 0
  for (let i = 0; i < whitespace.length; i++) {
    const code = whitespace.charCodeAt(i)
    if (!isWhitespace(code)) break
    count += code === TAB ? 4 : 1
  }
  return Math.min(3, count >> 1)
}

// Blocks without spans or cells share one empty list: a long reply has
// thousands of blocks and every allocation is collected later.
export const NO_SPANS: readonly RichSpan[] = Object.freeze([])
const NO_CELLS: readonly (readonly RichSpan[])[] = Object.freeze([])

function block(
  kind: RichBlockKind,
  level: number,
  marker: string,
  spans: readonly RichSpan[],
  code: string,
): RichBlock {
  return { kind, level, marker, spans, cells: NO_CELLS, code }
}

function rowBlock(cells: readonly (readonly RichSpan[])[], level: number): RichBlock {
  return { kind: 'row', level, marker: '', spans: NO_SPANS, cells, code: '' }
}

// What the first non-blank character of a line may start. The table and the
// kinds are this module's own, as in the inline walk: every line meets the
// switch, and V8 reads an imported binding anew each time.
const LEADS_PARAGRAPH = 0
const LEADS_FENCE = 1
const LEADS_HEADING = 2
const LEADS_RULE_OR_BULLET = 3
const LEADS_BULLET = 4
const LEADS_QUOTE = 5
const LEADS_TABLE = 6
const LEADS_ORDINAL = 7

const LINE_LEADS = ((): Uint8Array => {
  const leads = new Uint8Array(ASCII_END)
  leads[BACKTICK] = LEADS_FENCE
  leads[TILDE] = LEADS_FENCE
  leads[NUMBER_SIGN] = LEADS_HEADING
  leads[HYPHEN_MINUS] = LEADS_RULE_OR_BULLET
  leads[ASTERISK] = LEADS_RULE_OR_BULLET
  leads[UNDERSCORE] = LEADS_RULE_OR_BULLET
  leads[PLUS_SIGN] = LEADS_BULLET
  leads[GREATER_THAN_SIGN] = LEADS_QUOTE
  leads[VERTICAL_LINE] = LEADS_TABLE
  for (let digit = DIGIT_ZERO; digit <= DIGIT_NINE; digit++) leads[digit] = LEADS_ORDINAL
  return leads
})()

function leadKind(code: number): number {
  return code < ASCII_END ? LINE_LEADS[code]! : LEADS_PARAGRAPH
}

/** What the lines seen so far left open. */
export const OPEN_NOTHING = 0
export const OPEN_PARAGRAPH = 1
export const OPEN_FENCE = 2
export const OPEN_QUOTE = 3
export const OPEN_TABLE = 4

/** The blocks whose inline parse a stream resumes. */
export const RESUME_PARAGRAPH = 1
export const RESUME_HEADING = 2
export const RESUME_LIST_ITEM = 3

export interface ScanState {
  open: number
  paragraphStart: number
  /** End of the paragraph's last line; -1 while that line is the growing last line of a stream. */
  paragraphEnd: number
  /** The fence's character: a backtick or a tilde. */
  fence: number
  codeStart: number
  /** Start of the quote's first line, and that line's content. */
  quoteLineStart: number
  quoteContentStart: number
  quoteContentEnd: number
  /** The joined content once a second quote line came. */
  quoteText: string | null
  /** The last row of the open table: a delimiter row may still make it a header. */
  pendingRow: RichBlock | null
}

export function newScanState(): ScanState {
  return {
    open: OPEN_NOTHING,
    paragraphStart: 0,
    paragraphEnd: 0,
    fence: 0,
    codeStart: 0,
    quoteLineStart: 0,
    quoteContentStart: 0,
    quoteContentEnd: 0,
    quoteText: null,
    pendingRow: null,
  }
}

export function copyScanState(state: ScanState): ScanState {
  return {
    open: state.open,
    paragraphStart: state.paragraphStart,
    paragraphEnd: state.paragraphEnd,
    fence: state.fence,
    codeStart: state.codeStart,
    quoteLineStart: state.quoteLineStart,
    quoteContentStart: state.quoteContentStart,
    quoteContentEnd: state.quoteContentEnd,
    quoteText: state.quoteText,
    pendingRow: state.pendingRow,
  }
}

function inlineSpans(ctx: ParseContext, kind: number, from: number, to: number): readonly RichSpan[] {
  return ctx.resume === null ? rangeSpans(ctx, from, to) : resumableSpans(ctx, ctx.resume, kind, from, to)
}

function trimEnd(text: string, from: number, to: number): number {
  let end = to
  while (end > from && isWhitespace(text.charCodeAt(end - 1))) end--
  return end
}

function closeParagraph(ctx: ParseContext, state: ScanState, out: RichBlock[]): void {
  if (state.open !== OPEN_PARAGRAPH) return
  const end = state.paragraphEnd < 0 ? ctx.scanner.text.length : state.paragraphEnd
  out.push(block('p', 0, '', inlineSpans(ctx, RESUME_PARAGRAPH, state.paragraphStart, end), ''))
  state.open = OPEN_NOTHING
}

function closeQuote(ctx: ParseContext, state: ScanState, out: RichBlock[]): void {
  if (ctx.resume !== null) noteRead(ctx.resume, state.quoteLineStart)
  const spans =
    state.quoteText === null
      ? rangeSpans(ctx, state.quoteContentStart, state.quoteContentEnd)
      : parseInline(state.quoteText)
  out.push(block('quote', 0, '', spans, ''))
  state.open = OPEN_NOTHING
}

function flushRow(state: ScanState, out: RichBlock[]): void {
  if (state.pendingRow !== null) out.push(state.pendingRow)
  state.pendingRow = null
}

/** Where the content of the quote line trimmed to [from, to) starts: after ">" and at most one whitespace. */
function quoteContent(text: string, from: number, to: number): number {
  const start = from + 1
  return start < to && isWhitespace(text.charCodeAt(start)) ? start + 1 : start
}

/** `^\|?(\s*:?-+:?\s*\|)*\s*:?-+:?\s*\|?$` on the trimmed line [from, to). */
function isDelimiterRow(text: string, from: number, to: number): boolean {
  let p = from
  if (text.charCodeAt(p) === VERTICAL_LINE) p++
  for (;;) {
    while (p < to && isWhitespace(text.charCodeAt(p))) p++
    if (text.charCodeAt(p) === COLON) p++
    const dashes = p
    while (p < to && text.charCodeAt(p) === HYPHEN_MINUS) p++
    if (p === dashes) return false
    if (p < to && text.charCodeAt(p) === COLON) p++
    while (p < to && isWhitespace(text.charCodeAt(p))) p++
    if (p === to) return true
    if (text.charCodeAt(p) !== VERTICAL_LINE) return false
    p++
    if (p === to) return true
  }
}

/** A table line trimmed to [from, to). */
function tableLine(ctx: ParseContext, state: ScanState, from: number, to: number, out: RichBlock[]): void {
  const text = ctx.scanner.text
  if (isDelimiterRow(text, from, to)) {
    if (state.pendingRow !== null) out.push(rowBlock(state.pendingRow.cells, 1))
    state.pendingRow = null
    return
  }
  const start = from + 1
  const end = to > start && text.charCodeAt(to - 1) === VERTICAL_LINE ? to - 1 : to
  const cells: RichSpan[][] = []
  let cellStart = start
  for (;;) {
    let bar = cellStart
    while (bar < end && text.charCodeAt(bar) !== VERTICAL_LINE) bar++
    let contentStart = cellStart
    while (contentStart < bar && isWhitespace(text.charCodeAt(contentStart))) contentStart++
    cells.push(rangeSpans(ctx, contentStart, trimEnd(text, contentStart, bar)))
    if (bar >= end) break
    cellStart = bar + 1
  }
  if (state.pendingRow !== null) out.push(state.pendingRow)
  state.pendingRow = rowBlock(cells.slice(), 0)
}

/** Three of `code` at `at`, within the line ending at `lineEnd`. */
function isTriple(text: string, at: number, lineEnd: number, code: number): boolean {
  return at + 2 < lineEnd && text.charCodeAt(at + 1) === code && text.charCodeAt(at + 2) === code
}

/** Feeds the line [lineStart, lineEnd) (without its line feed) to the block scanner. */
export function processLine(
  ctx: ParseContext,
  lineStart: number,
  lineEnd: number,
  state: ScanState,
  out: RichBlock[],
): void {
  const text = ctx.scanner.text
  let first = lineStart
  while (first < lineEnd && isWhitespace(text.charCodeAt(first))) first++
  const lead = first < lineEnd ? text.charCodeAt(first) : -1

  if (state.open === OPEN_FENCE) {
    if (lead === state.fence && isTriple(text, first, lineEnd, lead)) {
      // an empty fence closes on the line where its code would start
      const codeEnd = Math.max(state.codeStart, lineStart - 1)
      out.push(block('code', 0, '', NO_SPANS, text.slice(state.codeStart, codeEnd)))
      state.open = OPEN_NOTHING
    }
    return
  }
  if (state.open === OPEN_QUOTE) {
    if (lead === GREATER_THAN_SIGN) {
      const last = trimEnd(text, first, lineEnd)
      const line = text.slice(quoteContent(text, first, last), last)
      state.quoteText = (state.quoteText ?? text.slice(state.quoteContentStart, state.quoteContentEnd)) + '\n' + line
      return
    }
    closeQuote(ctx, state, out)
  } else if (state.open === OPEN_TABLE) {
    if (lead === VERTICAL_LINE) {
      tableLine(ctx, state, first, trimEnd(text, first, lineEnd), out)
      return
    }
    flushRow(state, out)
    state.open = OPEN_NOTHING
  }

  if (lead < 0) {
    // a blank line
    closeParagraph(ctx, state, out)
    return
  }
  switch (leadKind(lead)) {
    case LEADS_FENCE:
      if (isTriple(text, first, lineEnd, lead)) {
        closeParagraph(ctx, state, out)
        state.open = OPEN_FENCE
        state.fence = lead
        state.codeStart = lineEnd + 1
        return
      }
      break
    case LEADS_HEADING: {
      // ^(#{1,6})\s+(.*)$ on the trimmed line
      let hashes = first + 1
      while (hashes < lineEnd && text.charCodeAt(hashes) === NUMBER_SIGN) hashes++
      if (hashes - first > 6 || hashes >= lineEnd || !isWhitespace(text.charCodeAt(hashes))) break
      const last = trimEnd(text, first, lineEnd)
      let contentStart = hashes + 1
      while (contentStart < last && isWhitespace(text.charCodeAt(contentStart))) contentStart++
      if (contentStart >= last || ctx.scanner.hasLineBreak(contentStart, last)) break
      closeParagraph(ctx, state, out)
      out.push(block('h', hashes - first, '', inlineSpans(ctx, RESUME_HEADING, contentStart, last), ''))
      return
    }
    case LEADS_RULE_OR_BULLET: {
      // a thematic break: three or more of one of "-", "*", "_" and whitespace
      let count = 0
      let p = first
      for (; p < lineEnd; p++) {
        const code = text.charCodeAt(p)
        if (code === lead) count++
        else if (!isWhitespace(code)) break
      }
      if (p === lineEnd && count >= 3) {
        closeParagraph(ctx, state, out)
        out.push(block('hr', 0, '', NO_SPANS, ''))
        return
      }
      if (lead !== UNDERSCORE && listItem(ctx, lineStart, first, first + 1, lineEnd, state, out)) return
      break
    }
    case LEADS_BULLET:
      if (listItem(ctx, lineStart, first, first + 1, lineEnd, state, out)) return
      break
    case LEADS_QUOTE: {
      closeParagraph(ctx, state, out)
      const last = trimEnd(text, first, lineEnd)
      state.open = OPEN_QUOTE
      state.quoteLineStart = lineStart
      state.quoteContentStart = quoteContent(text, first, last)
      state.quoteContentEnd = last
      state.quoteText = null
      return
    }
    case LEADS_TABLE:
      closeParagraph(ctx, state, out)
      state.open = OPEN_TABLE
      state.pendingRow = null
      tableLine(ctx, state, first, trimEnd(text, first, lineEnd), out)
      return
    case LEADS_ORDINAL: {
      // up to nine digits and "." or ")"
      let digitsEnd = first + 1
      while (digitsEnd < lineEnd && digitsEnd - first <= 9 && isDigit(text.charCodeAt(digitsEnd))) digitsEnd++
      const after = text.charCodeAt(digitsEnd)
      if (
        digitsEnd - first <= 9 &&
        (after === FULL_STOP || after === RIGHT_PARENTHESIS) &&
        listItem(ctx, lineStart, first, digitsEnd + 1, lineEnd, state, out)
      ) {
        return
      }
      break
    }
  }

  if (state.open !== OPEN_PARAGRAPH) {
    state.open = OPEN_PARAGRAPH
    state.paragraphStart = lineStart
  }
  state.paragraphEnd = lineEnd
}

/** `^(\s*)([-*+]|\d{1,9}[.)])\s+(.*)$` with the marker at [markerStart, markerEnd). */
function listItem(
  ctx: ParseContext,
  lineStart: number,
  markerStart: number,
  markerEnd: number,
  lineEnd: number,
  state: ScanState,
  out: RichBlock[],
): boolean {
  const text = ctx.scanner.text
  if (markerEnd >= lineEnd || !isWhitespace(text.charCodeAt(markerEnd))) return false
  let contentStart = markerEnd + 1
  while (contentStart < lineEnd && isWhitespace(text.charCodeAt(contentStart))) contentStart++
  if (ctx.scanner.hasLineBreak(contentStart, lineEnd)) return false
  closeParagraph(ctx, state, out)
  let indent = 0
  for (let p = lineStart; p < markerStart; p++) indent += text.charCodeAt(p) === TAB ? 4 : 1
  const bullet = markerEnd === markerStart + 1 && text.charCodeAt(markerStart) < DIGIT_ZERO
  const marker = bullet ? '\u2022' : text.slice(markerStart, markerEnd)
  out.push(block('li', Math.min(3, indent >> 1), marker, inlineSpans(ctx, RESUME_LIST_ITEM, contentStart, lineEnd), ''))
  return true
}

/**
 * True when the growing last line [lineStart, end) of a stream is a paragraph
 * line whatever follows: its first characters already rule out every other
 * kind of line.
 */
export function isSettledParagraphLine(text: string, lineStart: number, end: number, open: number): boolean {
  if (open === OPEN_FENCE) return false
  let p = lineStart
  while (p < end && isWhitespace(text.charCodeAt(p))) p++
  if (p >= end) return false
  const lead = text.charCodeAt(p)
  switch (leadKind(lead)) {
    case LEADS_QUOTE:
    case LEADS_TABLE:
      return false
    case LEADS_FENCE:
      // not a fence once one of the first three differs
      if (p + 1 >= end) return false
      if (text.charCodeAt(p + 1) !== lead) return true
      if (p + 2 >= end) return false
      return text.charCodeAt(p + 2) !== lead
    case LEADS_HEADING: {
      let hashes = p + 1
      while (hashes < end && text.charCodeAt(hashes) === NUMBER_SIGN) hashes++
      if (hashes - p > 6) return true
      return hashes < end && !isWhitespace(text.charCodeAt(hashes))
    }
    case LEADS_RULE_OR_BULLET: {
      // neither a rule nor a list item once another character comes
      if (p + 1 >= end) return false
      if (lead !== UNDERSCORE && isWhitespace(text.charCodeAt(p + 1))) return false
      for (let q = p + 1; q < end; q++) {
        const code = text.charCodeAt(q)
        if (code !== lead && !isWhitespace(code)) return true
      }
      return false
    }
    case LEADS_BULLET:
      return p + 1 < end && !isWhitespace(text.charCodeAt(p + 1))
    case LEADS_ORDINAL: {
      let digitsEnd = p + 1
      while (digitsEnd < end && isDigit(text.charCodeAt(digitsEnd))) digitsEnd++
      if (digitsEnd - p > 9) return true
      if (digitsEnd >= end) return false
      const after = text.charCodeAt(digitsEnd)
      if (after !== FULL_STOP && after !== RIGHT_PARENTHESIS) return true
      return digitsEnd + 1 < end && !isWhitespace(text.charCodeAt(digitsEnd + 1))
    }
  }
  return true
}

/** Closes whatever the lines left open. */
export function finishBlocks(ctx: ParseContext, state: ScanState, out: RichBlock[]): void {
  switch (state.open) {
    case OPEN_PARAGRAPH:
      closeParagraph(ctx, state, out)
      break
    case OPEN_FENCE:
      out.push(block('code', 0, '', NO_SPANS, ctx.scanner.text.slice(state.codeStart)))
      break
    case OPEN_QUOTE:
      closeQuote(ctx, state, out)
      break
    case OPEN_TABLE:
      flushRow(state, out)
      break
  }
  state.open = OPEN_NOTHING
}

export function normalizeLineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n/g, '\n')
}

/** The full parser. */
export function parseBlocks(text: string): RichBlock[] {
  markdownCounters.chars += text.length
  const ctx = beginParse(newParseContext(), normalizeLineEnds(text), null)
  const source = ctx.scanner.text
  const state = newScanState()
  const out: RichBlock[] = []
  let lineStart = 0
  for (;;) {
    const lineEnd = source.indexOf('\n', lineStart)
    if (lineEnd < 0) break
    processLine(ctx, lineStart, lineEnd, state, out)
    lineStart = lineEnd + 1
  }
  processLine(ctx, lineStart, source.length, state, out)
  finishBlocks(ctx, state, out)
  return out
}
