// The Markdown subset of chat replies, tuned for role-play: asterisks and
// underscores mark actions, quotation marks mark speech. Both parsers are
// pure, never throw, and keep whatever they cannot match as literal text.
//
// Speed matters because a streaming reply is re-parsed on every change: the
// scanners walk the text by index with charCodeAt, every forward search is
// remembered per pattern (see Finder) so no corner of the input makes the
// parse quadratic, and spans merge in O(1).

// Parsed values are shared between the results of successive streaming
// parses, so they are read-only to everyone else.
export interface RichSpan {
  readonly text: string
  readonly bold: boolean
  readonly italic: boolean
  readonly strike: boolean
  readonly code: boolean
  readonly link: boolean
  readonly quote: boolean
}

export type RichBlockKind = 'p' | 'h' | 'hr' | 'code' | 'quote' | 'li' | 'row'

export interface RichBlock {
  readonly kind: RichBlockKind
  /** "h": 1 to 6; "li": nesting 0 to 3; "row": 1 for a header row; else 0. */
  readonly level: number
  /** "li": "•" or the ordinal marker as written; else empty. */
  readonly marker: string
  readonly spans: readonly RichSpan[]
  /** "row": one span list per cell. */
  readonly cells: readonly (readonly RichSpan[])[]
  /** "code": the lines between the fences. */
  readonly code: string
}

/** A span still open to the append step. */
interface OpenSpan {
  text: string
  readonly bold: boolean
  readonly italic: boolean
  readonly strike: boolean
  readonly code: boolean
  readonly link: boolean
  readonly quote: boolean
}

/** Characters handed to the parsers; the streaming benchmark reads it. */
export const markdownCounters = { chars: 0 }

// ---------------------------------------------------------------------------
// Characters

const BOLD = 1
const ITALIC = 2
const STRIKE = 4
const CODE = 8
const LINK = 16
const QUOTE = 32

function asciiTable(chars: string): Uint8Array {
  const table = new Uint8Array(128)
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1
  return table
}

/** ASCII characters that may start an inline construct. */
const INLINE_SPECIAL = asciiTable('\\`*_~["\'')
const ESCAPABLE = asciiTable('\\`*_~[]()#>|"\'-')

/** ASCII letter or digit only; NaN (a missing neighbour) is neither. */
function isAlnum(c: number): boolean {
  const l = c | 32
  return (c >= 48 && c <= 57) || (l >= 97 && l <= 122)
}

/** The whitespace of `\s` and `String.prototype.trim`. */
function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13)
  if (c < 0xa0) return false
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

function makeSpan(text: string, m: number): OpenSpan {
  return {
    text,
    bold: (m & BOLD) !== 0,
    italic: (m & ITALIC) !== 0,
    strike: (m & STRIKE) !== 0,
    code: (m & CODE) !== 0,
    link: (m & LINK) !== 0,
    quote: (m & QUOTE) !== 0,
  }
}

// ---------------------------------------------------------------------------
// Remembered forward searches
//
// Every rule looks ahead for a closer. Asked naively, a text of thousands of
// unclosed openers would search to its end from each of them. A Finder keeps,
// per pattern, the last answer: "the first occurrence at or after `from` is at
// `found`" (found = length for none), which also answers every later query
// from a position up to `found`. Queries come in increasing positions as the
// scan moves on, so each pattern's searches together read the text once.

const P_TICK = 0
const P_STAR3 = 1
const P_STAR2 = 2
const P_UNDER2 = 3
const P_TILDE2 = 4
const P_STAR = 5
const P_UNDER_CLOSE = 6
const P_LINK_MID = 7
const P_RPAREN = 8
const P_LF = 9
const P_DQUOTE = 10
const P_SQUOTE = 11
const P_RDQ = 12
const P_RSQ = 13
const P_RCORNER = 14
const P_RWCORNER = 15
const P_CR = 16
const P_LSEP = 17
const P_PSEP = 18
const PATTERNS = 19

class Finder {
  src = ''
  readonly from = new Int32Array(PATTERNS)
  readonly found = new Int32Array(PATTERNS)
  /** Typed arrays are slow to allocate, so the two finders in use at once are reused. */
  reset(src: string): Finder {
    this.src = src
    this.from.fill(0x7fffffff)
    return this
  }
  /** Lets go of the text; the next reset clears the remembered answers. */
  release(): void {
    this.src = ''
  }
}

/** For the text being parsed into blocks. */
const MAIN = new Finder()
/** For a single inline run, such as the joined lines of a block quote. */
const AUX = new Finder()

function findStr(f: Finder, k: number, pattern: string, from: number): number {
  const fr = f.from
  const fd = f.found
  if (from >= fr[k]! && from <= fd[k]!) return fd[k]!
  let r = f.src.indexOf(pattern, from)
  if (r < 0) r = f.src.length
  fr[k] = from
  fd[k] = r
  return r
}

