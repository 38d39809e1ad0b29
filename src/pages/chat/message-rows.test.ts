/*
 * Checks how messages become the rows on screen: a builder gathers the path that ends at a leaf
 * and turns it into rows, and revealedRows then cuts a streaming row down to what its cursor has
 * reached. The builder remembers its last result, so many tests build twice with the same builder
 * and compare object identity to see what was redrawn. Between builds a message is either changed
 * in place, as a generation writes it, or swapped through the source, which raises the layout
 * counter. Tests that append in pieces use the store's own text functions, so rows and store have
 * to agree on the pieces.
 */
import { describe, expect, it } from 'vitest'
import { appendMessageText, messagePieces, settleMessageText } from '../../stores/chat/message-text'
import type { ChatGeneration, ChatMessage } from '../../stores/chat/types'
import { createRowBuilder, OPENING_TEXT, revealedRows, rowIsBlank, type RowSource } from './message-rows'

/**
 * By default a finished user message on branch b1 of c1; the parent id is what links messages into
 * a path.
 */
function message(id: string, parent: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    messageId: id,
    conversationId: 'c1',
    branchId: 'b1',
    parentMessageId: parent,
    role: 'user',
    text: `text ${id}`,
    status: 'completed',
    generationId: '',
    createdAt: '2026-01-01T10:00:00Z',
    ...fields,
  }
}

function generation(id: string, assistantMessageId: string, status = 'streaming'): ChatGeneration {
  return {
    generationId: id,
    conversationId: 'c1',
    branchId: 'b1',
    assistantMessageId,
    clientRequestId: '',
    lastSequence: 0,
    status,
    stopRequested: false,
    chargedSo: '',
  }
}

/** A store stand-in: its layout counter is raised by `replace` and `push`, as the store's is. */
function source(messages: ChatMessage[], generations: ChatGeneration[] = []) {
  // Tells the builder that messages were added or swapped. Text or status written into an existing
  // message leaves it alone, and the tests rely on that difference.
  let layout = 0
  const src: RowSource & {
    messages: ChatMessage[]
    push(m: ChatMessage): void
    replace(i: number, m: ChatMessage): void
  } = {
    messages,
    generations,
    messageLayout: () => layout,
    push(m) {
      src.messages.push(m)
      layout++
    },
    replace(i, m) {
      src.messages[i] = m
      layout++
    },
  }
  return src
}

/** m1 (user) <- m2 (reply) <- m3 (user) <- m4 (reply, written by g4). */
function conversation(m4: Partial<ChatMessage> = {}) {
  // m4 starts out empty and pending under g4; tests that need a settled path override its status
  // and text.
  return [
    message('m1', ''),
    message('m2', 'm1', { role: 'assistant' }),
    message('m3', 'm2'),
    message('m4', 'm3', { role: 'assistant', text: '', status: 'pending', generationId: 'g4', ...m4 }),
  ]
}

