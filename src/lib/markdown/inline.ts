// Inline parsing: one run of text into styled spans. Asterisks and
// underscores mark actions, quotation marks mark speech; whatever matches no
// rule stays literal text. The walk reads the text by index with charCodeAt
// and asks the scanner for every closer, so no corner of the input makes it
// quadratic.
import {
  APOSTROPHE,
  ASCII_END,
  ASTERISK,
  BACKSLASH,
  BACKTICK,
  ESCAPABLE,
  LEFT_CORNER_BRACKET,
  LEFT_DOUBLE_QUOTATION_MARK,
  LEFT_SINGLE_QUOTATION_MARK,
  LEFT_SQUARE_BRACKET,
  LEFT_WHITE_CORNER_BRACKET,
  LINE_FEED,
  QUOTATION_MARK,
  RIGHT_PARENTHESIS,
  SPACE,
  TILDE,
  UNDERSCORE,
  isAsciiAlnum,
} from './chars'
import {
  FIND_APOSTROPHE,
  FIND_ASTERISK,
  FIND_BACKTICK,
  FIND_DOUBLE_ASTERISK,
  FIND_DOUBLE_TILDE,
  FIND_DOUBLE_UNDERSCORE,
  FIND_LINE_FEED,
  FIND_LINK_MIDDLE,
  FIND_QUOTATION_MARK,
  FIND_RIGHT_PARENTHESIS,
  FIND_TRIPLE_ASTERISK,
  FIND_WIDE_CLOSER,
} from './scanner'
import {
  beginParse,
  newParseContext,
  noteRead,
  type InlineCheckpoint,
  type ParseContext,
  type ResumeMemory,
} from './context'
import { BOLD, CODE, ITALIC, LINK, QUOTE, STRIKE, makeSpan } from './spans'
import type { RichSpan } from './types'

/** The closers of U+201C, U+2018, U+300C and U+300E, in this order. */
const WIDE_CLOSERS = ['\u201d', '\u2019', '\u300d', '\u300f']

// What a code unit may open. The walk looks each character up once; most
// open nothing. The kinds are local to this module and the table is read
// through a local variable: the walk runs for every character, and V8 reads
// an imported binding anew each time.
const OPENS_NOTHING = 0
const OPENS_ESCAPE = 1
const OPENS_CODE = 2
const OPENS_ASTERISKS = 3
const OPENS_UNDERSCORES = 4
const OPENS_TILDES = 5
const OPENS_LINK = 6
const OPENS_ASCII_QUOTE = 7
/** The four wide quotation openers take four kinds from here, in the order of WIDE_CLOSERS. */
const OPENS_WIDE_QUOTE = 8

const OPENER_KINDS = ((): Uint8Array => {
  const kinds = new Uint8Array(0x10000)
  kinds[BACKSLASH] = OPENS_ESCAPE
  kinds[BACKTICK] = OPENS_CODE
  kinds[ASTERISK] = OPENS_ASTERISKS
  kinds[UNDERSCORE] = OPENS_UNDERSCORES
  kinds[TILDE] = OPENS_TILDES
  kinds[LEFT_SQUARE_BRACKET] = OPENS_LINK
  kinds[QUOTATION_MARK] = OPENS_ASCII_QUOTE
  kinds[APOSTROPHE] = OPENS_ASCII_QUOTE
  kinds[LEFT_DOUBLE_QUOTATION_MARK] = OPENS_WIDE_QUOTE
  kinds[LEFT_SINGLE_QUOTATION_MARK] = OPENS_WIDE_QUOTE + 1
  kinds[LEFT_CORNER_BRACKET] = OPENS_WIDE_QUOTE + 2
  kinds[LEFT_WHITE_CORNER_BRACKET] = OPENS_WIDE_QUOTE + 3
  return kinds
})()

/** Records the first unsettled position; later ones add nothing. */
function markUnsettled(ctx: ParseContext, pos: number, run: number): void {
  const point = ctx.unsettled
  if (point.pos >= 0) return
  const out = ctx.out
  point.pos = pos
  point.run = run
  point.spanCount = out.spans.length
  // the last span's text as its parts: the source range stays valid in any longer text
  point.head = point.spanCount > 0 ? out.head : ''
  point.headOwned = point.spanCount > 0 ? out.headOwned : true
  point.rangeStart = out.rangeStart
  point.rangeEnd = out.rangeEnd
  point.lastStyle = out.lastStyle
}

/**
 * Parses [lo, hi) of the scanner's text with `style`, starting at `at` with
 * the literal run [run, at) pending. Neighbours outside [lo, hi) count as
 * missing.
 */