/** findStr for the one character `ch` of code `code`. */
function findChar(f: Finder, k: number, code: number, ch: string, from: number): number {
  const fr = f.from
  const fd = f.found
  if (from >= fr[k]! && from <= fd[k]!) return fd[k]!
  const s = f.src
  // closers a few characters on are common, and indexOf costs a call
  const stop = from + 8 < s.length ? from + 8 : s.length
  let r = from
  while (r < stop && s.charCodeAt(r) !== code) r++
  if (r === stop) {
    r = stop < s.length ? s.indexOf(ch, stop) : -1
    if (r < 0) r = s.length
  }
  fr[k] = from
  fd[k] = r
  return r
}

/** The next "_" that is not preceded by a space and not followed by an ASCII letter or digit. */
function findUnderscoreCloser(f: Finder, from: number): number {
  const fr = f.from
  const fd = f.found
  if (from >= fr[P_UNDER_CLOSE]! && from <= fd[P_UNDER_CLOSE]!) return fd[P_UNDER_CLOSE]!
  const s = f.src
  let q = s.indexOf('_', from)
  while (q >= 0 && (s.charCodeAt(q - 1) === 32 || isAlnum(s.charCodeAt(q + 1)))) q = s.indexOf('_', q + 1)
  if (q < 0) q = s.length
  fr[P_UNDER_CLOSE] = from
  fd[P_UNDER_CLOSE] = q
  return q
}

/** The next `ch` that is not followed by an ASCII letter or digit. */
function findAsciiCloser(f: Finder, k: number, ch: string, from: number): number {
  const fr = f.from
  const fd = f.found
  if (from >= fr[k]! && from <= fd[k]!) return fd[k]!
  const s = f.src
  let q = s.indexOf(ch, from)
  while (q >= 0 && isAlnum(s.charCodeAt(q + 1))) q = s.indexOf(ch, q + 1)
  if (q < 0) q = s.length
  fr[k] = from
  fd[k] = q
  return q
}

/** True when [a, b) holds a line terminator that `.` of a regular expression does not match. */
function hasLineBreak(f: Finder, a: number, b: number): boolean {
  return (
    findChar(f, P_CR, 13, '\r', a) < b ||
    findChar(f, P_LSEP, 0x2028, '\u2028', a) < b ||
    findChar(f, P_PSEP, 0x2029, '\u2029', a) < b
  )
}

// ---------------------------------------------------------------------------
// Inline parsing
//
// The output list and its merge state live in module variables: the parser
// is synchronous and never re-entered from outside.

let spans: OpenSpan[] = []
let lastMask = 0
// The last span's text is `head` plus the still open source range
// [tailA, tailB): a quotation's marks and words, or a run broken by a
// construct of the same style, extend it without building strings.
let emitSrc = ''
let head = ''
/** `head` is a copy of its own (see ownCopy), not built from the text being parsed. */
let headOwned = true
let tailA = 0
let tailB = 0

/** The append step for the source range [a, b): drop empty text, merge into a last span of equal style. */
function emit(a: number, b: number, m: number): void {
  if (a >= b) return
  const n = spans.length
  if (n > 0 && lastMask === m) {
    if (a === tailB) {
      tailB = b
    } else {
      head += emitSrc.slice(tailA, tailB)
      headOwned = false
      tailA = a
      tailB = b
    }
    return
  }
  if (n > 0) closeLast()
  spans.push(makeSpan('', m))
  lastMask = m
  head = ''
  headOwned = true
  tailA = a
  tailB = b
}

function lastText(): string {
  return head.length === 0 ? emitSrc.slice(tailA, tailB) : head + emitSrc.slice(tailA, tailB)
}

function closeLast(): void {
  spans[spans.length - 1]!.text = lastText()
}

function beginSpans(src: string): void {
  spans = []
  lastMask = 0
  emitSrc = src
}

/** Ends the list being built and hands it over. */
function endSpans(): OpenSpan[] {
  if (spans.length > 0) closeLast()
  // a grown list keeps room for 17 or more; most lists hold a few spans and live as long as the reply
  const out = spans.length < 12 ? spans.slice() : spans
  spans = []
  emitSrc = ''
  head = ''
  return out
}

// While streaming, the top-level range being parsed may still grow. `watchHi`
// is its end; the walk records the first position whose decision read at or
// past that end (a closer not found, a neighbour missing). Everything emitted
// before it stays valid however the range grows, so the next parse resumes
// there. A position recorded too early only costs re-parsing.
let watchHi = -1
let cpPos = -1
let cpRun = 0
let cpCount = 0
let cpHead = ''
let cpHeadOwned = true
let cpTailA = 0
let cpTailB = 0
let cpMask = 0

