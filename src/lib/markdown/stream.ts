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
  RESUME_PARAGRAPH,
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
  /** While `raw` is null: at least its last few characters (or all, when fewer), for extend's check. */
  rawEnd: string
  /**
   * The open tail of the normalized text: from the first position a later
   * call reads (in the first block still open, or the growing last line) to
   * the end. Every position below counts from its start.
   */
  tail: string
  /** Where the tail starts in the caller's text, while no carriage return made the two differ. */
  base: number
  crFree: boolean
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
  /** The open paragraph's checkpoint that stays valid whatever follows (see settledCheckpoint); also in `checkpoints`. */
  settled: InlineCheckpoint | null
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
    base: 0,
    crFree: true,
    closed: 0,
    state: newScanState(),
    blocks: [],
    line: 0,
    lineDone: false,
    lineFeedFrom: 0,
    checkpoints: [],
    settled: null,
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

/** Parses the entry's tail grown into `text` by `added` units of the caller's text. */
function advance(entry: StreamEntry, text: string, added: number): RichBlock[] {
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
  entry.rawLength += added
  markdownCounters.chars += text.length - resume.readFrom
  endParse(ctx)
  resume.known = resume.taken
  keepOpenTail(entry, text)
  return entry.blocks
}

/**
 * The checkpoint the open paragraph's parse can resume at whatever the text
 * goes on to: one taken on the paragraph's lines that stay paragraph lines.
 * While the growing last line may still turn out to be a list item or the
 * like, the paragraph may end before it, so a checkpoint taken with that line
 * in it does not do. Of those that do, the one furthest on.
 */
function settledCheckpoint(entry: StreamEntry, length: number): InlineCheckpoint | null {
  const state = entry.state
  const limit = entry.lineDone ? length : state.paragraphEnd
  let best =
    entry.settled !== null && resumesParagraph(entry.settled, state.paragraphStart, limit) ? entry.settled : null
  for (const checkpoint of entry.checkpoints) {
    if (resumesParagraph(checkpoint, state.paragraphStart, limit) && (best === null || checkpoint.pos >= best.pos)) {
      best = checkpoint
    }
  }
  return best
}

function resumesParagraph(checkpoint: InlineCheckpoint, start: number, limit: number): boolean {
  return checkpoint.kind === RESUME_PARAGRAPH && checkpoint.lo === start && checkpoint.hi <= limit
}

/** The first position a resumed parse reads: where it resumes, the character before it, and the literal run pending there. */
function firstRead(checkpoint: InlineCheckpoint): number {
  const lookBehind = checkpoint.pos > checkpoint.lo ? checkpoint.pos - 1 : checkpoint.pos
  return Math.min(lookBehind, checkpoint.run)
}

/** The checkpoint needs nothing before `cut`. */
function keepsAfter(checkpoint: InlineCheckpoint, cut: number): boolean {
  return firstRead(checkpoint) >= cut && (checkpoint.spanCount === 0 || checkpoint.rangeStart >= cut)
}

/**
 * Drops the part of `text` no later call reads, moving every kept position
 * with it: the closed blocks, and of an open paragraph what lies before the
 * checkpoint its parse resumes at, so a long paragraph is not copied whole at
 * every call.
 */
function keepOpenTail(entry: StreamEntry, text: string): void {
  const state = entry.state
  let cut = entry.line
  let settled: InlineCheckpoint | null = null
  if (state.open === OPEN_PARAGRAPH) {
    settled = settledCheckpoint(entry, text.length)
    if (settled === null) cut = Math.min(cut, state.paragraphStart)
    else cut = Math.min(entry.lineDone ? text.length : cut, firstRead(settled))
  } else if (state.open === OPEN_FENCE) {
    cut = Math.min(cut, state.codeStart)
  } else if (state.open === OPEN_QUOTE) {
    cut = Math.min(cut, state.quoteLineStart)
  }
  if (settled !== null && settled.spanCount > 0 && settled.rangeStart < cut) {
    // the last span's text up to the checkpoint becomes its head: its source range may lie before the cut
    settled.head = ownCopy(settled.head + text.slice(settled.rangeStart, settled.rangeEnd))
    settled.headOwned = true
    settled.rangeStart = settled.rangeEnd
  }
  const checkpoints =
    settled === null || entry.checkpoints.includes(settled) ? entry.checkpoints : [settled, ...entry.checkpoints]
  entry.settled = settled
  entry.base += cut
  if (cut === 0) {
    entry.tail = text
    entry.checkpoints = checkpoints
    entry.resume.known = checkpoints
    return
  }
  // a view of `text` until the next piece joins it into a string of its own
  entry.tail = text.slice(cut)
  entry.line -= cut
  entry.lineFeedFrom -= cut
  if (state.open === OPEN_PARAGRAPH) {
    state.paragraphStart -= cut
    // the end of a complete line of the paragraph lies after its checkpoint, so after the cut
    if (state.paragraphEnd >= 0) state.paragraphEnd -= cut
  } else if (state.open === OPEN_FENCE) {
    state.codeStart -= cut
  } else if (state.open === OPEN_QUOTE) {
    state.quoteLineStart -= cut
    state.quoteContentStart -= cut
    state.quoteContentEnd -= cut
  }
  const kept: InlineCheckpoint[] = []
  for (const checkpoint of checkpoints) {
    // one of a block already closed is never asked for again, one reading before the cut cannot resume
    if (checkpoint !== settled && !(checkpoint.lo >= cut && keepsAfter(checkpoint, cut))) continue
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
    if (entry.raw !== null) entry.rawEnd = entry.raw.slice(-COMPARED_END)
    entry.raw = null
    if (piece.length === 0) return entry.blocks
    // the piece itself, when long enough: the caller holds it anyway
    entry.rawEnd = piece.length >= COMPARED_END ? piece : (entry.rawEnd + piece).slice(-COMPARED_END)
    entry.crFree &&= piece.indexOf('\r') < 0
    try {
      return advance(entry, joinNormalized(entry.tail, piece), piece.length)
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
      const added = text.length - entry.rawLength
      entry.crFree &&= text.indexOf('\r', entry.rawLength) < 0
      // the caller's text holds the tail already, as long as line ends did not move it
      const tail = entry.crFree ? text.slice(entry.base) : joinNormalized(entry.tail, text.slice(entry.rawLength))
      const blocks = advance(entry, tail, added)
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
  const from = n > COMPARED_END ? n - COMPARED_END : 0
  if (entry.raw !== null) return text.slice(from, n) === entry.raw.slice(from)
  const end = entry.rawEnd
  return text.slice(n - end.length, n) === end
}
