/*
 * Checks the logic of the message list without drawing anything: plain rows and pixel positions go
 * in, and item arrays, booleans or recorded scroll calls come out. The end follower and the rise
 * ledger keep state between calls, so their tests depend on the order of the calls and build a
 * fresh one each time. The remaining functions are pure and are mostly checked with tables of
 * cases.
 */
import { describe, expect, it } from 'vitest'
import type { ChatRow } from './message-rows'
import {
  atEnd,
  createEndFollow,
  createRiseLedger,
  END_SLACK_PX,
  isRow,
  LIST_HEAD,
  LIST_TAIL,
  listItems,
  prependedRows,
} from './message-list'

/**
 * The id doubles as the text; the list functions look at a row's id or its identity, so the other
 * fields just satisfy the type.
 */
const row = (id: string): ChatRow => ({
  id,
  role: 'me',
  text: id,
  fullText: id,
  pieces: null,
  length: id.length,
  time: '',
  status: 'completed',
  streaming: false,
  rise: false,
  reasoning: '',
  thinking: false,
  thoughtSeconds: 0,
  cutAtLimit: false,
})

describe('list items', () => {
  it('puts the head before the rows and the tail after them', () => {
    const rows = [row('a'), row('b')]
    const items = listItems(rows)
    expect(items).toEqual([LIST_HEAD, rows[0], rows[1], LIST_TAIL])
    expect(items.map(isRow)).toEqual([false, true, true, false])
    // An empty conversation still has both edges, so what is drawn above and below the messages
    // has its items.
    expect(listItems([])).toEqual([LIST_HEAD, LIST_TAIL])
  })

  it('keeps the edges apart from a message that happens to carry their id', () => {
    // isRow compares with the two frozen edge objects and not with their ids, so another object
    // with the id "~head" is still a row.
    expect(isRow(row('~head'))).toBe(true)
  })
})

describe('following the end', () => {
  it.each([
    { offset: 1000, viewport: 600, size: 1600, end: true },
    { offset: 1000 - END_SLACK_PX, viewport: 600, size: 1600, end: true },
    { offset: 1000 - END_SLACK_PX - 1, viewport: 600, size: 1600, end: false },
    { offset: 0, viewport: 600, size: 400, end: true },
  ])('offset $offset of $size with a $viewport px viewport is at the end: $end', ({ end, ...position }) => {
    // With 600 px in view of 1600, the end begins at 1600 - 32 = 1568. Offset 968 reaches exactly
    // 1568 and counts, 967 reaches 1567 and does not. A list shorter than the viewport is at its
    // end even at offset 0.
    expect(atEnd(position)).toBe(end)
  })

  function follow() {
    const calls: string[] = []
    const end = createEndFollow({ toLastItem: () => calls.push('last'), toBottom: () => calls.push('bottom') })
    return { end, calls }
  }

  it('follows from the start: new rows scroll to the last one, growing rows to the bottom', () => {
    const { end, calls } = follow()
    end.added()
    end.resized()
    expect(calls).toEqual(['last', 'bottom'])
    expect(end.following()).toBe(true)
  })

  it('leaves the position alone once the reader scrolled away, and follows again back at the end', () => {
    const { end, calls } = follow()
    // 200 + 600 = 800 is far short of 5000 - 32 = 4968, so following stops; 4400 + 600 = 5000
    // below turns it on again.
    end.scrolled({ offset: 200, viewport: 600, size: 5000 })
    end.added()
    end.resized()
    expect(calls).toEqual([])
    end.scrolled({ offset: 4400, viewport: 600, size: 5000 })
    end.resized()
    expect(calls).toEqual(['bottom'])
  })

  it('jumps to the end when asked, and follows from there', () => {
    const { end, calls } = follow()
    end.scrolled({ offset: 0, viewport: 600, size: 5000 })
    end.jump()
    // No scroll is reported after the jump, so the "bottom" call shows that jump itself turned
    // following back on.
    end.resized()
    expect(calls).toEqual(['last', 'bottom'])
  })
})

describe('rise ledger', () => {
  it('grants each row its first drawing only', () => {
    const claim = createRiseLedger()
    expect([claim('a'), claim('a'), claim('b'), claim('a')]).toEqual([true, false, true, false])
  })
})

describe('rows put in front', () => {
  const rows = (...ids: string[]) => ids.map(row)
  it.each([
    { name: 'an older page in front', before: ['c', 'd'], after: ['a', 'b', 'c', 'd'], prepended: true },
    { name: 'a new message at the end', before: ['c', 'd'], after: ['c', 'd', 'e'], prepended: false },
    { name: 'another branch', before: ['c', 'd'], after: ['x', 'y', 'z'], prepended: false },
    { name: 'the first drawing', before: [], after: ['a'], prepended: false },
  ])('tells $name: $prepended', ({ before, after, prepended }) => {
    // The old first row is looked for at the index after.length - before.length. For the older
    // page that is 4 - 2 = 2, where "c" stands; for the other branch it is 3 - 2 = 1, where "y"
    // stands. A new message at the end fails sooner, because the first row is unchanged.
    expect(prependedRows(rows(...before), rows(...after))).toBe(prepended)
  })
})