function unstable(i: number, run: number): void {
  if (cpPos >= 0) return
  cpPos = i
  cpRun = run
  cpCount = spans.length
  // the last span's text as its parts: the source range stays valid in any longer text
  cpHead = cpCount > 0 ? head : ''
  cpHeadOwned = cpCount > 0 ? headOwned : true
  cpTailA = tailA
  cpTailB = tailB
  cpMask = lastMask
}

const CLOSERS = ['\u201d', '\u2019', '\u300d', '\u300f']

/**
 * Parses [lo, hi) of the finder's text with `style`, starting at `i` with the
 * literal run [run, i) pending. Neighbours outside [lo, hi) count as missing.
 */
function walk(f: Finder, lo: number, hi: number, style: number, i: number, run: number): void {
  const s = f.src
  const top = hi === watchHi
  while (i < hi) {
    const c = s.charCodeAt(i)
    if (c < 128) {
      if (INLINE_SPECIAL[c] === 0) {
        i++
        continue
      }
    } else if ((c | 4) !== 0x201c && (c | 2) !== 0x300e) {
      // only U+2018, U+201C, U+300C and U+300E open anything
      i++
      continue
    }
    // a marker this close to a growing end may change meaning with the next characters
    if (top && i + 3 >= hi) unstable(i, run)
    let a = 0
    let b = 0
    let add = 0
    let next = -1
    switch (c) {
      case 92: {
        // backslash
        const n1 = i + 1 < hi ? s.charCodeAt(i + 1) : 0
        if (n1 < 128 && ESCAPABLE[n1] === 1) {
          if (run < i) emit(run, i, style)
          run = i + 1
          i += 2
          continue
        }
        break
      }
      case 96: {
        // backtick
        const j = findChar(f, P_TICK, 96, '`', i + 1)
        if (j >= hi) {
          if (top) unstable(i, run)
          break
        }
        if (j === i + 1) break
        if (run < i) emit(run, i, style)
        emit(i + 1, j, style | CODE)
        i = j + 1
        run = i
        continue
      }
      case 42: {
        // asterisk
        const n1 = i + 1 < hi ? s.charCodeAt(i + 1) : -1
        if (n1 === 42) {
          if (i + 2 < hi && s.charCodeAt(i + 2) === 42) {
            const r = findStr(f, P_STAR3, '***', i + 4)
            if (r + 3 <= hi) {
              a = i + 3
              b = r
              add = BOLD | ITALIC
              next = r + 3
              break
            }
            if (top) unstable(i, run)
          }
          const r = findStr(f, P_STAR2, '**', i + 3)
          if (r + 2 <= hi) {
            a = i + 2
            b = r
            add = BOLD
            next = r + 2
          } else if (top) unstable(i, run)
          break
        }
        if (n1 === 32) break
        const r = findChar(f, P_STAR, 42, '*', i + 1)
        if (r < hi) {
          if (s.charCodeAt(r - 1) !== 32) {
            a = i + 1
            b = r
            add = ITALIC
            next = r + 1
          }
        } else if (top) unstable(i, run)
        break
      }
      case 95: {
        // underscore
        if (i + 1 < hi && s.charCodeAt(i + 1) === 95) {
          const r = findStr(f, P_UNDER2, '__', i + 3)
          if (r + 2 <= hi) {
            a = i + 2
            b = r
            add = BOLD
            next = r + 2
          } else if (top) unstable(i, run)
          break
        }
        if (i > lo && isAlnum(s.charCodeAt(i - 1))) break
        const q = findUnderscoreCloser(f, i + 2)
        if (q < hi) {
          if (top && q === hi - 1) unstable(i, run)
          a = i + 1
          b = q
          add = ITALIC
          next = q + 1
        } else if (top) unstable(i, run)
        break
      }
      case 126: {
        // tilde
        if (i + 1 < hi && s.charCodeAt(i + 1) === 126) {
          const r = findStr(f, P_TILDE2, '~~', i + 3)
          if (r + 2 <= hi) {
            a = i + 2
            b = r
            add = STRIKE
            next = r + 2
          } else if (top) unstable(i, run)
        }
        break
      }
      case 91: {
        // left square bracket: [label](target)
        const m = findStr(f, P_LINK_MID, '](', i + 1)
        if (m + 2 <= hi) {
          if (m === i + 1) break
          const p = findChar(f, P_RPAREN, 41, ')', m + 2)
          if (p < hi) {
            if (p > m + 2 && findChar(f, P_LF, 10, '\n', i + 1) > p) {
              a = i + 1
              b = m
              add = LINK
              next = p + 1
            }
            break
          }
        }
        // a line feed already in the range settles the failure
        if (top && findChar(f, P_LF, 10, '\n', i + 1) >= hi) unstable(i, run)
        break
      }
      case 34:
      case 39: {
        // ASCII quotation mark and apostrophe
        if ((style & QUOTE) !== 0) break
        if (i > lo && isAlnum(s.charCodeAt(i - 1))) break
        const q =
          c === 34 ? findAsciiCloser(f, P_DQUOTE, '"', i + 1) : findAsciiCloser(f, P_SQUOTE, "'", i + 1)
        if (q < hi) {
          if (q >= i + 2 && q < findChar(f, P_LF, 10, '\n', i + 1)) {
            if (top && q === hi - 1) unstable(i, run)
            a = i + 1
            b = q
            add = QUOTE
            next = q + 1
          }
        } else if (top && findChar(f, P_LF, 10, '\n', i + 1) >= hi) unstable(i, run)
        break
      }
      default: {
        // U+201C, U+2018, U+300C, U+300E
        if ((style & QUOTE) !== 0) break
        const k = c === 0x201c ? 0 : c === 0x2018 ? 1 : c === 0x300c ? 2 : 3
        const q = findChar(f, P_RDQ + k, c + 1, CLOSERS[k]!, i + 1)
        if (q < hi) {
          if (q >= i + 2 && q < findChar(f, P_LF, 10, '\n', i + 1)) {
            a = i + 1
            b = q
            add = QUOTE
            next = q + 1
          }
        } else if (top && findChar(f, P_LF, 10, '\n', i + 1) >= hi) unstable(i, run)
        break
      }
    }
    if (next < 0) {
      i++
      continue
    }
    if (run < i) emit(run, i, style)
    if (add === QUOTE) {
      // the marks belong to the speech
      emit(i, i + 1, style | QUOTE)
      walk(f, a, b, style | QUOTE, a, a)
      emit(b, b + 1, style | QUOTE)
    } else {
      walk(f, a, b, style | add, a, a)
    }
    i = next
    run = i
  }
  if (top) unstable(hi, run)
  emit(run, hi, style)
}

