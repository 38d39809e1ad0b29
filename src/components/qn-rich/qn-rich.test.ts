// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installTestPlatform } from '../../platform/testing'
import { resetChatDisplaySettings, setMarkdownMode } from '../../stores/chat-display'
import * as markdown from '../../lib/markdown'
import QnRich from './qn-rich.vue'

/**
 * Props a case may add beside `text`. Once `pieces` is given the view draws from it and disregards
 * `text`, so cases with pieces pass an empty or a dummy string.
 */
interface RichProps {
  streaming?: boolean
  mine?: boolean
  grows?: boolean
  pieces?: readonly string[]
  shown?: number
}

/**
 * Mounts a new view at each call, with a stream of its own, so what a case measures or replaces
 * later goes through `setProps` on the returned wrapper and not through a second `render`.
 */
function render(text: string, props: RichProps = {}) {
  return mount(QnRich, { props: { text, ...props } })
}

describe('qn-rich', () => {
  // One case below switches the markdown mode, which lives in a store outside the view. Without
  // the reset the cases after it would run in whatever mode was set last.
  beforeEach(() => {
    installTestPlatform()
    resetChatDisplaySettings()
  })

  // Three sizes serve all the levels tried here: five hashes draw in the size of three. The single
  // block is also the last one, hence `rich-last` on every heading.
  it.each([
    { text: '# One', size: 'rich-h1' },
    { text: '## Two', size: 'rich-h2' },
    { text: '### Three', size: 'rich-h3' },
    { text: '##### Five', size: 'rich-h3' },
  ])('draws $text with $size', ({ text, size }) => {
    const block = render(text).get('.rich-block')
    expect(block.classes()).toEqual(expect.arrayContaining(['rich-h', size, 'rich-last']))
    expect(block.text()).toBe(text.replace(/^#+ /, ''))
  })

  // Two spaces of source indent make one level, and the padding is level times 14: the fourth item
  // is at level 3, so 42 px. A dash is drawn as a bullet, while a numbered item keeps its number
  // and its own closing sign.
  it('indents list items by 14 px per level and shows their markers', () => {
    const items = render('- top\n  - one\n    - two\n      3) three').findAll('.rich-li')
    expect(items.map((item) => item.attributes('style'))).toEqual([
      'padding-left: 0px;',
      'padding-left: 14px;',
      'padding-left: 28px;',
      'padding-left: 42px;',
    ])
    expect(items.map((item) => item.get('.rich-li-marker').text())).toEqual(['•', '•', '•', '3)'])
    expect(items.map((item) => item.get('.rich-li-text').text())).toEqual(['top', 'one', 'two', 'three'])
  })

  // Inline marks work inside a quote, whose two lines stay separated by a line break, but code
  // keeps its stars. The rule ends the text, so it carries `rich-last`.
  it('draws a block quote, code unchanged and a rule', () => {
    const wrapper = render('> 系统提示\n> *好感* +3\n\n```\nif (a < b) *x*\n```\n\n---')
    const quote = wrapper.get('.rich-quote')
    expect(quote.text()).toBe('系统提示\n好感 +3')
    expect(quote.get('.rich-action').text()).toBe('好感')
    // Compared through `textContent`, since `text()` trims and would hide a changed space at
    // either end of the code.
    expect(wrapper.get('.rich-pre .rich-pre-text').element.textContent).toBe('if (a < b) *x*')
    expect(wrapper.get('hr.rich-hr').classes()).toContain('rich-last')
  })

  it('draws a table with its header row in bold cells', () => {
    const rows = render('| 角色 | 好感 |\n|---|---|\n| 林夏 | **72** |').findAll('.rich-table .rich-row')
    // The source has three lines, but the one of dashes only marks the row above it as the header
    // and is not drawn.
    expect(rows).toHaveLength(2)
    const head = rows[0]!.findAll('.rich-cell')
    expect(head.map((cell) => cell.text())).toEqual(['角色', '好感'])
    expect(head.every((cell) => cell.classes('rich-cell-head'))).toBe(true)
    const body = rows[1]!.findAll('.rich-cell')
    expect(body.some((cell) => cell.classes('rich-cell-head'))).toBe(false)
    expect(body[1]!.get('.rich-bold').text()).toBe('72')
    expect(rows[1]!.classes()).toContain('rich-last')
  })

  it.each([
    { mine: false, author: 'rich-fg-char', say: 'rich-say' },
    { mine: true, author: 'rich-fg-me', say: 'rich-say-me' },
  ])('styles speech, actions and the rest by author (mine: $mine)', ({ mine, author, say }) => {
    const wrapper = render('*她笑了* “你好” ~~旧~~ [地图](https://x.test) `k`', { mine })
    const spans = wrapper.findAll('.rich-span')
    // The author's colour class has to be on the plain stretches between the marks too, so all
    // spans are checked and not just the five looked up below.
    expect(spans.every((span) => span.classes(author))).toBe(true)
    // Finds a span by its exact text. If the text was split differently nothing is found, and the
    // case fails here with a type error rather than at an expectation.
    const classOf = (text: string) => spans.find((span) => span.text() === text)!.classes()
    expect(classOf('她笑了')).toContain('rich-action')
    expect(classOf('“你好”')).toContain(say)
    expect(classOf('旧')).toContain('rich-strike')
    expect(classOf('地图')).toContain('rich-link')
    expect(classOf('k')).toContain('rich-code')
    // A link is a styled span; no anchor element is made for it.
    expect(wrapper.find('a').exists()).toBe(false)
  })

  it.each([
    { text: '<script>alert(1)</script>', shown: ['<script>alert(1)</script>'] },
    { text: '<img src=x onerror="alert(1)">', shown: ['<img src=x onerror="alert(1)">'] },
    {
      text: '**<img src=x onerror=alert(1)>** and `<script>x()</script>`',
      shown: ['<img src=x onerror=alert(1)>', '<script>x()</script>'],
    },
    {
      text: '| <b>cell</b> |\n> <iframe src="x"></iframe>\n- <svg onload=alert(1)>',
      shown: ['<b>cell</b>', '<iframe src="x"></iframe>', '<svg onload=alert(1)>'],
    },
  ])('shows markup as plain text: $text', ({ text, shown }) => {
    const wrapper = render(text)
    // Collects the tag of each element under the root. A tag outside the four the drawing uses
    // would mean that part of the text had become an element.
    const tags = new Set([...wrapper.element.querySelectorAll('*')].map((node) => node.tagName))
    expect([...tags].filter((tag) => !['DIV', 'SPAN', 'PRE', 'HR'].includes(tag))).toEqual([])
    expect(wrapper.element.querySelectorAll('[onerror], [onload], [src]')).toHaveLength(0)
    // The markup must also be readable, so a view that simply dropped it would fail as well.
    for (const piece of shown) expect(wrapper.element.textContent).toContain(piece)
  })

  it.each(['live', 'paragraph'] as const)(
    'reads only the changing end of a streaming text in %s mode, and all of it once streaming ends',
    async (mode) => {
      setMarkdownMode(mode)
      const first = '*a* then a few more words, '
      const grown = `${first}and *b*`
      const wrapper = render(first, { streaming: true })
      expect(wrapper.get('.rich-action').text()).toBe('a')
      // The counter is shared by all streams and keeps running, so only differences between two
      // readings mean anything.
      const streamed = markdown.markdownCounters.chars
      await wrapper.setProps({ text: grown })
      // the grown text is read from where it may still change, not from its start
      expect(markdown.markdownCounters.chars - streamed).toBeLessThan(grown.length - first.length + 4)
      expect(wrapper.findAll('.rich-action').map((s) => s.text())).toEqual(['a', 'b'])
      const before = markdown.markdownCounters.chars
      // The end of streaming costs one full read: exactly the 34 units of the grown text, 27 from
      // before and 7 added.
      await wrapper.setProps({ streaming: false })
      expect(markdown.markdownCounters.chars - before).toBe(grown.length)
      expect(wrapper.findAll('.rich-action').map((s) => s.text())).toEqual(['a', 'b'])
    },
  )

  // The three updates add 4 units each, 12 in all, while reading each new text whole would take 14
  // + 14 + 18 = 46. The limit of 20 leaves room for a little rereading at the seams. The updates
  // alternate because one stream for both views would find its text replaced at every switch.
  it('keeps a stream per view, so two replies growing side by side each read only their end', async () => {
    const a = render('*one* and ', { streaming: true })
    const b = render('“two” and ', { streaming: true })
    const before = markdown.markdownCounters.chars
    await a.setProps({ text: '*one* and more' })
    await b.setProps({ text: '“two” and more' })
    await a.setProps({ text: '*one* and more *x*' })
    expect(markdown.markdownCounters.chars - before).toBeLessThan(20)
    expect(a.findAll('.rich-action').map((s) => s.text())).toEqual(['one', 'x'])
    expect(b.get('.rich-say').text()).toBe('“two”')
  })

  // The new text doesn't begin with the old one, so nothing drawn before may survive, the action
  // span of the first text included.
  it('draws a streaming text that was replaced rather than grown from scratch', async () => {
    const wrapper = render('*a* first', { streaming: true })
    await wrapper.setProps({ text: '“b” second' })
    expect(wrapper.findAll('.rich-action')).toHaveLength(0)
    expect(wrapper.get('.rich-say').text()).toBe('“b”')
  })

  it.each([false, true])('checks that a streaming text grew only when not told it does (grows %s)', async (grows) => {
    // Spying on the prototype reaches the stream the view makes for itself at mount. The spies
    // still call the real methods, so the drawing can be checked too.
    const extend = vi.spyOn(markdown.MarkdownStream.prototype, 'extend')
    const parse = vi.spyOn(markdown.MarkdownStream.prototype, 'parse')
    try {
      const wrapper = render('“one” and ', { streaming: true, grows })
      await wrapper.setProps({ text: '“one” and *two*' })
      expect(wrapper.get('.rich-action').text()).toBe('two')
      // Two calls, one for the mount and one for the new text, and all of them on one method:
      // `extend` when `grows` is set, otherwise `parse`.
      expect(extend).toHaveBeenCalledTimes(grows ? 2 : 0)
      expect(parse).toHaveBeenCalledTimes(grows ? 0 : 2)
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the spies in place: a later case
      // reads the first recorded result of `parse` and would get one from here.
      extend.mockRestore()
      parse.mockRestore()
    }
  })

  // The new text is longer, 15 units against 9, so its length alone doesn't betray the
  // replacement. Its ninth unit does: the old text ended in "t" there and the new one has "n".
  it('draws a text told to grow that was replaced by one with another ending from scratch', async () => {
    const wrapper = render('*a* first', { streaming: true, grows: true })
    await wrapper.setProps({ text: '“b” second line' })
    expect(wrapper.findAll('.rich-action')).toHaveLength(0)
    expect(wrapper.get('.rich-say').text()).toBe('“b”')
  })

  it('draws a reply given as pieces by appending only what each draw adds, and parses it whole once it ends', async () => {
    const append = vi.spyOn(markdown.MarkdownStream.prototype, 'append')
    const pieces = ['*a* then a few ', 'more words, ']
    const wrapper = render('', { pieces, streaming: true })
    expect(wrapper.get('.rich-action').text()).toBe('a')
    const before = markdown.markdownCounters.chars
    // A new list holding the same strings, not the old one grown in place. The feed compares the
    // first and the last fed piece by value, so it goes on from where it stood.
    await wrapper.setProps({ pieces: [...pieces, 'and *b*'] })
    // The two pieces of the first draw reach the stream joined in one call; the second draw hands
    // over only the third piece.
    expect(append.mock.calls.map(([piece]) => piece)).toEqual(['*a* then a few more words, ', 'and *b*'])
    expect(markdown.markdownCounters.chars - before).toBeLessThan('and *b*'.length + 4)
    expect(wrapper.findAll('.rich-action').map((s) => s.text())).toEqual(['a', 'b'])
    const whole = [...pieces, 'and *b*'].join('')
    const atEnd = markdown.markdownCounters.chars
    await wrapper.setProps({ streaming: false })
    // Once streaming ends the joined text is parsed afresh, all 34 units of it.
    expect(markdown.markdownCounters.chars - atEnd).toBe(whole.length)
    expect(wrapper.get('.rich-block').text()).toBe('a then a few more words, and b')
  })

  it('shows pieces as far as the reveal has come, whatever the text prop says', async () => {
    // 4.5 is rounded down to 4 units, which is the quoted speech with both its quotation marks.
    // The joined text is 9 units long, so the second position shows all of it.
    const wrapper = render('ignored', { pieces: ['“你好”', '，*她笑*'], shown: 4.5, streaming: true })
    expect(wrapper.get('.rich-block').text()).toBe('“你好”')
    await wrapper.setProps({ shown: 9 })
    expect(wrapper.get('.rich-action').text()).toBe('她笑')
    expect(wrapper.get('.rich-say').text()).toBe('“你好”')
  })

  // Only a marker that could still be closed by text to come is hidden. One in an earlier
  // paragraph stays, because that paragraph has ended, and so do a single star between spaces and
  // underscores inside a word.
  it.each([
    { text: '她笑了笑，*指尖绕着发梢', drawn: '她笑了笑，指尖绕着发梢' },
    { text: '远处传来钟声，已经是**午夜', drawn: '远处传来钟声，已经是午夜' },
    { text: '***猛地站起', drawn: '猛地站起' },
    { text: 'a ** b', drawn: 'a  b' },
    { text: 'she _sighs', drawn: 'she sighs' },
    { text: '__strong', drawn: 'strong' },
    { text: 'ends with *', drawn: 'ends with ' },
    { text: '*笑* 然后 *又', drawn: '笑 然后 又' },
    { text: '早先的 *开头\n\n最后一段', drawn: '早先的 *开头最后一段' },
    { text: '5 * 3 = 15', drawn: '5 * 3 = 15' },
    { text: 'snake_case_name', drawn: 'snake_case_name' },
    { text: '*lean * more', drawn: '*lean * more' },
    // the first one can close nothing any more, the last one may still open
    { text: '*lean *', drawn: '*lean ' },
  ])('draws no marker still waiting for its closer at the end of a streaming text: $text', ({ text, drawn }) => {
    const wrapper = render(text, { streaming: true })
    // `textContent` keeps the trailing spaces that several cases expect, which `text()` would
    // trim. It also puts no break between blocks, so the two paragraphs run together.
    expect(wrapper.element.textContent).toBe(drawn)
  })

  it('keeps the markers in the parsed blocks and draws them once the text stops streaming', async () => {
    const parse = vi.spyOn(markdown.MarkdownStream.prototype, 'parse')
    const wrapper = render('她笑了笑，*指尖', { streaming: true })
    expect(wrapper.element.textContent).toBe('她笑了笑，指尖')
    // The marker is left out in drawing only: the blocks equal those of a plain parse of the same
    // text. The spy holds a reference to the list and not a copy, so this is compared before the
    // next draw.
    expect(parse.mock.results[0]!.value).toEqual(markdown.parseBlocks('她笑了笑，*指尖'))
    await wrapper.setProps({ text: '她笑了笑，*指尖*' })
    expect(wrapper.get('.rich-action').text()).toBe('指尖')
    // With streaming off no closer can come any more, so the lone star is ordinary text and is
    // drawn.
    await wrapper.setProps({ text: '她笑了笑，*指尖', streaming: false })
    expect(wrapper.element.textContent).toBe('她笑了笑，*指尖')
  })

  it('renders nothing for an empty text', () => {
    expect(render('').findAll('.qn-rich > *')).toHaveLength(0)
  })
})
