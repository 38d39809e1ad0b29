// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import QnFormMessage from './qn-form-message.vue'

describe('qn-form-message', () => {
  it.each([
    { alert: false, role: undefined },
    { alert: true, role: 'alert' },
  ])('shows the text with the screen class, role $role when alert is $alert', ({ alert, role }) => {
    const line = mount(QnFormMessage, {
      props: { text: '请输入手机号', alert },
      attrs: { class: 'af-error register-error' },
    })
    expect(line.element.tagName).toBe('P')
    expect(line.text()).toBe('请输入手机号')
    // The exact list shows that the screen's classes land on the paragraph itself and that the
    // component adds none of its own.
    expect(line.classes()).toEqual(['af-error', 'register-error'])
    // With `role` undefined this asserts that the attribute is absent, not that it is empty.
    expect(line.attributes('role')).toBe(role)
  })

  it('is absent while the text is empty and appears when it is set', async () => {
    const line = mount(QnFormMessage, { props: { text: '', alert: true } })
    // Even with `alert` set, an empty text renders no paragraph. The same mounted component then
    // gains one through the prop change, which is awaited because Vue updates the DOM
    // asynchronously.
    expect(line.find('p').exists()).toBe(false)
    await line.setProps({ text: '用户名或密码错误' })
    expect(line.get('p').text()).toBe('用户名或密码错误')
  })
})