function rangeSpans(f: Finder, a: number, b: number): RichSpan[] {
  beginSpans(f.src)
  walk(f, a, b, 0, a, a)
  return endSpans()
}

/** One inline run, from the plain style. */
export function parseInline(text: string): RichSpan[] {
  const out = rangeSpans(AUX.reset(text), 0, text.length)
  AUX.release()
  return out
}

// ---------------------------------------------------------------------------
// Blocks

/** Nesting level of a list item from its leading whitespace: a tab counts 4, any other 1, two per level, at most 3. */
export function listIndentLevel(whitespace: string): number {
  let count = 0
  for (let i = 0; i < whitespace.length; i++) {
    const c = whitespace.charCodeAt(i)
    if (!isWs(c)) break
    count += c === 9 ? 4 : 1
  }
  return Math.min(3, count >> 1)
}

// Blocks without spans or cells share one empty list: a long reply has
// thousands of blocks and every allocation is collected later.
const NO_SPANS: readonly RichSpan[] = Object.freeze([])
const NO_CELLS: readonly (readonly RichSpan[])[] = Object.freeze([])

function block(
  kind: RichBlockKind,
  level: number,
  marker: string,
  content: readonly RichSpan[],
  code: string,
): RichBlock {
  return { kind, level, marker, spans: content, cells: NO_CELLS, code }
}

function rowBlock(cells: readonly (readonly RichSpan[])[], level: number): RichBlock {
  return { kind: 'row', level, marker: '', spans: NO_SPANS, cells, code: '' }
}

const M_NONE = 0
const M_PARA = 1
const M_FENCE = 2
const M_QUOTE = 3
const M_TABLE = 4

/** What the lines seen so far left open. */
interface ScanState {
  mode: number
  paraStart: number
  /** End of the paragraph's last line; -1 while that line is the growing last line of a stream. */
  paraEnd: number
  fence: number
  codeStart: number
  /** Start of the quote's first line, and that line's content. */
  quoteFrom: number
  quoteA: number
  quoteB: number
  /** The joined content once a second quote line came. */
  quoteText: string | null
  /** The last row of the open table: a delimiter row may still make it a header. */
  pending: RichBlock | null
}

function newScanState(): ScanState {
  return {
    mode: M_NONE,
    paraStart: 0,
    paraEnd: 0,
    fence: 0,
    codeStart: 0,
    quoteFrom: 0,
    quoteA: 0,
    quoteB: 0,
    quoteText: null,
    pending: null,
  }
}

function copyState(st: ScanState): ScanState {
  return {
    mode: st.mode,
    paraStart: st.paraStart,
    paraEnd: st.paraEnd,
    fence: st.fence,
    codeStart: st.codeStart,
    quoteFrom: st.quoteFrom,
    quoteA: st.quoteA,
    quoteB: st.quoteB,
    quoteText: st.quoteText,
    pending: st.pending,
  }
}

function trimEnd(s: string, ts: number, le: number): number {
  let e = le
  while (e > ts && isWs(s.charCodeAt(e - 1))) e--
  return e
}

