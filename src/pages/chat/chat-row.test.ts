// @vitest-environment happy-dom
// A reply row with its reasoning block and its length notice, as the list draws it.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChatRowView from './chat-row.vue'
import type { ChatRow } from './message-rows'
import { createThinkingLedger, type ThinkingLedger } from './thinking'

/**
 * Makes a reply that is still streaming its reasoning. Length and thinking are derived from the
 * given text, so an empty text means thinking unless a test says otherwise; the given fields are
 * spread last and override every default.
 */
function row(fields: Partial<ChatRow> = {}): ChatRow {
  const text = fields.text ?? ''
  return {
    id: 'a1',
    role: 'char',
    text,
    fullText: text,
    pieces: null,
    length: text.length,
    time: '',
    status: 'streaming',
    streaming: true,
    rise: false,
    reasoning: '先看看她的**语气**',
    thinking: text === '',
    thoughtSeconds: 0,
    cutAtLimit: false,
    ...fields,
  }
}

/**
 * The default ledger is created anew for each call, so mounts share opened blocks only when a test
 * passes the same ledger to both.
 */
function mountRow(shown: ChatRow, ledger: ThinkingLedger = createThinkingLedger()) {
  return mount(ChatRowView, {
    props: {
      row: shown,
      characterName: '林小雨',
      c1: '#000',
      c2: '#111',
      glyph: '林',
      bubbleWidth: 300,
      actionsOff: false,
      claimRise: () => false,
      thinkingLedger: ledger,
    },
  })
}

/**
 * Both helpers search again on each call, because folding redraws the block, and get throws when
 * the element is missing, so a lost block fails the test at once.
 */
const head = (view: ReturnType<typeof mountRow>) => view.get('.chat-thinking-head')
const label = (view: ReturnType<typeof mountRow>) => view.get('.chat-thinking-label').text()

describe('the reasoning block of a reply', () => {
  it('streams the reasoning open under "思考中…" and shows neither bubble nor typing dots', () => {
    const view = mountRow(row())
    expect(label(view)).toBe('思考中…')
    expect(head(view).attributes('aria-expanded')).toBe('true')
    // The asterisks of the source are gone from the text and the marked word is found as bold, so
    // the reasoning goes through rich text rendering.
    expect(view.get('.chat-thinking-body .qn-rich').text()).toBe('先看看她的语气')
    expect(view.find('.rich-bold').text()).toBe('语气')
    expect(view.find('.chat-bubble').exists()).toBe(false)
    expect(view.find('.chat-typing').exists()).toBe(false)
  })

  it('folds to the time thought once the text begins, and a tap opens and folds it again', async () => {
    const view = mountRow(row())
    // New props on the same mounted component stand for the next redraw: the first text arrives,
    // thinking ends, and the open block has to fold without a tap.
    await view.setProps({ row: row({ text: '嗯，', thinking: false, thoughtSeconds: 8 }) })
    expect(label(view)).toBe('已深度思考（8 秒）')
    expect(view.find('.chat-thinking-body').exists()).toBe(false)
    expect(view.get('.chat-bubble').text()).toBe('嗯，')
    await head(view).trigger('click')
    expect(view.get('.chat-thinking-body').text()).toBe('先看看她的语气')
    await head(view).trigger('click')
    expect(view.find('.chat-thinking-body').exists()).toBe(false)
  })

  it('keeps a block the reader opened open when its row is drawn again', async () => {
    const ledger = createThinkingLedger()
    const done = row({ text: '好', thinking: false, status: 'completed', streaming: false, thoughtSeconds: 2 })
    const first = mountRow(done, ledger)
    await head(first).trigger('click')
    // The component is gone before the second mount, so the open state can survive only in the
    // ledger, as it must when the list draws a row anew.
    first.unmount()
    expect(mountRow(done, ledger).find('.chat-thinking-body').exists()).toBe(true)
    // The same ledger with another message id gives a folded block, so opening is remembered per
    // message.
    expect(
      mountRow({ ...done, id: 'a2' }, ledger)
        .find('.chat-thinking-body')
        .exists(),
    ).toBe(false)
  })

  it('shows the block of a failed reply that only thought', () => {
    // Thinking has to be set to false here, since row() would derive true from the empty text and
    // the label would still be the running one.
    const view = mountRow(row({ status: 'error', streaming: false, thinking: false, thoughtSeconds: 5 }))
    expect(label(view)).toBe('已深度思考（5 秒）')
    expect(view.find('.chat-bubble').exists()).toBe(false)
    expect(view.get('.chat-row-status').text()).toBe('生成失败')
  })

  it('draws a reply without reasoning as before: dots while empty, then the bubble alone', async () => {
    const view = mountRow(row({ reasoning: '', thinking: false }))
    expect(view.find('.chat-typing').exists()).toBe(true)
    await view.setProps({ row: row({ reasoning: '', thinking: false, text: '你好' }) })
    expect(view.find('.chat-thinking').exists()).toBe(false)
    expect(view.get('.chat-bubble').text()).toBe('你好')
  })
})