function walk(ctx: ParseContext, lo: number, hi: number, style: number, at: number, run: number): void {
  const scanner = ctx.scanner
  const out = ctx.out
  const text = scanner.text
  const growing = hi === ctx.growingEnd
  const openerKinds = OPENER_KINDS
  let i = at
  while (i < hi) {
    const code = text.charCodeAt(i)
    const opens = openerKinds[code]!
    if (opens === OPENS_NOTHING) {
      i++
      continue
    }
    // a marker this close to a growing end may change meaning with the next characters
    if (growing && i + 3 >= hi) markUnsettled(ctx, i, run)
    // the construct found: its content [contentFrom, contentTo) with `added` styles, the walk going on at `resumeAt`
    let contentFrom = 0
    let contentTo = 0
    let added = 0
    let resumeAt = -1
    switch (opens) {
      case OPENS_ESCAPE: {
        const next = i + 1 < hi ? text.charCodeAt(i + 1) : 0
        if (next < ASCII_END && ESCAPABLE[next] === 1) {
          if (run < i) out.emit(run, i, style)
          run = i + 1
          i += 2
          continue
        }
        break
      }
      case OPENS_CODE: {
        const closer = scanner.findChar(FIND_BACKTICK, BACKTICK, '`', i + 1)
        if (closer >= hi) {
          if (growing) markUnsettled(ctx, i, run)
          break
        }
        if (closer === i + 1) break
        if (run < i) out.emit(run, i, style)
        out.emit(i + 1, closer, style | CODE)
        i = closer + 1
        run = i
        continue
      }
      case OPENS_ASTERISKS: {
        const next = i + 1 < hi ? text.charCodeAt(i + 1) : -1
        if (next === ASTERISK) {
          if (i + 2 < hi && text.charCodeAt(i + 2) === ASTERISK) {
            const closer = scanner.findString(FIND_TRIPLE_ASTERISK, '***', i + 4)
            if (closer + 3 <= hi) {
              contentFrom = i + 3
              contentTo = closer
              added = BOLD | ITALIC
              resumeAt = closer + 3
              break
            }
            if (growing) markUnsettled(ctx, i, run)
          }
          const closer = scanner.findString(FIND_DOUBLE_ASTERISK, '**', i + 3)
          if (closer + 2 <= hi) {
            contentFrom = i + 2
            contentTo = closer
            added = BOLD
            resumeAt = closer + 2
          } else if (growing) markUnsettled(ctx, i, run)
          break
        }
        if (next === SPACE) break
        const closer = scanner.findChar(FIND_ASTERISK, ASTERISK, '*', i + 1)
        if (closer < hi) {
          if (text.charCodeAt(closer - 1) !== SPACE) {
            contentFrom = i + 1
            contentTo = closer
            added = ITALIC
            resumeAt = closer + 1
          }
        } else if (growing) markUnsettled(ctx, i, run)
        break
      }
      case OPENS_UNDERSCORES: {
        if (i + 1 < hi && text.charCodeAt(i + 1) === UNDERSCORE) {
          const closer = scanner.findString(FIND_DOUBLE_UNDERSCORE, '__', i + 3)
          if (closer + 2 <= hi) {
            contentFrom = i + 2
            contentTo = closer
            added = BOLD
            resumeAt = closer + 2
          } else if (growing) markUnsettled(ctx, i, run)
          break
        }
        if (i > lo && isAsciiAlnum(text.charCodeAt(i - 1))) break
        const closer = scanner.findUnderscoreCloser(i + 2)
        if (closer < hi) {
          // a letter may still follow the closer
          if (growing && closer === hi - 1) markUnsettled(ctx, i, run)
          contentFrom = i + 1
          contentTo = closer
          added = ITALIC
          resumeAt = closer + 1
        } else if (growing) markUnsettled(ctx, i, run)
        break
      }
      case OPENS_TILDES: {
        if (i + 1 < hi && text.charCodeAt(i + 1) === TILDE) {
          const closer = scanner.findString(FIND_DOUBLE_TILDE, '~~', i + 3)
          if (closer + 2 <= hi) {
            contentFrom = i + 2
            contentTo = closer
            added = STRIKE
            resumeAt = closer + 2
          } else if (growing) markUnsettled(ctx, i, run)
        }
        break
      }
      case OPENS_LINK: {
        // [label](target)
        const middle = scanner.findString(FIND_LINK_MIDDLE, '](', i + 1)
        if (middle + 2 <= hi) {
          if (middle === i + 1) break
          const end = scanner.findChar(FIND_RIGHT_PARENTHESIS, RIGHT_PARENTHESIS, ')', middle + 2)
          if (end < hi) {
            if (end > middle + 2 && scanner.findChar(FIND_LINE_FEED, LINE_FEED, '\n', i + 1) > end) {
              contentFrom = i + 1
              contentTo = middle
              added = LINK
              resumeAt = end + 1
            }
            break
          }
        }
        // a line feed already in the range settles the failure
        if (growing && scanner.findChar(FIND_LINE_FEED, LINE_FEED, '\n', i + 1) >= hi) markUnsettled(ctx, i, run)
        break
      }
      case OPENS_ASCII_QUOTE: {
        if ((style & QUOTE) !== 0) break
        if (i > lo && isAsciiAlnum(text.charCodeAt(i - 1))) break
        const closer =
          code === QUOTATION_MARK
            ? scanner.findAsciiCloser(FIND_QUOTATION_MARK, '"', i + 1)
            : scanner.findAsciiCloser(FIND_APOSTROPHE, "'", i + 1)
        if (closer < hi) {
          if (closer >= i + 2 && closer < scanner.findChar(FIND_LINE_FEED, LINE_FEED, '\n', i + 1)) {
            // a letter may still follow the closer
            if (growing && closer === hi - 1) markUnsettled(ctx, i, run)
            contentFrom = i + 1
            contentTo = closer
            added = QUOTE
            resumeAt = closer + 1
          }
        } else if (growing && scanner.findChar(FIND_LINE_FEED, LINE_FEED, '\n', i + 1) >= hi) {
          markUnsettled(ctx, i, run)
        }
        break
      }
      default: {
        // a wide quotation opener: its closer is the code unit after it
        if ((style & QUOTE) !== 0) break
        const which = opens - OPENS_WIDE_QUOTE
        const closer = scanner.findChar(FIND_WIDE_CLOSER + which, code + 1, WIDE_CLOSERS[which]!, i + 1)
        if (closer < hi) {
          if (closer >= i + 2 && closer < scanner.findChar(FIND_LINE_FEED, LINE_FEED, '\n', i + 1)) {
            contentFrom = i + 1
            contentTo = closer
            added = QUOTE
            resumeAt = closer + 1
          }
        } else if (growing && scanner.findChar(FIND_LINE_FEED, LINE_FEED, '\n', i + 1) >= hi) {
          markUnsettled(ctx, i, run)
        }
        break
      }
    }
    if (resumeAt < 0) {
      i++
      continue
    }
    if (run < i) out.emit(run, i, style)
    if (added === QUOTE) {
      // the marks belong to the speech
      out.emit(i, i + 1, style | QUOTE)
      walk(ctx, contentFrom, contentTo, style | QUOTE, contentFrom, contentFrom)
      out.emit(contentTo, contentTo + 1, style | QUOTE)
    } else {
      walk(ctx, contentFrom, contentTo, style | added, contentFrom, contentFrom)
    }
    i = resumeAt
    run = i
  }
  if (growing) markUnsettled(ctx, hi, run)
  out.emit(run, hi, style)
}