describe('row builder', () => {
  it('draws the path in order, hides the opening request and tells what still runs', () => {
    const messages = [
      message('m0', '', { text: OPENING_TEXT }),
      message('m1', 'm0', { role: 'assistant' }),
      message('m2', 'm1', { role: 'assistant', status: 'streaming' }),
    ]
    const built = createRowBuilder().build(source(messages), 'c1', 'b1', 'm2', false)
    expect(built.rows.map((row) => [row.id, row.role, row.streaming])).toEqual([
      ['m1', 'char', false],
      ['m2', 'char', true],
    ])
    // The opening request is missing from the rows but stays in the path, so rows and path
    // messages do not share indexes.
    expect(built.path.messages.map((m) => m.messageId)).toEqual(['m0', 'm1', 'm2'])
    expect(built.streamingIds).toEqual(['m2'])
    expect(built.unfinished).toBe(true)
    // Indexes count drawn rows: m1 is row 0 although it is second in the path, and the hidden m0
    // gives -1.
    expect([built.rowIndex('m1'), built.rowIndex('m2'), built.rowIndex('m0')]).toEqual([0, 1, -1])
  })

  it('hands back the same rows and path while nothing changed', () => {
    const src = source(conversation({ status: 'completed', text: 'done' }))
    const builder = createRowBuilder()
    const first = builder.build(src, 'c1', 'b1', 'm4', true)
    const again = builder.build(src, 'c1', 'b1', 'm4', true)
    // Identity, not equality: an unchanged build has to return the very same array, so whatever
    // compares by reference sees no change.
    expect(again.rows).toBe(first.rows)
    expect(again.path).toBe(first.path)
    expect(again.unfinished).toBe(false)
  })

  it('redraws only the row of a message its generation writes, without gathering the path again', () => {
    const src = source(conversation(), [generation('g4', 'm4')])
    const builder = createRowBuilder()
    const before = builder.build(src, 'c1', 'b1', 'm4', true)
    // The message is written in place and the layout counter stays put, so the builder has to
    // notice the new text and status without that signal.
    const reply = src.messages[3]!
    reply.text = '你好'
    reply.status = 'streaming'
    const after = builder.build(src, 'c1', 'b1', 'm4', true)
    expect(after.path).toBe(before.path)
    expect(after.rows).not.toBe(before.rows)
    expect(after.rows.slice(0, 3)).toEqual(before.rows.slice(0, 3))
    // toEqual above would also pass for copies; this shows that the three finished rows are the
    // same objects and just the reply's row was made anew.
    after.rows.slice(0, 3).forEach((row, i) => expect(row).toBe(before.rows[i]))
    expect(after.rows[3]).toMatchObject({
      id: 'm4',
      text: '你好',
      fullText: '你好',
      status: 'streaming',
      streaming: true,
    })
    // The change of status alone, with the text as it was, has to redraw the row and clear the
    // streaming ids.
    reply.status = 'completed'
    const done = builder.build(src, 'c1', 'b1', 'm4', true)
    expect(done.rows[3]).toMatchObject({ status: 'completed', streaming: false })
    expect(done.unfinished).toBe(false)
    expect(done.streamingIds).toEqual([])
  })

  it('sees a message that is not finished even without a generation', () => {
    // No generations are passed, so the unfinished status is the one sign that this text may still
    // change.
    const src = source(conversation({ text: '半', status: 'streaming' }))
    const builder = createRowBuilder()
    builder.build(src, 'c1', 'b1', 'm4', true)
    src.messages[3]!.text = '半句话'
    expect(builder.build(src, 'c1', 'b1', 'm4', true).rows[3]!.text).toBe('半句话')
  })

  it.each([
    {
      change: 'a message added',
      apply: (src: ReturnType<typeof source>) => src.push(message('m5', 'm4')),
      branch: 'b1',
      leaf: 'm5',
      ids: ['m1', 'm2', 'm3', 'm4', 'm5'],
    },
    {
      change: 'a message replaced',
      // The new m2 keeps its id and parent, so the ids of the path are the same before and after;
      // the raised counter is what tells the builder to gather again.
      apply: (src: ReturnType<typeof source>) =>
        src.replace(1, message('m2', 'm1', { role: 'assistant', text: '新的' })),
      branch: 'b1',
      leaf: 'm4',
      ids: ['m1', 'm2', 'm3', 'm4'],
    },
    { change: 'a switch to another branch', apply: () => undefined, branch: 'b2', leaf: '', ids: [] },
  ])('gathers the path again after $change', ({ apply, branch, leaf, ids }) => {
    // With m4 completed no text is being written, so a new path has to come from the change under
    // test.
    const src = source(conversation({ status: 'completed', text: 'done' }))
    const builder = createRowBuilder()
    const before = builder.build(src, 'c1', 'b1', 'm4', true)
    apply(src)
    const after = builder.build(src, 'c1', branch, leaf, true)
    expect(after.path).not.toBe(before.path)
    expect(after.rows.map((row) => row.id)).toEqual(ids)
    // Applies to the replaced message, whose ids alone would not tell the old m2 from the new one;
    // the row has to read the new text.
    if (ids.length === 4) expect(after.rows[1]!.text).toBe(src.messages[1]!.text)
  })

  it('lets one or two new messages rise in once the list was drawn, never a batch', () => {
    const src = source([message('m1', '')])
    const builder = createRowBuilder()
    // The last argument is false for the first drawing, so a conversation that opens does not
    // animate its messages in.
    expect(builder.build(src, 'c1', 'b1', 'm1', false).rows[0]!.rise).toBe(false)
    src.push(message('m2', 'm1', { role: 'assistant' }))
    const two = builder.build(src, 'c1', 'b1', 'm2', true)
    expect(two.rows.map((row) => row.rise)).toEqual([false, true])
    // m3 to m6 go in without raising the counter and m7 raises it once, so the next build meets
    // five new messages at a time. That is a batch, and none of the five rises, while m2 keeps the
    // flag it got when it was added alone.
    for (let i = 3; i <= 6; i++) src.messages.push(message(`m${i}`, `m${i - 1}`))
    src.push(message('m7', 'm6'))
    expect(builder.build(src, 'c1', 'b1', 'm7', true).rows.map((row) => row.rise)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ])
  })
})