function closeParagraph(f: Finder, st: ScanState, out: RichBlock[]): void {
  if (st.mode !== M_PARA) return
  const end = st.paraEnd < 0 ? f.src.length : st.paraEnd
  out.push(block('p', 0, '', inlineSpans(f, K_P, st.paraStart, end), ''))
  st.mode = M_NONE
}

function closeQuote(f: Finder, st: ScanState, out: RichBlock[]): void {
  noteRead(st.quoteFrom)
  const content =
    st.quoteText === null ? rangeSpans(f, st.quoteA, st.quoteB) : parseInline(st.quoteText)
  out.push(block('quote', 0, '', content, ''))
  st.mode = M_NONE
}

function flushRow(st: ScanState, out: RichBlock[]): void {
  if (st.pending !== null) out.push(st.pending)
  st.pending = null
}

function quoteContent(s: string, ts: number, te: number): number {
  const a = ts + 1
  return a < te && isWs(s.charCodeAt(a)) ? a + 1 : a
}

/** `^\|?(\s*:?-+:?\s*\|)*\s*:?-+:?\s*\|?$` on the trimmed line [ts, te). */
function isDelimiterRow(s: string, ts: number, te: number): boolean {
  let p = ts
  if (s.charCodeAt(p) === 124) p++
  for (;;) {
    while (p < te && isWs(s.charCodeAt(p))) p++
    if (s.charCodeAt(p) === 58) p++
    const dashes = p
    while (p < te && s.charCodeAt(p) === 45) p++
    if (p === dashes) return false
    if (p < te && s.charCodeAt(p) === 58) p++
    while (p < te && isWs(s.charCodeAt(p))) p++
    if (p === te) return true
    if (s.charCodeAt(p) !== 124) return false
    p++
    if (p === te) return true
  }
}

function tableLine(f: Finder, st: ScanState, ts: number, te: number, out: RichBlock[]): void {
  const s = f.src
  if (isDelimiterRow(s, ts, te)) {
    if (st.pending !== null) out.push(rowBlock(st.pending.cells, 1))
    st.pending = null
    return
  }
  const start = ts + 1
  const end = te > start && s.charCodeAt(te - 1) === 124 ? te - 1 : te
  const cells: RichSpan[][] = []
  let a = start
  for (;;) {
    let b = a
    while (b < end && s.charCodeAt(b) !== 124) b++
    let ca = a
    while (ca < b && isWs(s.charCodeAt(ca))) ca++
    cells.push(rangeSpans(f, ca, trimEnd(s, ca, b)))
    if (b >= end) break
    a = b + 1
  }
  if (st.pending !== null) out.push(st.pending)
  st.pending = rowBlock(cells.slice(), 0)
}

/** Feeds the line [ls, le) (without its line feed) to the block scanner. */
function processLine(f: Finder, ls: number, le: number, st: ScanState, out: RichBlock[]): void {
  const s = f.src
  let ts = ls
  while (ts < le && isWs(s.charCodeAt(ts))) ts++
  const c = ts < le ? s.charCodeAt(ts) : -1

  if (st.mode === M_FENCE) {
    if (c === st.fence && ts + 2 < le && s.charCodeAt(ts + 1) === c && s.charCodeAt(ts + 2) === c) {
      out.push(block('code', 0, '', NO_SPANS, s.slice(st.codeStart, ls - 1)))
      st.mode = M_NONE
    }
    return
  }
  if (st.mode === M_QUOTE) {
    if (c === 62) {
      const te = trimEnd(s, ts, le)
      const line = s.slice(quoteContent(s, ts, te), te)
      st.quoteText = (st.quoteText ?? s.slice(st.quoteA, st.quoteB)) + '\n' + line
      return
    }
    closeQuote(f, st, out)
  } else if (st.mode === M_TABLE) {
    if (c === 124) {
      tableLine(f, st, ts, trimEnd(s, ts, le), out)
      return
    }
    flushRow(st, out)
    st.mode = M_NONE
  }

  switch (c) {
    case -1:
      closeParagraph(f, st, out)
      return
    case 96:
    case 126:
      if (ts + 2 < le && s.charCodeAt(ts + 1) === c && s.charCodeAt(ts + 2) === c) {
        closeParagraph(f, st, out)
        st.mode = M_FENCE
        st.fence = c
        st.codeStart = le + 1
        return
      }
      break
    case 35: {
      // heading: ^(#{1,6})\s+(.*)$ on the trimmed line
      let k = ts + 1
      while (k < le && s.charCodeAt(k) === 35) k++
      if (k - ts > 6 || k >= le || !isWs(s.charCodeAt(k))) break
      const te = trimEnd(s, ts, le)
      let r = k + 1
      while (r < te && isWs(s.charCodeAt(r))) r++
      if (r >= te || hasLineBreak(f, r, te)) break
      closeParagraph(f, st, out)
      out.push(block('h', k - ts, '', inlineSpans(f, K_H, r, te), ''))
      return
    }
    case 45:
    case 42:
    case 95: {
      // thematic break
      let count = 0
      let p = ts
      for (; p < le; p++) {
        const ch = s.charCodeAt(p)
        if (ch === c) count++
        else if (!isWs(ch)) break
      }
      if (p === le && count >= 3) {
        closeParagraph(f, st, out)
        out.push(block('hr', 0, '', NO_SPANS, ''))
        return
      }
      if (c !== 95 && listItem(f, ls, ts, ts + 1, le, st, out)) return
      break
    }
    case 43:
      if (listItem(f, ls, ts, ts + 1, le, st, out)) return
      break
    case 48:
    case 49:
    case 50:
    case 51:
    case 52:
    case 53:
    case 54:
    case 55:
    case 56:
    case 57: {
      let d = ts + 1
      while (d < le && d - ts <= 9 && s.charCodeAt(d) >= 48 && s.charCodeAt(d) <= 57) d++
      const after = s.charCodeAt(d)
      if (d - ts <= 9 && (after === 46 || after === 41) && listItem(f, ls, ts, d + 1, le, st, out)) return
      break
    }
    case 62: {
      closeParagraph(f, st, out)
      const te = trimEnd(s, ts, le)
      st.mode = M_QUOTE
      st.quoteFrom = ls
      st.quoteA = quoteContent(s, ts, te)
      st.quoteB = te
      st.quoteText = null
      return
    }
    case 124:
      closeParagraph(f, st, out)
      st.mode = M_TABLE
      st.pending = null
      tableLine(f, st, ts, trimEnd(s, ts, le), out)
      return
  }

  if (st.mode !== M_PARA) {
    st.mode = M_PARA
    st.paraStart = ls
  }
  st.paraEnd = le
}

