// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_CONTEXT } from '../../platform/lifecycle'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import type { ElementBox } from '../../platform'
import { SCROLL_SETTLE_MS, useFormFocus, useKeyboardMetrics, type FormFocus, type KeyboardMetrics } from './keyboard'
import QnKeyboardLayout from './qn-keyboard-layout.vue'

/**
 * Rebuilt before every test, so helpers such as mountOnPage and the nested beforeEach may read it
 * only from inside a hook or a running test.
 */
let test: TestPlatform
beforeEach(() => {
  // With fake timers the settle delay passes only when a test advances the clock, so a test can
  // stop between a change and the scroll it causes.
  vi.useFakeTimers()
  // The 800 px window is the full height the metrics start from; a 300 px keyboard therefore
  // leaves 500 in the tests below.
  test = installTestPlatform({ window: { screenHeight: 800, windowHeight: 800 } })
})
afterEach(() => vi.useRealTimers())

/**
 * The input ids double as keys of `boxes` in the scroll tests, so renaming one here takes away its
 * geometry there.
 */
const slots = {
  header: '<h1 class="head">登录</h1>',
  default: '<input id="login-identifier" class="field" /><input id="login-password" class="field" />',
  footer: '<div class="composer">composer</div>',
}

describe('qn-keyboard-layout structure', () => {
  it('form mode: header first, a scroll container with its id, the content and a bottom spacer, no footer', () => {
    const layout = mount(QnKeyboardLayout, {
      props: { mode: 'form', height: 500, top: 4, bottomInset: 6, scrollId: 'login-form-scroll' },
      slots,
    })
    const root = layout.element as HTMLElement
    expect(root.style.height).toBe('500px')
    expect(root.style.top).toBe('4px')
    expect(root.firstElementChild?.className).toBe('head')
    const scroll = layout.find('#login-form-scroll')
    expect(scroll.exists()).toBe(true)
    expect(scroll.findAll('.field')).toHaveLength(2)
    // The spacer has to be the last child inside the scroll container: there it scrolls with the
    // content and keeps room below the last field.
    const spacer = scroll.element.lastElementChild as HTMLElement
    expect(spacer.style.height).toBe('6px')
    expect(layout.find('.composer').exists()).toBe(false)
  })

  it('dock mode: plain content and the footer slot with the bottom inset as padding', () => {
    // No `mode` is passed, so this also pins dock as the mode a layout gets by default.
    const layout = mount(QnKeyboardLayout, { props: { height: 640, bottomInset: 24 }, slots })
    expect(layout.find('#keyboard-form-scroll').exists()).toBe(false)
    const footer = layout.find('.composer').element.parentElement as HTMLElement
    expect(footer.style.paddingBottom).toBe('24px')
    expect(layout.element.firstElementChild?.className).toBe('head')
    expect(layout.findAll('.field')).toHaveLength(2)
  })

  it('any other mode: plain content, no scroll container and no footer', () => {
    const layout = mount(QnKeyboardLayout, { props: { mode: 'plain', height: 640 }, slots })
    expect(layout.find('#keyboard-form-scroll').exists()).toBe(false)
    expect(layout.find('.composer').exists()).toBe(false)
    expect(layout.findAll('.field')).toHaveLength(2)
  })

  it('gives the scroll container the default id and a 10 px spacer by default', () => {
    const layout = mount(QnKeyboardLayout, { props: { mode: 'form', height: 500 }, slots })
    const scroll = layout.find('#keyboard-form-scroll')
    expect((scroll.element.lastElementChild as HTMLElement).style.height).toBe('10px')
  })
})

