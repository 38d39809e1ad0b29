// @vitest-environment happy-dom
// The composer row as the text area drives it: what an input replaced is read when it begins.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createComposer } from './composer'
import ChatComposer from './composer.vue'

function mountComposer() {
  const composer = createComposer({
    closeMenu: () => undefined,
    setKeyboardFocused: () => undefined,
    scrollToEnd: () => undefined,
    unloaded: () => false,
    windowHeight: () => 800,
  })
  const view = mount(ChatComposer, { props: { composer, canSend: false } })
  return { composer, view, area: view.get('textarea').element }
}

/** Types one character as a browser does: the input begins over the selection, then the text changes. */
function typeOverSelection(area: HTMLTextAreaElement, start: number, end: number, typed: string): void {
  area.setSelectionRange(start, end)
  area.dispatchEvent(
    new InputEvent('beforeinput', { inputType: 'insertText', data: typed, bubbles: true, cancelable: true }),
  )
  area.value = area.value.slice(0, start) + typed + area.value.slice(end)
  area.setSelectionRange(start + typed.length, start + typed.length)
  area.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: typed, bubbles: true }))
}

describe('the composer text area', () => {
  it('wraps the selected text in the pair of an opening mark typed over it', async () => {
    const { composer, area } = mountComposer()
    composer.apply({ text: '他拿起(笔)', cursor: 6 }, false)
    await nextTick()
    // "(笔" selected: without the selection this reads like deleting the "笔" after "(".
    typeOverSelection(area, 3, 5, '(')
    await nextTick()
    await nextTick()
    expect(composer.state.composerText).toBe('他拿起((笔))')
    expect(area.value).toBe('他拿起((笔))')
    expect(area.selectionStart).toBe(6)
  })
})
