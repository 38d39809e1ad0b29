// A running reply as the store keeps it: the list of pieces it arrived in.
// The view shows a prefix of their joined text (all of it, or as far as the
// reveal has come) and hands its stream only what is new since its last
// draw, so no draw of a growing reply joins or flattens the whole of it.
import { MarkdownStream, type RichBlock } from '../../lib/markdown'

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/** How many whole UTF-16 units a reveal position shows: all for undefined, none for anything not above 0. */
function wantedUnits(shown: number | undefined): number {
  if (shown === undefined) return Infinity
  const whole = Math.floor(shown)
  return whole > 0 ? whole : 0
}

/**
 * The joined text of `pieces` as a view shows it at `shown` (see
 * PieceFeed.parse): one join, for a text that stopped growing.
 */
export function shownText(pieces: readonly string[], shown?: number): string {
  const whole = pieces.join('')
  let length = wantedUnits(shown)
  if (length >= whole.length) return whole
  if (length > 0 && isHighSurrogate(whole.charCodeAt(length - 1))) length++
  return whole.slice(0, length)
}

/**
 * Feeds a view's stream the pieces of one growing reply. The pieces may be
 * one list grown in place or a new list at every draw; only pieces added at
 * the end are expected. A list whose first piece or last fed piece changed,
 * or a reveal position that went back, starts the stream afresh.
 */
export class PieceFeed {
  private readonly stream = new MarkdownStream()
  private first: string | undefined = undefined
  /** The piece being fed next, and how many of its units the stream already has. */
  private index = 0
  private offset = 0
  /** Units the stream has in all, and the piece the last of them came from, with its place. */
  private fed = 0
  private lastPiece: string | undefined = undefined
  private lastIndex = -1
  private wanted = 0
  private blocks: RichBlock[] = []

  /**
   * The blocks of the joined pieces as far as `shown` (a reveal position in
   * UTF-16 units, fractions dropped, never half a surrogate pair; all when
   * undefined). The list is the stream's own (see MarkdownStream).
   */
  parse(pieces: readonly string[], shown?: number): RichBlock[] {
    const wanted = wantedUnits(shown)
    if (!this.continues(pieces, wanted)) this.restart()
    this.wanted = wanted
    const parts: string[] = []
    this.take(pieces, wanted - this.fed, parts)
    // the unit after a high surrogate comes with it, once it is there
    if (this.fed === wanted && this.fed > 0 && isHighSurrogate(this.lastUnit())) this.take(pieces, 1, parts)
    if (parts.length === 0) return this.blocks
    this.first = pieces[0]
    const added = parts.length === 1 ? parts[0]! : parts.join('')
    const fed = this.fed
    this.blocks = this.stream.append(added, () => shownText(pieces, fed))
    return this.blocks
  }

  /** Forgets the reply, for a view whose reply stopped growing. */
  clear(): void {
    this.restart()
  }

  /** Moves up to `count` units on from where the stream stands into `parts`. */
  private take(pieces: readonly string[], count: number, parts: string[]): void {
    let left = count
    while (left > 0 && this.index < pieces.length) {
      const piece = pieces[this.index]!
      const taken = Math.min(piece.length - this.offset, left)
      if (taken > 0) {
        parts.push(this.offset === 0 && taken === piece.length ? piece : piece.slice(this.offset, this.offset + taken))
        this.fed += taken
        this.offset += taken
        left -= taken
        this.lastPiece = piece
        this.lastIndex = this.index
      }
      if (this.offset === piece.length) {
        this.index++
        this.offset = 0
      }
    }
  }

  private lastUnit(): number {
    const piece = this.lastPiece ?? ''
    return piece.charCodeAt((this.lastIndex === this.index ? this.offset : piece.length) - 1)
  }

  /** The stream's text is still the start of the pieces' text, and the position did not go back. */
  private continues(pieces: readonly string[], wanted: number): boolean {
    if (this.fed === 0) return true
    if (wanted < this.wanted || pieces[0] !== this.first) return false
    // the piece fed last, whole or in part, is still where it was
    return pieces[this.lastIndex] === this.lastPiece
  }

  private restart(): void {
    this.stream.clear()
    this.first = undefined
    this.index = 0
    this.offset = 0
    this.fed = 0
    this.lastPiece = undefined
    this.lastIndex = -1
    this.wanted = 0
    this.blocks = []
  }
}
