// The state of one parse, passed along to every function of the parsers: the
// text's scanner, the span list being built and, while streaming, what the
// previous call of the stream left and this one collects for the next.
import { Scanner } from './scanner'
import { SpanBuilder, type OpenSpan } from './spans'

/**
 * While streaming, the top-level range being parsed may still grow. The walk
 * records the first position whose decision read at or past its end (a closer
 * not found, a neighbour missing), with the span list as it stood there.
 * Everything emitted before it stays valid however the range grows, so the
 * next parse resumes there. A position recorded too early only costs
 * re-parsing.
 */
export interface UnsettledPoint {
  /** -1 while none was met. */
  pos: number
  /** Start of the literal run pending at `pos`. */
  run: number
  spanCount: number
  /** The last span's text at `pos`: `head` and then the source range [rangeStart, rangeEnd), valid in a longer text. */
  head: string
  headOwned: boolean
  rangeStart: number
  rangeEnd: number
  lastStyle: number
}

/** Where the inline parse of the range [lo, hi) of one kind of block can resume on a longer text. */
export interface InlineCheckpoint {
  kind: number
  lo: number
  /** End of the range the checkpoint was taken on; valid for any range [lo, hi' >= hi). */
  hi: number
  pos: number
  run: number
  /** The list the parse handed over; its first `spanCount - 1` spans stay. */
  spans: OpenSpan[]
  spanCount: number
  /** The text of span `spanCount - 1` at `pos`: `head` and then the source range [rangeStart, rangeEnd). */
  head: string
  headOwned: boolean
  rangeStart: number
  rangeEnd: number
  lastStyle: number
  /** The leading spans already turned into copies of their own. */
  owned: number
}

/** What a streaming parse carries over from its previous call and collects for its next. */
export interface ResumeMemory {
  /** The checkpoints the previous call left. */
  known: readonly InlineCheckpoint[]
  /** The checkpoints taken in this call, the last two kept. */
  taken: InlineCheckpoint[]
  /** The lowest position this call read, for the read counter. */
  readFrom: number
  /** The text ends with a carriage return, which a line feed may still join. */
  endsWithCarriageReturn: boolean
}

/**
 * One parse's state. A stream keeps one and starts it on each new text, so a
 * call of a few characters does not pay for allocating it; parseBlocks makes
 * its own.
 */
export interface ParseContext {
  readonly scanner: Scanner
  readonly out: SpanBuilder
  /** The end of the top-level range while it may still grow; -1 when it cannot. */
  growingEnd: number
  readonly unsettled: UnsettledPoint
  /** Set while streaming. */
  resume: ResumeMemory | null
  /** Copies the text of a span that a resumed list carries over, so it keeps no larger string alive (see retain). */
  readonly ownCopy: (text: string) => string
}

const sameText = (text: string): string => text

export function newParseContext(ownCopy: (text: string) => string = sameText): ParseContext {
  return {
    scanner: new Scanner(),
    out: new SpanBuilder(),
    growingEnd: -1,
    unsettled: {
      pos: -1,
      run: 0,
      spanCount: 0,
      head: '',
      headOwned: true,
      rangeStart: 0,
      rangeEnd: 0,
      lastStyle: 0,
    },
    resume: null,
    ownCopy,
  }
}

/** Starts `ctx` on `text`; with `resume` the parse resumes and leaves checkpoints. */
export function beginParse(ctx: ParseContext, text: string, resume: ResumeMemory | null): ParseContext {
  ctx.scanner.reset(text)
  ctx.resume = resume
  ctx.growingEnd = -1
  return ctx
}

/** Lets go of the text and of everything built from it. */
export function endParse(ctx: ParseContext): void {
  ctx.scanner.release()
  ctx.out.release()
  ctx.resume = null
  ctx.unsettled.head = ''
}

export function noteRead(memory: ResumeMemory, pos: number): void {
  // a stream keeps positions of what it dropped, which it reads no more
  if (pos < memory.readFrom) memory.readFrom = pos > 0 ? pos : 0
}