/** `^(\s*)([-*+]|\d{1,9}[.)])\s+(.*)$` with the marker at [ts, mk). */
function listItem(f: Finder, ls: number, ts: number, mk: number, le: number, st: ScanState, out: RichBlock[]): boolean {
  const s = f.src
  if (mk >= le || !isWs(s.charCodeAt(mk))) return false
  let r = mk + 1
  while (r < le && isWs(s.charCodeAt(r))) r++
  if (hasLineBreak(f, r, le)) return false
  closeParagraph(f, st, out)
  let indent = 0
  for (let p = ls; p < ts; p++) indent += s.charCodeAt(p) === 9 ? 4 : 1
  const marker = mk === ts + 1 && s.charCodeAt(ts) < 48 ? '\u2022' : s.slice(ts, mk)
  out.push(block('li', Math.min(3, indent >> 1), marker, inlineSpans(f, K_LI, r, le), ''))
  return true
}

function finish(f: Finder, st: ScanState, out: RichBlock[]): void {
  switch (st.mode) {
    case M_PARA:
      closeParagraph(f, st, out)
      break
    case M_FENCE:
      out.push(block('code', 0, '', NO_SPANS, f.src.slice(st.codeStart)))
      break
    case M_QUOTE:
      closeQuote(f, st, out)
      break
    case M_TABLE:
      flushRow(st, out)
      break
  }
  st.mode = M_NONE
}

function normalize(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n/g, '\n')
}

/** The full parser. */
export function parseBlocks(text: string): RichBlock[] {
  markdownCounters.chars += text.length
  const f = MAIN.reset(normalize(text))
  const s = f.src
  const st = newScanState()
  const out: RichBlock[] = []
  let ls = 0
  for (;;) {
    const le = s.indexOf('\n', ls)
    if (le < 0) break
    processLine(f, ls, le, st, out)
    ls = le + 1
  }
  processLine(f, ls, s.length, st, out)
  finish(f, st, out)
  MAIN.release()
  return out
}

// ---------------------------------------------------------------------------
// Streaming
//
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
// - Whatever is kept from one call to the next holds copies of its own text,
//   never slices of the caller's string: a reply grown by concatenation is a
//   new string at every call, and a slice would keep each of them alive.

const K_P = 1
const K_H = 2
const K_LI = 3

interface InlineCheckpoint {
  kind: number
  lo: number
  /** End of the range the checkpoint was taken on; valid for any range [lo, hi' >= hi). */
  hi: number
  pos: number
  run: number
  spans: OpenSpan[]
  count: number
  /** The text of span `count - 1` at `pos`: `head` and then the source range [tailA, tailB). */
  head: string
  headOwned: boolean
  tailA: number
  tailB: number
  mask: number
  /** The leading spans already turned into copies of their own. */
  owned: number
}

