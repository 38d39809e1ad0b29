/*
 * Pins down how statement texts become PostgreSQL's numbered form and how values are then lined up
 * with those numbers. Table rows compare only the rewritten text, while the later cases pass the
 * rewritten statement on to orderParams, which relies on its kind, count and names.
 */
import { describe, expect, it } from 'vitest'
import { orderParams, PlaceholderError, rewritePlaceholders } from './placeholders'

describe('rewritePlaceholders', () => {
  // The backslash rows differ by the E prefix: with it, \' stays inside the string and hides the
  // next ?; without it, the string closes at that quote.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['SELECT a FROM t WHERE b = @b AND c = @c OR b = @b', 'SELECT a FROM t WHERE b = $1 AND c = $2 OR b = $1'],
    ["SELECT 'is it?', ? FROM t", "SELECT 'is it?', $1 FROM t"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["SELECT E'quote\\'?', ?", "SELECT E'quote\\'?', $1"],
    ["SELECT 'plain\\', ?", "SELECT 'plain\\', $1"],
    ['SELECT $$ a ? $$, $tag$ @x $tag$, ?', 'SELECT $$ a ? $$, $tag$ @x $tag$, $1'],
    ['SELECT "odd?col" FROM t WHERE x = ?', 'SELECT "odd?col" FROM t WHERE x = $1'],
    ['SELECT a -- why?\nFROM t WHERE x = ?', 'SELECT a -- why?\nFROM t WHERE x = $1'],
    ['SELECT /* a ? /* nested ? */ still */ ?', 'SELECT /* a ? /* nested ? */ still */ $1'],
    ['SELECT ?::bigint, @v::text', undefined],
    [
      "SELECT email FROM t WHERE email LIKE '%@x' AND id = @id",
      "SELECT email FROM t WHERE email LIKE '%@x' AND id = $1",
    ],
    ['SELECT a FROM t WHERE x @> y', 'SELECT a FROM t WHERE x @> y'],
  ])('rewrites %j', (source, expected) => {
    if (expected === undefined) {
      expect(() => rewritePlaceholders(source)).toThrow(PlaceholderError)
      return
    }
    expect(rewritePlaceholders(source).text).toBe(expected)
  })

  it('keeps casts apart from named placeholders', () => {
    expect(rewritePlaceholders('SELECT @v::text, @w').text).toBe('SELECT $1::text, $2')
  })

  it('orders named values by their first use and checks what is given', () => {
    const statement = rewritePlaceholders('UPDATE t SET a = @a WHERE id = @id AND a <> @a')
    expect(orderParams(statement, { id: 7, a: 'x', unused: 1 })).toEqual(['x', 7])
    expect(() => orderParams(statement, { a: 'x' })).toThrow(/missing named parameter "id"/)
    expect(() => orderParams(statement, ['x', 7])).toThrow(PlaceholderError)
    const positional = rewritePlaceholders('SELECT ? , ?')
    expect(() => orderParams(positional, [1])).toThrow(/2 placeholders/)
    // Undefined params count as an empty list, matching zero placeholders.
    expect(orderParams(rewritePlaceholders('SELECT 1'), undefined)).toEqual([])
  })
})
