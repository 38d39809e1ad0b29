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
import { CARRIAGE_RETURN } from './chars'
import {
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

/** What a stream keeps of the text it parsed last. */
interface StreamEntry {
  raw: string
  /** No carriage return was seen: the text needs no normalizing. */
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
  pool: SpanPool
  /** Reused by every call; they hold nothing between calls. */
  context: ParseContext
  resume: ResumeMemory
}

function newEntry(): StreamEntry {
  return {
    raw: '',
    crFree: true,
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

function advance(entry: StreamEntry, raw: string): RichBlock[] {
  const crFree = entry.crFree && raw.indexOf('\r', entry.raw.length) < 0
  const text = crFree ? raw : normalizeLineEnds(raw)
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
  entry.raw = raw
  entry.crFree = crFree
  markdownCounters.chars += text.length - resume.readFrom
  endParse(ctx)
  resume.known = resume.taken
  return entry.blocks
}

/**
 * parseBlocks for a text that grows between calls, re-reading only what may
 * still change. The list it returns is the stream's own and the next call
 * changes it in place: copy it to keep it.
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

  private next(text: string, vouched: boolean): RichBlock[] {
    let entry = this.entry
    if (entry !== null && !(vouched ? endsAgree(text, entry.raw) : extendsText(text, entry.raw))) entry = null
    if (entry !== null && entry.raw.length === text.length) return entry.blocks
    if (text.length === 0) {
      this.entry = null
      return []
    }
    if (entry === null) entry = this.entry = newEntry()
    try {
      return advance(entry, text)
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

function extendsText(text: string, earlier: string): boolean {
  const n = earlier.length
  return n <= text.length && (n === text.length ? earlier === text : text.slice(0, n) === earlier)
}

/** The last characters of `earlier` sit at the same place in a longer `text`. */
function endsAgree(text: string, earlier: string): boolean {
  const n = earlier.length
  if (n >= text.length) return extendsText(text, earlier)
  const from = n > 8 ? n - 8 : 0
  return text.slice(from, n) === earlier.slice(from)
}
