// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import QnTabbar from './qn-tabbar.vue'
import { TAB_ITEMS } from './tabs'

describe('qn-tabbar', () => {
  let test: TestPlatform
  // Fake timers are set before any bar is mounted, so the 150 ms flash can be stepped through by
  // hand. The relaunch leaves a known page at the bottom of the stack for the tests that look at
  // it.
  beforeEach(() => {
    vi.useFakeTimers()
    test = installTestPlatform({ window: { screenHeight: 800, windowHeight: 800 } })
    test.navigation.reLaunch('/pages/index/index')
  })
  // Real timers come back after each test, or later tests in this file that wait on time would
  // hang.
  afterEach(() => vi.useRealTimers())

  it('shows the fill glyph on the current tab and the line glyph elsewhere', () => {
    const bar = mount(QnTabbar, { props: { current: 1 } })
    const icons = bar.findAll('.qn-tab-icon').map((icon) => icon.text())
    expect(icons).toEqual([TAB_ITEMS[0]!.line, TAB_ITEMS[1]!.fill, TAB_ITEMS[2]!.line])
    // A tab's text is its glyph followed by its label, so this checks that exactly one tab is
    // marked as current and that it is the second one.
    expect(bar.findAll('.qn-tab-on').map((tab) => tab.text())).toEqual([`${TAB_ITEMS[1]!.fill}消息`])
  })

  it('never leaves less than 12 px at the bottom, and takes a larger inset', () => {
    // No bottom inset has been given yet, so the floor of 12 px must apply; the inset of 34 px set
    // next is larger and replaces it.
    test.setWindow({ windowHeight: 700 })
    expect(
      mount(QnTabbar, { props: { current: 0 } })
        .find('nav')
        .attributes('style'),
    ).toContain('padding-bottom: 12px')
    test.setWindow({ safeAreaInsets: { top: 0, bottom: 34 } })
    expect(
      mount(QnTabbar, { props: { current: 0 } })
        .find('nav')
        .attributes('style'),
    ).toContain('padding-bottom: 34px')
  })

  it('tapping the current tab only flashes its icon for 150 ms', async () => {
    const bar = mount(QnTabbar, { props: { current: 0 } })
    // The page key identifies this instance of the page. A relaunch to the same route would keep
    // the route but not prove anything, so the key is what gets compared.
    const before = test.navigation.pages()[0]!.key
    await bar.findAll('button')[0]!.trigger('click')
    expect(bar.findAll('button')[0]!.classes()).toContain('qn-tab-pressed')
    vi.advanceTimersByTime(150)
    // The timer only changes state; Vue updates the class on the next tick.
    await bar.vm.$nextTick()
    expect(bar.findAll('button')[0]!.classes()).not.toContain('qn-tab-pressed')
    expect(test.navigation.pages()[0]!.key).toBe(before)
  })

  it('tapping another tab relaunches the whole stack with its page', async () => {
    // A second page is stacked first, so that a single remaining route proves the whole stack was
    // replaced and not just its top.
    test.navigation.navigateTo('/pages/detail/detail?id=1')
    const bar = mount(QnTabbar, { props: { current: 0 } })
    await bar.findAll('button')[2]!.trigger('click')
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
  })
})

describe('icon font', () => {
  it('ships the pinned remixicon font whose tab code points are planet, chat and user glyphs', () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds `node_modules`.
    const css = readFileSync('node_modules/remixicon/fonts/remixicon.css', 'utf8')
    const glyph = (name: string): string => {
      // The stylesheet writes a code point as a backslash and hex digits, which are parsed in base
      // 16. A rule that is not found gives code point 0 instead of throwing, and the comparison
      // below then reports the mismatch.
      const match = new RegExp(`\\.ri-${name}:before \\{ content: "\\\\([0-9a-f]+)"`).exec(css)
      return String.fromCodePoint(parseInt(match?.[1] ?? '0', 16))
    }
    expect(TAB_ITEMS.map((tab) => [tab.line, tab.fill])).toEqual([
      [glyph('planet-line'), glyph('planet-fill')],
      [glyph('chat-smile-2-line'), glyph('chat-smile-2-fill')],
      [glyph('user-smile-line'), glyph('user-smile-fill')],
    ])
  })
})