interface StreamEntry {
  raw: string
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
  st: ScanState
  line: number
  /** The line at `line` was already taken as a settled paragraph line. */
  lineDone: boolean
  /** No line feed lies in [line, lfFrom). */
  lfFrom: number
  checkpoints: InlineCheckpoint[]
  pool: SpanPool
}

let streamCheckpoints: InlineCheckpoint[] | null = null
let takenCheckpoints: InlineCheckpoint[] = []
let readFrom = 0
let endsWithCr = false

function noteRead(p: number): void {
  if (p < readFrom) readFrom = p
}

function inlineSpans(f: Finder, kind: number, a: number, b: number): readonly RichSpan[] {
  const known = streamCheckpoints
  if (known === null) return rangeSpans(f, a, b)
  let cp: InlineCheckpoint | null = null
  for (const c of known) if (c.kind === kind && c.lo === a && c.hi <= b) cp = c
  let i = a
  let run = a
  beginSpans(f.src)
  let owned = 0
  if (cp !== null) {
    spans = cp.spans.slice(0, Math.max(0, cp.count - 1))
    for (owned = cp.owned; owned < spans.length; owned++) spans[owned]!.text = ownCopy(spans[owned]!.text)
    if (cp.count > 0) {
      spans.push(makeSpan('', cp.mask))
      // a checkpoint kept over many calls copies its head once
      if (!cp.headOwned) {
        cp.head = ownCopy(cp.head)
        cp.headOwned = true
      }
      head = cp.head
      headOwned = true
      tailA = cp.tailA
      tailB = cp.tailB
    }
    lastMask = cp.mask
    i = cp.pos
    run = cp.run
  }
  noteRead(i)
  watchHi = b
  cpPos = -1
  walk(f, a, b, 0, i, run)
  watchHi = -1
  const out = endSpans()
  // a final carriage return may still pair with a line feed and vanish
  if (!(endsWithCr && b === f.src.length)) {
    const checkpoint = {
      kind,
      lo: a,
      hi: b,
      pos: cpPos,
      run: cpRun,
      spans: out,
      count: cpCount,
      head: cpHead,
      headOwned: cpHeadOwned,
      tailA: cpTailA,
      tailB: cpTailB,
      mask: cpMask,
      owned: Math.min(owned, Math.max(0, cpCount - 1)),
    }
    takenCheckpoints.push(checkpoint)
    if (takenCheckpoints.length > 2) takenCheckpoints.shift()
  }
  return out
}

/** True when the growing last line [ls, end) is a paragraph line whatever follows. */
function settledParagraphLine(s: string, ls: number, end: number, mode: number): boolean {
  if (mode === M_FENCE) return false
  let p = ls
  while (p < end && isWs(s.charCodeAt(p))) p++
  if (p >= end) return false
  const c = s.charCodeAt(p)
  switch (c) {
    case 62:
    case 124:
      return false
    case 96:
    case 126:
      if (p + 1 >= end) return false
      if (s.charCodeAt(p + 1) !== c) return true
      if (p + 2 >= end) return false
      return s.charCodeAt(p + 2) !== c
    case 35: {
      let k = p + 1
      while (k < end && s.charCodeAt(k) === 35) k++
      if (k - p > 6) return true
      return k < end && !isWs(s.charCodeAt(k))
    }
    case 45:
    case 42:
    case 95: {
      if (p + 1 >= end) return false
      if (c !== 95 && isWs(s.charCodeAt(p + 1))) return false
      for (let q = p + 1; q < end; q++) {
        const ch = s.charCodeAt(q)
        if (ch !== c && !isWs(ch)) return true
      }
      return false
    }
    case 43:
      return p + 1 < end && !isWs(s.charCodeAt(p + 1))
  }
  if (c >= 48 && c <= 57) {
    let d = p + 1
    while (d < end && s.charCodeAt(d) >= 48 && s.charCodeAt(d) <= 57) d++
    if (d - p > 9) return true
    if (d >= end) return false
    const after = s.charCodeAt(d)
    if (after !== 46 && after !== 41) return true
    return d + 1 < end && !isWs(s.charCodeAt(d + 1))
  }
  return true
}

function newEntry(): StreamEntry {
  return {
    raw: '',
    crFree: true,
    closed: 0,
    st: newScanState(),
    blocks: [],
    line: 0,
    lineDone: false,
    lfFrom: 0,
    checkpoints: [],
    pool: [],
  }
}

/**
 * A copy of `text` that keeps no larger string alive. V8 cuts substrings as
 * views of their source and joins strings as pairs; flattening a fresh pair
 * makes new storage, of which the slice then keeps one character too many.
 */
function ownCopy(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1)
}

// A property name is stored as one flat string of exactly its length, and
// equal names share it. The object has no prototype and so keeps its
// properties in a table: new names make no hidden classes.
const names: Record<string, number> = Object.create(null) as Record<string, number>

/**
 * ownCopy for text kept as long as the reply, the text of a property name:
 * ownCopy's slice adds a view and a character to every copy.
 */
