// Styles as bit sets, and the one append step every produced span goes
// through: empty text is dropped, a span of the last span's style merges into
// it.
import type { RichSpan } from './types'

export const BOLD = 1
export const ITALIC = 2
export const STRIKE = 4
export const CODE = 8
export const LINK = 16
export const QUOTE = 32

/** A span whose text the builder may still change. */
export interface OpenSpan {
  text: string
  readonly bold: boolean
  readonly italic: boolean
  readonly strike: boolean
  readonly code: boolean
  readonly link: boolean
  readonly quote: boolean
}

export function makeSpan(text: string, style: number): OpenSpan {
  return {
    text,
    bold: (style & BOLD) !== 0,
    italic: (style & ITALIC) !== 0,
    strike: (style & STRIKE) !== 0,
    code: (style & CODE) !== 0,
    link: (style & LINK) !== 0,
    quote: (style & QUOTE) !== 0,
  }
}

export function styleOf(span: RichSpan): number {
  return (
    (span.bold ? BOLD : 0) |
    (span.italic ? ITALIC : 0) |
    (span.strike ? STRIKE : 0) |
    (span.code ? CODE : 0) |
    (span.link ? LINK : 0) |
    (span.quote ? QUOTE : 0)
  )
}

/** The builder's list between runs; begin replaces it before anything is added. */
const NO_RUN: OpenSpan[] = []

/**
 * Builds one span list from ranges of a source text. The last span's text is
 * `head` plus the still open source range [rangeStart, rangeEnd): a
 * quotation's marks and words, or a run broken by a construct of the same
 * style, extend it without building strings.
 */
export class SpanBuilder {
  spans: OpenSpan[] = NO_RUN
  lastStyle = 0
  source = ''
  head = ''
  /** `head` is a copy of its own, not built from the source. */
  headOwned = true
  rangeStart = 0
  rangeEnd = 0

  begin(source: string): void {
    this.spans = []
    this.lastStyle = 0
    this.source = source
  }

  /** The append step for the source range [from, to). */
  emit(from: number, to: number, style: number): void {
    if (from >= to) return
    const count = this.spans.length
    if (count > 0 && this.lastStyle === style) {
      if (from === this.rangeEnd) {
        this.rangeEnd = to
      } else {
        this.head += this.source.slice(this.rangeStart, this.rangeEnd)
        this.headOwned = false
        this.rangeStart = from
        this.rangeEnd = to
      }
      return
    }
    if (count > 0) this.closeLast()
    this.spans.push(makeSpan('', style))
    this.lastStyle = style
    this.head = ''
    this.headOwned = true
    this.rangeStart = from
    this.rangeEnd = to
  }

  /** Continues a list handed over earlier, whose last span's text is `head` and then [rangeStart, rangeEnd). */
  resume(spans: OpenSpan[], lastStyle: number, head: string, rangeStart: number, rangeEnd: number): void {
    this.spans = spans
    this.lastStyle = lastStyle
    this.head = head
    this.headOwned = true
    this.rangeStart = rangeStart
    this.rangeEnd = rangeEnd
  }

  lastText(): string {
    const range = this.source.slice(this.rangeStart, this.rangeEnd)
    return this.head.length === 0 ? range : this.head + range
  }

  /** Ends the list being built and hands it over. */
  end(): OpenSpan[] {
    const spans = this.spans
    if (spans.length > 0) this.closeLast()
    // a grown list keeps room for 17 or more; most lists hold a few spans and live as long as the reply
    const out = spans.length < 12 ? spans.slice() : spans
    this.release()
    return out
  }

  /** Lets go of the list and of the source. */
  release(): void {
    this.spans = NO_RUN
    this.source = ''
    this.head = ''
  }

  private closeLast(): void {
    this.spans[this.spans.length - 1]!.text = this.lastText()
  }
}