describe('qn-keyboard-layout scroll into view', () => {
  // Geometry by element id, read anew on each bounds call; a test moves an element by replacing
  // its entry before the check runs.
  const boxes: Record<string, { top: number; bottom: number }> = {}
  let scrollTop = 0
  let scrolls: number[]

  beforeEach(() => {
    scrolls = []
    scrollTop = 0
    Object.assign(boxes, {
      'login-form-scroll': { top: 52, bottom: 552 },
      'login-identifier': { top: 120, bottom: 168 },
      'login-password': { top: 520, bottom: 568 },
    })
    test.platform.elements.bounds = (element): ElementBox => {
      // An id without an entry gets an empty box. As a container that makes revealScrollTop return
      // the current offset, so nothing scrolls.
      const box = boxes[element.id] ?? { top: 0, bottom: 0 }
      return { ...box, left: 0, right: 390, width: 390, height: box.bottom - box.top }
    }
    // Reads the variable at call time: a test sets `scrollTop` first and then fires a scroll event
    // to have the new offset recorded.
    test.platform.elements.scrollMetrics = () => ({ scrollTop, scrollHeight: 2000, clientHeight: 500 })
    // Only notes the request and leaves `scrollTop` alone, so `scrolls` holds exactly the offsets
    // the layout asked for, in order.
    test.platform.elements.scrollTo = (_element, top) => void scrolls.push(top)
  })

  async function settle(): Promise<void> {
    // The order matters. schedule() arms its timer only in a tick, so the clock must not advance
    // before that tick has run; the final flush lets check() make its second, deferred scrollTo
    // call.
    await nextTick()
    await vi.advanceTimersByTimeAsync(SCROLL_SETTLE_MS)
    await flushPromises()
  }

  const mountForm = (focusId = '') =>
    mount(QnKeyboardLayout, {
      props: { mode: 'form', height: 500, scrollId: 'login-form-scroll', focusId },
      slots,
      attachTo: document.body,
    })

  it('scrolls a field behind the keyboard up from the recorded scroll top', async () => {
    const layout = mountForm()
    // Lets a check started by the mount run out. The focus id is still empty, so it ends without a
    // scroll and `scrolls` stays empty.
    await settle()
    scrollTop = 40
    await layout.find('#login-form-scroll').trigger('scroll')
    await layout.setProps({ focusId: 'login-password' })
    await settle()
    // bottom 568 to 552 - 12: 28 px further down than the recorded 40
    expect(scrolls).toEqual([40, 68])
    layout.unmount()
  })

  it('checks again when the height changes, for the field that keeps the focus', async () => {
    const layout = mountForm('login-identifier')
    await settle()
    // The field spans 120 to 168 and the visible band 64 to 540 (52 + 12 to 552 - 12), so it is in
    // view already and check() leaves before driving anything.
    expect(scrolls).toEqual([])
    // The band shrinks to 64 to 140. The 48 px field still fits into its 76 px, so it is aligned
    // by its bottom, which lies 28 px too low.
    boxes['login-form-scroll'] = { top: 52, bottom: 152 }
    await layout.setProps({ height: 100 })
    await settle()
    expect(scrolls).toEqual([0, 168 - 140])
    layout.unmount()
  })

  it('never scrolls after it was unmounted', async () => {
    const layout = mountForm()
    await settle()
    await layout.setProps({ focusId: 'login-password' })
    // The focus change is scheduled but its delay has not passed, so this covers the unmount
    // cancelling work that is still pending.
    layout.unmount()
    await settle()
    expect(scrolls).toEqual([])
  })

  it('does not look up ids outside itself (a page below may use the same ids)', async () => {
    const other = document.createElement('input')
    other.id = 'login-code'
    document.body.appendChild(other)
    // A box far below the container: if the lookup found this input, the layout would scroll by
    // 950 - 540 = 410. An empty `scrolls` thus shows that the id was not resolved.
    boxes['login-code'] = { top: 900, bottom: 950 }
    const layout = mountForm('login-code')
    await settle()
    expect(scrolls).toEqual([])
    layout.unmount()
    other.remove()
  })
})

/** A page of the test stack with a component that runs `hook` in its setup. */
function mountOnPage<T>(hook: () => T, route = '/pages/login/login') {
  test.navigation.navigateTo(route)
  // The page just navigated to is the last of the stack; its key ties the mounted component to it.
  const entry = test.navigation.pages()[test.navigation.pages().length - 1]!
  let result: T | undefined
  const Page = defineComponent({
    setup() {
      // Vue runs setup synchronously during mount, so `result` is set before the helper returns,
      // which is what the cast to T relies on.
      result = hook()
      return () => h('div')
    },
  })
  const wrapper = mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: { ...entry } } } })
  // Reported only after the mount, when the hook has registered its page callbacks.
  test.navigation.pageReady(entry.key)
  return { wrapper, value: result as T, key: entry.key }
}

describe('useKeyboardMetrics on a page', () => {
  it('follows the platform keyboard and window reports', () => {
    const { value } = mountOnPage<KeyboardMetrics>(useKeyboardMetrics)
    test.setKeyboardHeight(300)
    expect([value.height.value, value.bottomPadding.value]).toEqual([500, 6])
    // The platform now shrinks the window for the same keyboard. The full height stays 800, so the
    // result is min(500, 800 - 300) = 500 and not 500 - 300 = 200.
    test.setWindow({ windowHeight: 500 })
    expect(value.height.value).toBe(500)
  })

  it('a page in the background does not react to the keyboard of the page above', () => {
    const below = mountOnPage<KeyboardMetrics>(useKeyboardMetrics)
    const above = mountOnPage<KeyboardMetrics>(useKeyboardMetrics, '/pages/register/register')
    test.setKeyboardHeight(300)
    // Even a direct report from an input of the covered page must be dropped, not just the
    // platform's own.
    below.value.onKeyboardChange(300)
    expect([below.value.height.value, above.value.height.value]).toEqual([800, 500])
    // The keyboard closes while the lower page is still covered. That page ignored both reports,
    // so it returns with height 0 for the keyboard and then takes 800 - 200 = 600.
    test.setKeyboardHeight(0)
    test.navigation.navigateBack()
    test.setKeyboardHeight(200)
    expect(below.value.height.value).toBe(600)
  })

  it('stops with the page: an unloaded or unmounted page changes no more', () => {
    const first = mountOnPage<KeyboardMetrics>(useKeyboardMetrics)
    const second = mountOnPage<KeyboardMetrics>(useKeyboardMetrics, '/pages/register/register')
    test.navigation.navigateBack()
    second.wrapper.unmount()
    first.wrapper.unmount()
    test.setKeyboardHeight(300)
    expect([first.value.height.value, second.value.height.value]).toEqual([800, 800])
  })
})