describe('rows of a thinking reply', () => {
  it('redraws the row as the reasoning grows and the text begins, timing the thought on the screen clock', () => {
    // The builder reads this clock through the closure, so moving it forward between builds sets
    // how long the thought took without waiting.
    let now = Date.parse('2026-01-01T10:00:00Z')
    const src = source(conversation({ createdAt: '2026-01-01T10:00:00Z', status: 'streaming' }), [
      generation('g4', 'm4'),
    ])
    const builder = createRowBuilder({ now: () => now })
    const reply = src.messages[3]!
    // A streaming reply with neither reasoning nor text is not thinking yet; that begins with the
    // first reasoning.
    expect(builder.build(src, 'c1', 'b1', 'm4', true).rows[3]).toMatchObject({
      reasoning: '',
      thinking: false,
      thoughtSeconds: 0,
    })
    reply.reasoning = '想'
    const first = builder.build(src, 'c1', 'b1', 'm4', true).rows[3]!
    expect(first).toMatchObject({ reasoning: '想', thinking: true, thoughtSeconds: 0 })
    now += 2_000
    reply.reasoning = '想一想'
    const grown = builder.build(src, 'c1', 'b1', 'm4', true).rows[3]!
    // The text is still empty here, so a builder that compared text and status alone would hand
    // back the old row and freeze the reasoning on screen.
    expect(grown).not.toBe(first)
    expect(grown).toMatchObject({ reasoning: '想一想', thinking: true })
    now += 1_000
    // The first text ends the thought: 2 seconds and then 1 second have passed since the reasoning
    // was first seen, which gives the 3 below.
    reply.text = '好'
    expect(builder.build(src, 'c1', 'b1', 'm4', true).rows[3]).toMatchObject({
      text: '好',
      thinking: false,
      thoughtSeconds: 3,
    })
    reply.status = 'completed'
    reply.finishReason = 'length'
    // Once the message carries its own duration, that value replaces the measured one: the row
    // goes from 3 to 4 although the clock stands still.
    reply.reasoningSeconds = 4
    expect(builder.build(src, 'c1', 'b1', 'm4', true).rows[3]).toMatchObject({
      thinking: false,
      thoughtSeconds: 4,
      cutAtLimit: true,
      streaming: false,
    })
  })

  it('marks a reply cut at the limit and no other', () => {
    // Three cases in one path: no finish reason, "length" and "stop"; just the middle one sets the
    // mark.
    const src = source([
      message('m1', ''),
      message('m2', 'm1', { role: 'assistant', finishReason: 'length' }),
      message('m3', 'm2', { role: 'assistant', finishReason: 'stop' }),
    ])
    expect(
      createRowBuilder()
        .build(src, 'c1', 'b1', 'm3', true)
        .rows.map((row) => row.cutAtLimit),
    ).toEqual([false, true, false])
  })
})

describe('revealed rows', () => {
  // Built once and shared by the tests below, which works as long as revealedRows makes new rows
  // for what it cuts and leaves these as they are. m2 still streams and m3 was stopped, so a
  // cursor on each takes a different way.
  const rows = createRowBuilder().build(
    source([
      message('m1', ''),
      message('m2', 'm1', { role: 'assistant', text: '🙂很高兴见到你', status: 'streaming' }),
      message('m3', 'm2', { role: 'assistant', text: '停下了', status: 'stopped' }),
    ]),
    'c1',
    'b1',
    'm3',
    true,
  )

  it('shows the revealed part of rows with a cursor and keeps every other row as it was', () => {
    // The emoji takes two units, so position 1 lies between its halves; the cut moves on to 2
    // instead of showing half a character.
    const shown = revealedRows(rows.rows, rows.rowIndex, [{ id: 'm2', pos: 1, cps: 20 }])
    // The cut falls inside the surrogate pair: the whole pair shows.
    expect(shown[1]).toMatchObject({ id: 'm2', text: '🙂', fullText: '🙂很高兴见到你', streaming: true })
    expect(shown[0]).toBe(rows.rows[0])
    expect(shown[2]).toBe(rows.rows[2])
  })

  it.each([
    { label: 'no cursor', cursors: [] },
    { label: 'a cursor on a stopped reply', cursors: [{ id: 'm3', pos: 1, cps: 20 }] },
    { label: 'a cursor on a message not shown', cursors: [{ id: 'gone', pos: 1, cps: 20 }] },
  ])('hands back the rows themselves with $label', ({ cursors }) => {
    // Returning the same array when nothing is cut spares a redraw of rows that look the same. A
    // cursor left on a stopped reply must not hide any of its text.
    expect(revealedRows(rows.rows, rows.rowIndex, cursors)).toBe(rows.rows)
  })
})

