// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { pressLabel } from './press-label'
import QnSubmitButton from './qn-submit-button.vue'

// These cases fix the order of precedence: busy first, then a positive number of seconds, then the
// label.
describe('pressLabel', () => {
  it.each([
    { name: 'busy wins over a running wait', parts: { busy: true, seconds: 30 }, expected: '登录中…' },
    { name: 'the wait with its suffix', parts: { busy: false, seconds: 30 }, expected: '30 秒后可重试' },
    { name: 'the label once the wait is over', parts: { busy: false, seconds: 0 }, expected: '登录' },
    { name: 'the label without a wait', parts: { busy: false }, expected: '登录' },
  ])('$name', ({ parts, expected }) => {
    // `parts` is spread last so that a row can override the shared defaults. The first row has
    // both `busy` and 30 seconds, and must still give the busy text.
    expect(pressLabel({ busyLabel: '登录中…', secondsSuffix: ' 秒后可重试', label: '登录', ...parts })).toBe(expected)
  })

  it('puts the seconds before an empty suffix when none is given', () => {
    expect(pressLabel({ busy: false, busyLabel: '发送中', seconds: 5, label: '获取验证码' })).toBe('5')
  })
})

describe('qn-submit-button', () => {
  it.each([
    { enabled: true, classes: ['af-submit'], ariaDisabled: 'false' },
    { enabled: false, classes: ['af-disabled', 'af-submit'], ariaDisabled: 'true' },
  ])('enabled $enabled: classes $classes, aria-disabled $ariaDisabled', ({ enabled, classes, ariaDisabled }) => {
    const button = mount(QnSubmitButton, {
      props: { label: '保存资料', enabled, disabledClass: 'af-disabled' },
      attrs: { class: 'af-submit' },
    })
    expect(button.element.tagName).toBe('BUTTON')
    expect(button.attributes('type')).toBe('button')
    expect(button.text()).toBe('保存资料')
    // Sorted because the order in which Vue merges the passed class with the component's own is
    // not the point here; the expected lists are therefore written alphabetically.
    expect(button.classes().sort()).toEqual(classes)
    expect(button.attributes('aria-disabled')).toBe(ariaDisabled)
  })

  it('passes a tap on while it looks disabled, so the screen can say why nothing happens', async () => {
    // The look is carried by `aria-disabled` and a class. With a native `disabled` attribute the
    // browser, like `trigger` here, would drop the click.
    const button = mount(QnSubmitButton, {
      props: { label: '先获取验证码', enabled: false, disabledClass: 'af-disabled' },
    })
    await button.trigger('click')
    await button.setProps({ enabled: true })
    await button.trigger('click')
    // Two events means the tap made before `enabled` became true was counted as well as the one
    // after it.
    expect(button.emitted('click')).toHaveLength(2)
  })
})