describe('a reply cut at the length limit', () => {
  // The note needs both conditions: the reply was cut and its row no longer streams. Status is
  // completed in all three cases, so the middle one is a finished reply whose text is still being
  // revealed.
  it.each([
    { label: 'once it is shown whole', streaming: false, cutAtLimit: true, shown: true },
    { label: 'not while its text is still revealed', streaming: true, cutAtLimit: true, shown: false },
    { label: 'not for a reply that ended on its own', streaming: false, cutAtLimit: false, shown: false },
  ])('says so $label', ({ streaming, cutAtLimit, shown }) => {
    const view = mountRow(
      row({ text: '很长的回复', reasoning: '', thinking: false, status: 'completed', streaming, cutAtLimit }),
    )
    expect(view.find('.chat-row-note').exists()).toBe(shown)
    if (shown) expect(view.get('.chat-row-note').text()).toBe('（已达到单次回复长度上限）')
  })
})

describe('the versions of a message', () => {
  const done = row({ text: '你好', reasoning: '', thinking: false, status: 'completed', streaming: false })
  // No thinking ledger is passed, which suits a row whose reasoning is empty and so draws no
  // block.
  const mountWith = (versions: { index: number; count: number; branchIds: string[] } | undefined, actionsOff = false) =>
    mount(ChatRowView, {
      props: {
        row: done,
        characterName: '林小雨',
        c1: '#000',
        c2: '#111',
        glyph: '林',
        bubbleWidth: 300,
        actionsOff,
        claimRise: () => false,
        versions,
      },
    })
  // The index counts from zero while the label counts from one: index 1 of 3 reads 2/3.
  const three = { index: 1, count: 3, branchIds: ['b1', 'b2', 'b3'] }

  it('shows "‹ 2/3 ›" beside a message with others, and asks for the one before or after', async () => {
    const view = mountWith(three)
    const parts = ['.chat-row-version-before', '.chat-row-version-count', '.chat-row-version-after'].map((part) =>
      view.get(part).text(),
    )
    expect(parts).toEqual(['‹', '2/3', '›'])
    await view.get('.chat-row-version-before').trigger('click')
    await view.get('.chat-row-version-after').trigger('click')
    // The row emits its message id and a step of -1 or 1, not a branch id; finding the branch for
    // that step is left to the listener.
    expect(view.emitted('version')).toEqual([
      ['a1', -1],
      ['a1', 1],
    ])
  })

  // An arrow is off at its own end of the list, index 0 or index count - 1, and both are off while
  // actions are, even for the middle version.
  it.each([
    { name: 'the first', versions: { ...three, index: 0 }, actionsOff: false, before: 'true', after: 'false' },
    { name: 'the last', versions: { ...three, index: 2 }, actionsOff: false, before: 'false', after: 'true' },
    { name: 'any, while actions are off', versions: three, actionsOff: true, before: 'true', after: 'true' },
  ])('greys the arrow that leads nowhere on $name', ({ versions, actionsOff, before, after }) => {
    const view = mountWith(versions, actionsOff)
    expect(view.get('.chat-row-version-before').attributes('aria-disabled')).toBe(before)
    expect(view.get('.chat-row-version-after').attributes('aria-disabled')).toBe(after)
  })

  it('shows nothing for a message without others', () => {
    expect(mountWith(undefined).find('.chat-row-versions').exists()).toBe(false)
  })
})

describe('a reply streaming in as pieces', () => {
  it.each([
    { shown: undefined, bubble: '你好，旅人' },
    { shown: 3, bubble: '你好，' },
  ])('draws the pieces as far as $shown units show', ({ shown, bubble }) => {
    const pieces = ['你好', '，旅人']
    // The text stays empty, so the bubble can only be filled from the pieces. They hold 2 and 3
    // units; with 3 shown, the first piece is whole and the second is cut after one unit. Without
    // a shown value everything is drawn.
    const view = mountRow(row({ reasoning: '', pieces, length: 5, ...(shown === undefined ? {} : { shown }) }))
    expect(view.get('.chat-bubble').text()).toBe(bubble)
    expect(view.find('.chat-typing').exists()).toBe(false)
  })

  it('shows the typing dots while none of the pieces is revealed yet', () => {
    // Two units have arrived but none is shown. The choice between dots and bubble follows what is
    // revealed, not the length received, so no empty bubble appears.
    const view = mountRow(row({ reasoning: '', pieces: ['你好'], length: 2, shown: 0 }))
    expect(view.find('.chat-bubble').exists()).toBe(false)
    expect(view.find('.chat-typing').exists()).toBe(true)
  })
})