function keptCopy(text: string): string {
  if (text.length < 13) return text
  names[text] = 0
  let kept = text
  for (const name in names) kept = name
  delete names[text]
  return kept
}

/**
 * Spans of a few characters (a space between two styled runs, a comma, an
 * ellipsis) make up most of a reply's spans and repeat all the time; kept
 * blocks share one read-only span per text and style. Longer texts are
 * rarely equal and are not looked up.
 */
type SpanPool = Map<string, RichSpan>[]

function spanMask(span: RichSpan): number {
  return (
    (span.bold ? BOLD : 0) |
    (span.italic ? ITALIC : 0) |
    (span.strike ? STRIKE : 0) |
    (span.code ? CODE : 0) |
    (span.link ? LINK : 0) |
    (span.quote ? QUOTE : 0)
  )
}

function ownSpans(list: readonly RichSpan[], pool: SpanPool): void {
  const out = list as RichSpan[]
  for (let k = 0; k < out.length; k++) {
    const span = out[k]!
    const text = span.text
    if (text.length >= 13) {
      ;(span as OpenSpan).text = keptCopy(text)
      continue
    }
    const m = spanMask(span)
    const byText = pool[m] ?? (pool[m] = new Map())
    const known = byText.get(text)
    if (known === undefined) byText.set(text, span)
    else out[k] = known
  }
}

/** Gives the blocks from `from` on, which outlive this call, their own text. */
function ownBlocks(list: RichBlock[], from: number, pool: SpanPool): void {
  for (let k = from; k < list.length; k++) list[k] = ownBlock(list[k]!, pool)
}

function ownBlock(b: RichBlock, pool: SpanPool): RichBlock {
  ownSpans(b.spans, pool)
  for (const cell of b.cells) ownSpans(cell, pool)
  if (b.marker.length === 0 && b.code.length === 0) return b
  return { ...b, marker: ownCopy(b.marker), code: ownCopy(b.code) }
}

function ownState(st: ScanState, pool: SpanPool): void {
  if (st.quoteText !== null) st.quoteText = ownCopy(st.quoteText)
  if (st.pending !== null) st.pending = ownBlock(st.pending, pool)
}

function advance(e: StreamEntry, text: string): RichBlock[] {
  const crFree = e.crFree && text.indexOf('\r', e.raw.length) < 0
  const f = MAIN.reset(crFree ? text : normalize(text))
  const s = f.src
  endsWithCr = s.charCodeAt(s.length - 1) === 13
  readFrom = s.length
  streamCheckpoints = e.checkpoints
  takenCheckpoints = []

  // lines completed since the last call
  e.blocks.length = e.closed
  const closedBefore = e.closed
  // the kept state changes only when it reads a line
  let touched = false
  let ls = e.line
  noteRead(e.lfFrom)
  for (;;) {
    const le = s.indexOf('\n', Math.max(ls, e.lfFrom))
    if (le < 0) break
    if (e.lineDone) {
      e.st.paraEnd = le
      e.lineDone = false
    } else {
      noteRead(ls)
      processLine(f, ls, le, e.st, e.blocks)
      touched = true
    }
    ls = le + 1
  }
  e.line = ls
  // a final carriage return may turn into the line feed
  e.lfFrom = Math.max(ls, s.length - 1)
  if (!e.lineDone && ls < s.length && settledParagraphLine(s, ls, s.length, e.st.mode)) {
    noteRead(ls)
    processLine(f, ls, s.length, e.st, e.blocks)
    e.st.paraEnd = -1
    e.lineDone = true
    touched = true
  }
  ownBlocks(e.blocks, closedBefore, e.pool)
  if (touched) ownState(e.st, e.pool)

  // the growing last line and whatever is still open, on a copy of the state
  const st = copyState(e.st)
  e.closed = e.blocks.length
  if (!e.lineDone) {
    noteRead(ls)
    processLine(f, ls, s.length, st, e.blocks)
  }
  finish(f, st, e.blocks)

  e.checkpoints = takenCheckpoints
  e.raw = text
  e.crFree = crFree
  markdownCounters.chars += s.length - readFrom
  MAIN.release()
  return e.blocks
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
    let e = this.entry
    if (e !== null && !(vouched ? endsAgree(text, e.raw) : extendsText(text, e.raw))) e = null
    if (e !== null && e.raw.length === text.length) return e.blocks
    if (text.length === 0) {
      this.entry = null
      return []
    }
    if (e === null) e = this.entry = newEntry()
    try {
      return advance(e, text)
    } catch {
      // never expected; a broken stream must not cost the reply its text
      this.entry = null
      return parseBlocks(text)
    } finally {
      streamCheckpoints = null
      takenCheckpoints = []
      watchHi = -1
      spans = []
      MAIN.release()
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
