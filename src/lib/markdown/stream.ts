// A MarkdownStream gives parseBlocks(text) for a text that grows between
// calls; it only saves work when the text grew since its previous call
// (checked by comparing the earlier text with the start of the new one, never
// assumed). Each view keeps its own stream. The rule:
// - Blocks before the last blank line outside a fence are closed: no later
//   text can change them, so they are parsed once and reused. So are the
//   blocks that a finished line completes (a heading, a list item, a fence).
// - A line is read once when its line feed arrives; only the growing last
//   line is read again, unless its first characters already make it a
//   paragraph line.
// - The open paragraph (or the heading or list item being written) resumes
//   its inline parse at the first position whose meaning depended on text
//   not yet there, typically the opening mark of an unclosed quotation.
// - Whatever is kept from one call to the next holds copies of its own text
//   (see retain).
import { CARRIAGE_RETURN, LINE_FEED } from './chars'
import {
  OPEN_FENCE,
  OPEN_PARAGRAPH,
  OPEN_QUOTE,
  copyScanState,
  finishBlocks,
  isSettledParagraphLine,
  markdownCounters,
  newScanState,
  normalizeLineEnds,
  parseBlocks,
  processLine,
  type ScanState,
} from './blocks'
import {
  beginParse,
  endParse,
  newParseContext,
  noteRead,
  type InlineCheckpoint,
  type ParseContext,
  type ResumeMemory,
} from './context'
import { ownBlock, ownBlocks, ownCopy, type SpanPool } from './retain'
import type { RichBlock } from './types'

/** What a stream keeps of the text it was given. */
interface StreamEntry {
  /** The whole text of the last parse or extend; null once a piece was appended, since append never sees it. */
  raw: string | null
  /** How long the text fed so far is, as the caller counts (before line ends are normalized). */
  rawLength: number
  /** Its last few characters, for extend's check. */
  rawEnd: string
  /**
   * The open tail of the normalized text: from the start of the first block
   * still open (or of the growing last line) to the end. Everything before it
   * is in closed blocks; every position below counts from its start.
   */
  tail: string
  /**
   * The result: the blocks after the lines before `line`, which stay, and
   * then the blocks of what is still open, which the next call replaces. One
   * list kept and changed in place, since copying a long reply's blocks at
   * every call would cost more than parsing.
   */
  blocks: RichBlock[]
  closed: number
  /** State after the lines before `line`. */
  state: ScanState
  line: number
  /** The line at `line` was already taken as a settled paragraph line. */
  lineDone: boolean
  /** No line feed lies in [line, lineFeedFrom). */
  lineFeedFrom: number
  checkpoints: InlineCheckpoint[]
  pool: SpanPool
  /** Reused by every call; they hold nothing between calls. */
  context: ParseContext
  resume: ResumeMemory
}

/** extend compares this many characters before the end of the earlier text. */
const COMPARED_END = 8

function newEntry(): StreamEntry {
  return {
    raw: '',
    rawLength: 0,
    rawEnd: '',
    tail: '',
    closed: 0,
    state: newScanState(),
    blocks: [],
    line: 0,
    lineDone: false,
    lineFeedFrom: 0,
    checkpoints: [],
    pool: [],
    context: newParseContext(ownCopy),
    resume: { known: [], taken: [], readFrom: 0, endsWithCarriageReturn: false },
  }
}

function ownState(state: ScanState, pool: SpanPool): void {
  if (state.quoteText !== null) state.quoteText = ownCopy(state.quoteText)
  if (state.pendingRow !== null) state.pendingRow = ownBlock(state.pendingRow, pool)
}

/**
 * normalizeLineEnds of the whole text, from the normalized text before
 * `piece` (of which `tail` is the end) and the piece: only a carriage return
 * ending the tail and a line feed starting the piece join across them.
 */
function joinNormalized(tail: string, piece: string): string {
  const normalized = normalizeLineEnds(piece)
  if (piece.charCodeAt(0) === LINE_FEED && tail.charCodeAt(tail.length - 1) === CARRIAGE_RETURN) {
    return tail.slice(0, -1) + normalized
  }
  return tail + normalized
}

/** Parses what `piece` adds to the entry's text. */
function advance(entry: StreamEntry, piece: string): RichBlock[] {
  const text = joinNormalized(entry.tail, piece)
  const resume = entry.resume
  resume.known = entry.checkpoints
  resume.taken = []
  resume.readFrom = text.length
  resume.endsWithCarriageReturn = text.charCodeAt(text.length - 1) === CARRIAGE_RETURN
  const ctx = beginParse(entry.context, text, resume)

  // lines completed since the last call
  entry.blocks.length = entry.closed
  const closedBefore = entry.closed
  // the kept state changes only when it reads a line
  let touched = false
  let lineStart = entry.line
  noteRead(resume, entry.lineFeedFrom)
  for (;;) {
    const lineEnd = text.indexOf('\n', Math.max(lineStart, entry.lineFeedFrom))
    if (lineEnd < 0) break
    if (entry.lineDone) {
      entry.state.paragraphEnd = lineEnd
      entry.lineDone = false
    } else {
      noteRead(resume, lineStart)
      processLine(ctx, lineStart, lineEnd, entry.state, entry.blocks)
      touched = true
    }
    lineStart = lineEnd + 1
  }
  entry.line = lineStart
  // a final carriage return may turn into the line feed
  entry.lineFeedFrom = Math.max(lineStart, text.length - 1)
  if (
    !entry.lineDone &&
    lineStart < text.length &&
    isSettledParagraphLine(text, lineStart, text.length, entry.state.open)
  ) {
    noteRead(resume, lineStart)
    processLine(ctx, lineStart, text.length, entry.state, entry.blocks)
    entry.state.paragraphEnd = -1
    entry.lineDone = true
    touched = true
  }
  ownBlocks(entry.blocks, closedBefore, entry.pool)
  if (touched) ownState(entry.state, entry.pool)

  // the growing last line and whatever is still open, on a copy of the state
  const state = copyScanState(entry.state)
  entry.closed = entry.blocks.length
  if (!entry.lineDone) {
    noteRead(resume, lineStart)
    processLine(ctx, lineStart, text.length, state, entry.blocks)
  }
  finishBlocks(ctx, state, entry.blocks)

  entry.checkpoints = resume.taken
  entry.rawLength += piece.length
  entry.rawEnd = (entry.rawEnd + piece).slice(-COMPARED_END)
  markdownCounters.chars += text.length - resume.readFrom
  endParse(ctx)
  resume.known = resume.taken
  keepOpenTail(entry, text)
  return entry.blocks
}

