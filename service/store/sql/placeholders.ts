/**
 * Statement texts with `?` or `@name` placeholders, rewritten to PostgreSQL's `$1, $2, …`. The
 * scan skips everything a placeholder cannot be in: quoted strings ('…', E'…', $tag$…$tag$),
 * quoted identifiers, comments, and `::` casts.
 */
export interface Rewritten {
  readonly text: string
  /** 'positional': `?` in order; 'named': `@name`s, `names[i]` binding `$i+1`; 'none': no placeholders. */
  readonly kind: 'none' | 'positional' | 'named'
  readonly count: number
  readonly names: readonly string[]
}

export class PlaceholderError extends Error {
  override name = 'PlaceholderError'
}

const IDENTIFIER_START = /[A-Za-z_]/
const IDENTIFIER_PART = /[A-Za-z0-9_]/

/** Where the quoted run starting at `start` (on its opening quote) ends, past its closing quote. */
function skipQuoted(source: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1
  while (i < source.length) {
    const c = source[i]!
    if (backslashEscapes && c === '\\') {
      i += 2
      continue
    }
    if (c === quote) {
      // A doubled quote is the quote itself.
      if (source[i + 1] === quote) {
        i += 2
        continue
      }
      return i + 1
    }
    i++
  }
  return source.length
}

/** A `$tag$` opening at `start`, or undefined when `$` starts something else (`$1`). */
function dollarTag(source: string, start: number): string | undefined {
  const match = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(source.slice(start, start + 66))
  return match?.[0]
}

export function rewritePlaceholders(source: string): Rewritten {
  let out = ''
  let kind = 'none' as Rewritten['kind']
  let count = 0
  const names: string[] = []
  const numbers = new Map<string, number>()
  let i = 0
  let copied = 0
  const use = (next: Rewritten['kind']) => {
    if (kind !== 'none' && kind !== next)
      throw new PlaceholderError('a statement uses either ? or @name placeholders, not both')
    kind = next
  }
  while (i < source.length) {
    const c = source[i]!
    const next = source[i + 1]
    if (c === "'") {
      const escapes = i > 0 && /[eE]/.test(source[i - 1]!) && (i < 2 || !IDENTIFIER_PART.test(source[i - 2]!))
      i = skipQuoted(source, i, "'", escapes)
    } else if (c === '"') {
      i = skipQuoted(source, i, '"', false)
    } else if (c === '-' && next === '-') {
      const end = source.indexOf('\n', i)
      i = end === -1 ? source.length : end + 1
    } else if (c === '/' && next === '*') {
      // Block comments nest in PostgreSQL.
      let depth = 1
      i += 2
      while (i < source.length && depth > 0) {
        if (source[i] === '/' && source[i + 1] === '*') {
          depth++
          i += 2
        } else if (source[i] === '*' && source[i + 1] === '/') {
          depth--
          i += 2
        } else i++
      }
    } else if (c === '$') {
      const tag = dollarTag(source, i)
      if (tag) {
        const end = source.indexOf(tag, i + tag.length)
        i = end === -1 ? source.length : end + tag.length
      } else i++
    } else if (c === ':' && next === ':') {
      i += 2
    } else if (c === '?') {
      use('positional')
      out += source.slice(copied, i) + `$${++count}`
      i++
      copied = i
    } else if (c === '@' && next !== undefined && IDENTIFIER_START.test(next)) {
      use('named')
      let end = i + 1
      while (end < source.length && IDENTIFIER_PART.test(source[end]!)) end++
      const name = source.slice(i + 1, end)
      let number = numbers.get(name)
      if (number === undefined) {
        names.push(name)
        number = names.length
        numbers.set(name, number)
      }
      out += source.slice(copied, i) + `$${number}`
      i = end
      copied = i
    } else if (IDENTIFIER_PART.test(c)) {
      // Whole words at once, so a `?` or `@` can never be read from the middle of one.
      while (i < source.length && IDENTIFIER_PART.test(source[i]!)) i++
    } else i++
  }
  out += source.slice(copied)
  return { text: out, kind, count: kind === 'named' ? names.length : count, names }
}

/** The values of `params` in `$n` order for `statement`. */
export function orderParams(statement: Rewritten, params: unknown): unknown[] {
  if (statement.kind === 'named') {
    if (params === undefined || params === null || typeof params !== 'object' || Array.isArray(params))
      throw new PlaceholderError('a statement with @name placeholders takes an object of parameters')
    const record = params as Record<string, unknown>
    return statement.names.map((name) => {
      if (!Object.hasOwn(record, name)) throw new PlaceholderError(`missing named parameter "${name}"`)
      return record[name]
    })
  }
  const list = params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params]
  if (list.length !== statement.count)
    throw new PlaceholderError(`the statement has ${statement.count} placeholders but was given ${list.length} values`)
  return list
}
