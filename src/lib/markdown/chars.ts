// The characters the parsers look at, as UTF-16 code units, and the classes
// of characters their rules name. The scanners read the text with charCodeAt
// and compare against these.

export const TAB = 0x09
export const LINE_FEED = 0x0a
export const CARRIAGE_RETURN = 0x0d
export const SPACE = 0x20
export const QUOTATION_MARK = 0x22
export const NUMBER_SIGN = 0x23
export const APOSTROPHE = 0x27
export const RIGHT_PARENTHESIS = 0x29
export const ASTERISK = 0x2a
export const PLUS_SIGN = 0x2b
export const HYPHEN_MINUS = 0x2d
export const FULL_STOP = 0x2e
export const DIGIT_ZERO = 0x30
export const DIGIT_NINE = 0x39
export const COLON = 0x3a
export const GREATER_THAN_SIGN = 0x3e
export const LEFT_SQUARE_BRACKET = 0x5b
export const BACKSLASH = 0x5c
export const UNDERSCORE = 0x5f
export const BACKTICK = 0x60
export const VERTICAL_LINE = 0x7c
export const TILDE = 0x7e
export const LEFT_SINGLE_QUOTATION_MARK = 0x2018
export const RIGHT_SINGLE_QUOTATION_MARK = 0x2019
export const LEFT_DOUBLE_QUOTATION_MARK = 0x201c
export const RIGHT_DOUBLE_QUOTATION_MARK = 0x201d
export const LINE_SEPARATOR = 0x2028
export const PARAGRAPH_SEPARATOR = 0x2029
export const LEFT_CORNER_BRACKET = 0x300c
export const RIGHT_CORNER_BRACKET = 0x300d
export const LEFT_WHITE_CORNER_BRACKET = 0x300e
export const RIGHT_WHITE_CORNER_BRACKET = 0x300f

/** Code units below this are looked up in the ASCII tables. */
export const ASCII_END = 0x80

/** A lookup table over the ASCII code units: 1 for each of `chars`, else 0. */
function asciiSet(chars: string): Uint8Array {
  const table = new Uint8Array(ASCII_END)
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1
  return table
}

/** Characters a backslash makes literal. */
export const ESCAPABLE = asciiSet('\\`*_~[]()#>|"\'-')

/** ASCII letter or digit only; NaN (a missing neighbour) is neither. */
export function isAsciiAlnum(code: number): boolean {
  // setting bit 5 maps A-Z onto a-z
  const lower = code | 0x20
  return (code >= DIGIT_ZERO && code <= DIGIT_NINE) || (lower >= 0x61 && lower <= 0x7a)
}

export function isDigit(code: number): boolean {
  return code >= DIGIT_ZERO && code <= DIGIT_NINE
}

/** The whitespace of `\s` and `String.prototype.trim`. */
export function isWhitespace(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= TAB && code <= CARRIAGE_RETURN)
  if (code < 0xa0) return false
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === LINE_SEPARATOR ||
    code === PARAGRAPH_SEPARATOR ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}
