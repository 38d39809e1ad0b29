// Remembered forward searches over one text.
//
// Every inline rule looks ahead for a closer. Asked naively, a text of
// thousands of unclosed openers would search to its end from each of them. A
// Scanner keeps, per pattern, its last answer: "the first occurrence at or
// after `askedFrom` is at `foundAt`" (the text's length for none), which also
// answers every later query from a position up to `foundAt`. Queries come in
// increasing positions as the parse moves on, so each pattern's searches
// together read the text once.
import { CARRIAGE_RETURN, LINE_SEPARATOR, PARAGRAPH_SEPARATOR, SPACE, isAsciiAlnum } from './chars'

// One slot per pattern searched for.
export const FIND_BACKTICK = 0
export const FIND_TRIPLE_ASTERISK = 1
export const FIND_DOUBLE_ASTERISK = 2
export const FIND_DOUBLE_UNDERSCORE = 3
export const FIND_DOUBLE_TILDE = 4
export const FIND_ASTERISK = 5
export const FIND_UNDERSCORE_CLOSER = 6
export const FIND_LINK_MIDDLE = 7
export const FIND_RIGHT_PARENTHESIS = 8
export const FIND_LINE_FEED = 9
export const FIND_QUOTATION_MARK = 10
export const FIND_APOSTROPHE = 11
/** The closers of the four wide quotation openers take four slots from here, in the order of WIDE_CLOSERS. */
export const FIND_WIDE_CLOSER = 12
export const FIND_CARRIAGE_RETURN = 16
export const FIND_LINE_SEPARATOR = 17
export const FIND_PARAGRAPH_SEPARATOR = 18
const PATTERN_COUNT = 19

/** Larger than any position: no query has been answered yet. */
const NOT_ASKED = 0x3fffffff

export class Scanner {
  text = ''
  // Plain arrays: a typed array this size lives outside the heap and costs more to allocate than a short parse.
  private readonly askedFrom: number[] = new Array<number>(PATTERN_COUNT).fill(NOT_ASKED)
  private readonly foundAt: number[] = new Array<number>(PATTERN_COUNT).fill(0)

  /** Starts on `text`, forgetting every answer about the previous one. */
  reset(text: string): void {
    this.text = text
    this.askedFrom.fill(NOT_ASKED)
  }

  /** Lets go of the text; the next reset forgets the answers. */
  release(): void {
    this.text = ''
  }

  // Each search first looks at the remembered answer, written out in each: it runs for every marker.

  /** The first occurrence of `needle` at or after `from`; the text's length for none. */
  findString(pattern: number, needle: string, from: number): number {
    const foundAt = this.foundAt
    if (from >= this.askedFrom[pattern]! && from <= foundAt[pattern]!) return foundAt[pattern]!
    let at = this.text.indexOf(needle, from)
    if (at < 0) at = this.text.length
    this.askedFrom[pattern] = from
    foundAt[pattern] = at
    return at
  }

  /** findString for the one character `char` of code unit `code`. */
  findChar(pattern: number, code: number, char: string, from: number): number {
    const foundAt = this.foundAt
    if (from >= this.askedFrom[pattern]! && from <= foundAt[pattern]!) return foundAt[pattern]!
    const text = this.text
    // closers a few characters on are common, and indexOf costs a call
    const stop = from + 8 < text.length ? from + 8 : text.length
    let at = from
    while (at < stop && text.charCodeAt(at) !== code) at++
    if (at === stop) {
      at = stop < text.length ? text.indexOf(char, stop) : -1
      if (at < 0) at = text.length
    }
    this.askedFrom[pattern] = from
    foundAt[pattern] = at
    return at
  }

  /** The next "_" that is not preceded by a space and not followed by an ASCII letter or digit. */
  findUnderscoreCloser(from: number): number {
    const foundAt = this.foundAt
    const pattern = FIND_UNDERSCORE_CLOSER
    if (from >= this.askedFrom[pattern]! && from <= foundAt[pattern]!) return foundAt[pattern]!
    const text = this.text
    let at = text.indexOf('_', from)
    while (at >= 0 && (text.charCodeAt(at - 1) === SPACE || isAsciiAlnum(text.charCodeAt(at + 1)))) {
      at = text.indexOf('_', at + 1)
    }
    if (at < 0) at = text.length
    this.askedFrom[pattern] = from
    foundAt[pattern] = at
    return at
  }

  /** The next `char` that is not followed by an ASCII letter or digit. */
  findAsciiCloser(pattern: number, char: string, from: number): number {
    const foundAt = this.foundAt
    if (from >= this.askedFrom[pattern]! && from <= foundAt[pattern]!) return foundAt[pattern]!
    const text = this.text
    let at = text.indexOf(char, from)
    while (at >= 0 && isAsciiAlnum(text.charCodeAt(at + 1))) at = text.indexOf(char, at + 1)
    if (at < 0) at = text.length
    this.askedFrom[pattern] = from
    foundAt[pattern] = at
    return at
  }

  /** True when [from, to) holds a line terminator that `.` of a regular expression does not match. */
  hasLineBreak(from: number, to: number): boolean {
    return (
      this.findChar(FIND_CARRIAGE_RETURN, CARRIAGE_RETURN, '\r', from) < to ||
      this.findChar(FIND_LINE_SEPARATOR, LINE_SEPARATOR, '\u2028', from) < to ||
      this.findChar(FIND_PARAGRAPH_SEPARATOR, PARAGRAPH_SEPARATOR, '\u2029', from) < to
    )
  }
}