describe('rows of a reply streaming in as pieces', () => {
  /** The reply m4 of `conversation`, grown by the store's own appends. */
  function streaming() {
    const src = source(conversation({ status: 'streaming' }), [generation('g4', 'm4')])
    const reply = src.messages[3]!
    // Appending through the store's function, and not by setting text, is what gives the message
    // its pieces.
    return { src, reply, grow: (piece: string) => appendMessageText(reply, piece) }
  }

  it('hands the row the store’s pieces and their length, its texts equal to the joined pieces at every step', () => {
    const { src, reply, grow } = streaming()
    const builder = createRowBuilder()
    let expected = ''
    let before = builder.build(src, 'c1', 'b1', 'm4', true).rows[3]!
    // The second and third pieces split an emoji between its surrogates, and the last brings a
    // paragraph break. Joining in order has to restore the pair, so the row's text is compared
    // after each piece and not just at the end.
    for (const piece of ['*看向你*', '"\ud83d', '\ude42你好"', '\n\n第二段']) {
      grow(piece)
      expected += piece
      const row = builder.build(src, 'c1', 'b1', 'm4', true).rows[3]!
      expect(row).not.toBe(before)
      // The row shares the store's pieces by reference, so a growing reply is not copied for every
      // piece. The length is checked next to it because the row has to be a fresh one each time
      // for the growth to be seen.
      expect(row.pieces).toBe(messagePieces(reply))
      expect(row).toMatchObject({ length: expected.length, text: expected, fullText: expected, streaming: true })
      before = row
    }
    // No piece was added since the last build, so the row object itself comes back.
    expect(builder.build(src, 'c1', 'b1', 'm4', true).rows[3]).toBe(before)
  })

  it('shows the revealed units of the pieces, never half a surrogate pair', () => {
    const { src, grow } = streaming()
    grow('🙂')
    grow('很高兴')
    const built = createRowBuilder().build(src, 'c1', 'b1', 'm4', true)
    // A position may be fractional. 1.5 has passed one whole unit, which falls inside the emoji,
    // so the pair shows in full; shown keeps the 1.5 as it is.
    const shown = revealedRows(built.rows, built.rowIndex, [{ id: 'm4', pos: 1.5, cps: 20 }])[3]!
    expect(shown).toMatchObject({ shown: 1.5, text: '🙂', fullText: '🙂很高兴', streaming: true })
    expect(shown.pieces).toBe(built.rows[3]!.pieces)
    expect(rowIsBlank(shown)).toBe(false)
    // 0.5 has not reached the first whole unit, so nothing shows and the row counts as blank
    // although its full text is there.
    expect(rowIsBlank(revealedRows(built.rows, built.rowIndex, [{ id: 'm4', pos: 0.5, cps: 20 }])[3]!)).toBe(true)
  })

  it.each([
    { name: 'still being revealed keeps', revealing: true, kept: true },
    { name: 'fully revealed lets go of', revealing: false, kept: false },
  ])('a reply that ended and is $name the pieces it streamed in', ({ revealing, kept }) => {
    const { src, reply, grow } = streaming()
    // The builder asks this callback whether the screen is still revealing a reply, which can go
    // on after the reply has ended.
    const builder = createRowBuilder({ revealing: () => revealing })
    grow('一')
    grow('二')
    const pieces = builder.build(src, 'c1', 'b1', 'm4', true).rows[3]!.pieces
    reply.status = 'completed'
    // Settled after the status changed, in the order of a reply that ends; the row built before
    // still holds the pieces that the next build keeps or drops.
    settleMessageText(reply)
    const row = builder.build(src, 'c1', 'b1', 'm4', true).rows[3]!
    // While the reveal goes on, the row keeps the same pieces object, so its drawing is not
    // disturbed halfway. Once it is done the pieces become null, and text and length are the same
    // either way.
    expect(row.pieces).toBe(kept ? pieces : null)
    expect(row).toMatchObject({ text: '一二', length: 2, streaming: false })
  })
})
