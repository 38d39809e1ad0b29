// Measuring and cutting reply pieces by code points, so that a limit never splits a character
// and no stored piece or socket frame grows past a fixed size whatever an upstream sends.

/** Longest piece stored and sent as one delta, in UTF-16 units: a frame stays far below any socket limit. */
export const MAX_PIECE_UNITS = 8192

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

/** Code points of `text` (a lone surrogate counts as one). */
export function countCodePoints(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length - 1; i++) {
    if (isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1))) {
      n--
      i++
    }
  }
  return n
}

/** The first `max` code points of `text`. */
export function clipCodePoints(text: string, max: number): string {
  if (max <= 0) return ''
  if (text.length <= max) return text
  let points = 0
  let i = 0
  while (i < text.length && points < max) {
    i += isHigh(text.charCodeAt(i)) && i + 1 < text.length && isLow(text.charCodeAt(i + 1)) ? 2 : 1
    points++
  }
  return text.slice(0, i)
}

/** `text` in slices of at most `maxUnits` UTF-16 units, never between the halves of a pair. */
export function splitPiece(text: string, maxUnits = MAX_PIECE_UNITS): string[] {
  if (text.length <= maxUnits) return [text]
  const slices: string[] = []
  let from = 0
  while (from < text.length) {
    let to = Math.min(text.length, from + maxUnits)
    if (to < text.length && isHigh(text.charCodeAt(to - 1)) && isLow(text.charCodeAt(to))) to--
    slices.push(text.slice(from, to))
    from = to
  }
  return slices
}
