// What the parsers produce. Parsed values are shared between the results of
// successive streaming parses, so they are read-only to everyone else.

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