/** The spans of [from, to) of the context's text, from the plain style. */
export function rangeSpans(ctx: ParseContext, from: number, to: number): RichSpan[] {
  ctx.out.begin(ctx.scanner.text)
  walk(ctx, from, to, 0, from, from)
  return ctx.out.end()
}

/** One inline run, from the plain style. */
export function parseInline(text: string): RichSpan[] {
  return rangeSpans(beginParse(newParseContext(), text, null), 0, text.length)
}

// ---------------------------------------------------------------------------
// Resuming the parse of a growing range

/**
 * rangeSpans for a range that may have grown since the previous call:
 * resumes at a checkpoint of the same kind and start, and leaves one for the
 * next call.
 */
export function resumableSpans(
  ctx: ParseContext,
  memory: ResumeMemory,
  kind: number,
  from: number,
  to: number,
): RichSpan[] {
  const ownCopy = ctx.ownCopy
  let checkpoint: InlineCheckpoint | null = null
  for (const known of memory.known) if (known.kind === kind && known.lo === from && known.hi <= to) checkpoint = known
  const out = ctx.out
  let at = from
  let run = from
  out.begin(ctx.scanner.text)
  let owned = 0
  if (checkpoint !== null) {
    const kept = checkpoint.spans.slice(0, Math.max(0, checkpoint.spanCount - 1))
    for (owned = checkpoint.owned; owned < kept.length; owned++) kept[owned]!.text = ownCopy(kept[owned]!.text)
    if (checkpoint.spanCount > 0) {
      kept.push(makeSpan('', checkpoint.lastStyle))
      // a checkpoint kept over many calls copies its head once
      if (!checkpoint.headOwned) {
        checkpoint.head = ownCopy(checkpoint.head)
        checkpoint.headOwned = true
      }
      out.resume(kept, checkpoint.lastStyle, checkpoint.head, checkpoint.rangeStart, checkpoint.rangeEnd)
    } else {
      out.resume(kept, checkpoint.lastStyle, '', 0, 0)
    }
    at = checkpoint.pos
    run = checkpoint.run
  }
  noteRead(memory, at)
  ctx.growingEnd = to
  ctx.unsettled.pos = -1
  walk(ctx, from, to, 0, at, run)
  ctx.growingEnd = -1
  const spans = out.end()
  // a final carriage return may still pair with a line feed and vanish
  if (!(memory.endsWithCarriageReturn && to === ctx.scanner.text.length)) {
    const point = ctx.unsettled
    memory.taken.push({
      kind,
      lo: from,
      hi: to,
      pos: point.pos,
      run: point.run,
      spans,
      spanCount: point.spanCount,
      head: point.head,
      headOwned: point.headOwned,
      rangeStart: point.rangeStart,
      rangeEnd: point.rangeEnd,
      lastStyle: point.lastStyle,
      owned: Math.min(owned, Math.max(0, point.spanCount - 1)),
    })
    if (memory.taken.length > 2) memory.taken.shift()
  }
  return spans
}