describe('useFormFocus', () => {
  it('tracks the focused id; the blur of a field that lost the focus already changes nothing', () => {
    const { value } = mountOnPage<FormFocus>(useFormFocus)
    value.focus('login-identifier')
    // The second field takes the focus before the first reports its blur. Were the late blur
    // obeyed, it would clear the new field's id and the focused flag with it.
    value.focus('login-password')
    value.blur('login-identifier')
    expect(value.focusId.value).toBe('login-password')
    value.blur('login-password')
    expect(value.focusId.value).toBe('')
  })

  it('gives each field its pair of handlers for v-on, with the same rules', () => {
    const { value } = mountOnPage<FormFocus>(useFormFocus)
    const password = value.handlers('login-password')
    password.focus()
    // Each handlers() call builds a new pair, but all pairs share one `focusId`, so a blur from
    // another field's pair is still told apart.
    value.handlers('login-identifier').blur()
    expect(value.focusId.value).toBe('login-password')
    password.blur()
    expect(value.focusId.value).toBe('')
  })

  it('holds the full height while a field has the focus, so a platform shrink is not counted twice', () => {
    const { value } = mountOnPage<FormFocus>(useFormFocus)
    value.focus('login-password')
    // The window shrinks before the keyboard is reported. Without the focus the full height would
    // drop to 500 here, and the 300 px keyboard would then leave only 200.
    test.setWindow({ windowHeight: 500 })
    value.onKeyboardChange({ detail: { height: 300 } })
    expect(value.height.value).toBe(500)
  })

  it('drives the layout to the focused field when used together', async () => {
    const scrolled: number[] = []
    test.platform.elements.scrollTo = (_element, top) => void scrolled.push(top)
    test.platform.elements.bounds = (element): ElementBox => {
      const box = element.id === 'login-password' ? { top: 600, bottom: 640 } : { top: 0, bottom: 800 }
      return { ...box, left: 0, right: 390, width: 390, height: box.bottom - box.top }
    }
    test.navigation.navigateTo('/pages/login/login')
    const entry = test.navigation.pages()[0]!
    const Screen = defineComponent({
      setup() {
        const form = useFormFocus()
        // Reading the refs inside the render function makes each metrics change render again and
        // reach the layout as new props.
        return () =>
          h(
            QnKeyboardLayout,
            {
              mode: 'form',
              height: form.height.value,
              top: form.top.value,
              bottomInset: form.bottomPadding.value,
              focusId: form.focusId.value,
              scrollId: 'login-form-scroll',
            },
            {
              default: () =>
                h('input', {
                  id: 'login-password',
                  onFocus: () => form.focus('login-password'),
                  onBlur: () => form.blur('login-password'),
                }),
            },
          )
      },
    })
    const screen = mount(Screen, {
      global: { provide: { [PAGE_CONTEXT as symbol]: { ...entry } } },
      attachTo: document.body,
    })
    test.navigation.pageReady(entry.key)
    // At this point the container still ends at 800, so the field at 600 to 640 would need no
    // scroll.
    await screen.find('input').trigger('focus')
    // The keyboard opens: the container ends at 500, the field's bottom at 640.
    test.setKeyboardHeight(300)
    // Swapped before the clock advances, so the check measures the container as it is with the
    // keyboard open.
    test.platform.elements.bounds = (element): ElementBox => {
      const box = element.id === 'login-password' ? { top: 600, bottom: 640 } : { top: 0, bottom: 500 }
      return { ...box, left: 0, right: 390, width: 390, height: box.bottom - box.top }
    }
    await nextTick()
    expect((screen.element as HTMLElement).style.height).toBe('500px')
    expect((screen.find('#login-form-scroll').element.lastElementChild as HTMLElement).style.height).toBe('6px')
    await vi.advanceTimersByTimeAsync(SCROLL_SETTLE_MS)
    await flushPromises()
    // One pair of offsets although focus and height both changed: the later schedule() cancels the
    // timer of the earlier one. 488 is the container's bottom 500 less the 12 px margin.
    expect(scrolled).toEqual([0, 640 - 488])
    screen.unmount()
  })
})
