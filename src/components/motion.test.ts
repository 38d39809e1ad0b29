// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, type Ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_CONTEXT } from '../platform/lifecycle'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { ENTER_DELAY_MS, useEnterAnimation, usePressFeedback } from './motion'

let test: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  test = installTestPlatform()
})
afterEach(() => vi.useRealTimers())

/**
 * Runs the hook inside a throwaway component, because its mount and dispose hooks need a
 * component's setup. `provide` can supply a page context; left empty, the hook behaves as outside
 * a page. Mounting runs setup synchronously, so `cls` is set on return.
 */
function withEnter(provide: Record<symbol, unknown> = {}) {
  let cls: Readonly<Ref<string>> | undefined
  const wrapper = mount(
    defineComponent({
      setup() {
        cls = useEnterAnimation()
        return () => h('div', { class: cls!.value })
      },
    }),
    { global: { provide } },
  )
  return { wrapper, cls: cls! }
}

describe('useEnterAnimation', () => {
  it('switches to "enter enter-in" 30 ms after the page is ready, not after mounting', async () => {
    test.navigation.reLaunch('/pages/login/login')
    const entry = test.navigation.pages()[0]!
    // The provided context makes the hook wait for the page's load event instead of its own
    // mounting.
    const { wrapper, cls } = withEnter({ [PAGE_CONTEXT as symbol]: { ...entry } })
    // Far longer than the 30 ms delay, yet nothing changes: the timer may not start before
    // pageReady.
    vi.advanceTimersByTime(100)
    expect(cls.value).toBe('enter')
    test.navigation.pageReady(entry.key)
    // 29 ms is still too early; the single millisecond that follows completes the delay.
    vi.advanceTimersByTime(ENTER_DELAY_MS - 1)
    expect(cls.value).toBe('enter')
    vi.advanceTimersByTime(1)
    expect(cls.value).toBe('enter enter-in')
    // The ref changes at once, but Vue updates the element's classes in the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).toEqual(['enter', 'enter-in'])
  })

  it('outside a page, counts mounting as ready', () => {
    const { cls } = withEnter()
    expect(cls.value).toBe('enter')
    vi.advanceTimersByTime(ENTER_DELAY_MS)
    expect(cls.value).toBe('enter enter-in')
  })

  it('does not fire after the page has gone', () => {
    const { wrapper, cls } = withEnter()
    wrapper.unmount()
    vi.advanceTimersByTime(ENTER_DELAY_MS)
    expect(cls.value).toBe('enter')
    // Proves the timer was cancelled on unmount, not just that its callback had no effect.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('usePressFeedback', () => {
  it('rests at "tap", goes down and back up, one instance apart from another', () => {
    const first = usePressFeedback()
    const second = usePressFeedback()
    expect(first.cls.value).toBe('tap')
    first.down()
    expect([first.cls.value, second.cls.value]).toEqual(['tap tap-down', 'tap'])
    // A repeated down needs only one up, since the state is set and not counted.
    first.down()
    first.up()
    expect(first.cls.value).toBe('tap')
  })
})