/** Drops the closed part of `text` from the entry, moving every kept position with it. */
function keepOpenTail(entry: StreamEntry, text: string): void {
  const state = entry.state
  let cut = entry.line
  if (state.open === OPEN_PARAGRAPH) cut = Math.min(cut, state.paragraphStart)
  else if (state.open === OPEN_FENCE) cut = Math.min(cut, state.codeStart)
  else if (state.open === OPEN_QUOTE) cut = Math.min(cut, state.quoteLineStart)
  if (cut === 0) {
    entry.tail = text
    return
  }
  // a view of `text` until the next piece joins it into a string of its own
  entry.tail = text.slice(cut)
  entry.line -= cut
  entry.lineFeedFrom -= cut
  if (state.open === OPEN_PARAGRAPH) {
    state.paragraphStart -= cut
    if (state.paragraphEnd >= 0) state.paragraphEnd -= cut
  } else if (state.open === OPEN_FENCE) {
    state.codeStart -= cut
  } else if (state.open === OPEN_QUOTE) {
    state.quoteLineStart -= cut
    state.quoteContentStart -= cut
    state.quoteContentEnd -= cut
  }
  const kept: InlineCheckpoint[] = []
  for (const checkpoint of entry.checkpoints) {
    // a checkpoint of a block already closed is never asked for again
    if (checkpoint.lo < cut) continue
    checkpoint.lo -= cut
    checkpoint.hi -= cut
    checkpoint.pos -= cut
    checkpoint.run -= cut
    checkpoint.rangeStart -= cut
    checkpoint.rangeEnd -= cut
    kept.push(checkpoint)
  }
  entry.checkpoints = kept
  entry.resume.known = kept
}

/**
 * parseBlocks for a text that grows between calls, re-reading only what may
 * still change. The list it returns is the stream's own and the next call
 * changes it in place: copy it to keep it.
 *
 * The text comes either whole at every call (parse, extend) or as the pieces
 * it grows by (append). Only append spares the caller the whole text: a text
 * grown by concatenation is flattened into one string by the first read of
 * it, which costs its whole length at every call.
 */
export class MarkdownStream {
  private entry: StreamEntry | null = null

  parse(text: string): RichBlock[] {
    return this.next(text, false)
  }

  /**
   * parse for a caller that knows `text` starts with the text of its previous
   * call, such as a reveal showing ever longer prefixes of one growing reply.
   * Reading the whole earlier text again at every call would make a long
   * reply's stream quadratic, so only its last characters are compared; any
   * other mismatch is the caller's fault, and a text that did not grow or got
   * shorter is checked in full.
   */
  extend(text: string): RichBlock[] {
    return this.next(text, true)
  }

  /**
   * The blocks of the text so far followed by `piece`, reading again only the
   * open tail: the blocks still open and the growing last line. A piece may
   * end anywhere, inside a marker or a surrogate pair. `whole` gives the
   * whole text, asked for only if the stream itself fails; without it such a
   * failure is thrown, since the stream alone cannot give the text back.
   */
  append(piece: string, whole?: () => string): RichBlock[] {
    let entry = this.entry
    if (entry === null) entry = this.entry = newEntry()
    entry.raw = null
    if (piece.length === 0) return entry.blocks
    try {
      return advance(entry, piece)
    } catch (error) {
      // never expected; a broken stream must not cost the reply its text
      this.entry = null
      if (whole === undefined) throw error
      return parseBlocks(whole())
    }
  }

  private next(text: string, vouched: boolean): RichBlock[] {
    let entry = this.entry
    if (entry !== null && !(vouched ? endsAgree(text, entry) : extendsText(text, entry.raw))) entry = null
    if (entry !== null && entry.rawLength === text.length) return entry.blocks
    if (text.length === 0) {
      this.entry = null
      return []
    }
    if (entry === null) entry = this.entry = newEntry()
    try {
      const blocks = advance(entry, text.slice(entry.rawLength))
      entry.raw = text
      return blocks
    } catch {
      // never expected; a broken stream must not cost the reply its text
      this.entry = null
      return parseBlocks(text)
    }
  }

  /** Forgets the text, for a view whose text stopped growing. */
  clear(): void {
    this.entry = null
  }
}

function extendsText(text: string, earlier: string | null): boolean {
  if (earlier === null) return false
  const n = earlier.length
  return n <= text.length && (n === text.length ? earlier === text : text.slice(0, n) === earlier)
}

/** The last characters of the entry's text sit at the same place in a longer `text`. */
function endsAgree(text: string, entry: StreamEntry): boolean {
  const n = entry.rawLength
  if (n >= text.length) return extendsText(text, entry.raw)
  const end = entry.rawEnd
  return text.slice(n - end.length, n) === end
}
