// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { PAGE_CONTEXT } from '../../platform/lifecycle'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import QnHeader from './qn-header.vue'

let test: TestPlatform
beforeEach(() => {
  // Each test builds its own page stack on a new platform, so a test must navigate before it
  // mounts a header.
  test = installTestPlatform()
})

/** Mounts a header on the stack entry at `index`. */
function headerOn(index: number, props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  // The entry must exist already, so navigation comes before this call. The header receives a
  // shallow copy of it as its page context, which means that it cannot recognise its page by
  // object identity, only by the values in the entry.
  const entry = test.navigation.pages()[index]!
  return mount(QnHeader, {
    props: { title: '发现', ...props },
    slots,
    global: { provide: { [PAGE_CONTEXT as symbol]: { ...entry } } },
  })
}

describe('qn-header', () => {
  it('shows the title and the right text', () => {
    test.navigation.reLaunch('/pages/billing/billing')
    const header = headerOn(0, { title: 'SO 额度与账本', right: '刷新' })
    expect(header.find('h1').text()).toBe('SO 额度与账本')
    expect(header.find('.qn-header-right').text()).toBe('刷新')
  })

  it('replaces the right text with the content of the right slot', () => {
    test.navigation.reLaunch('/pages/index/index')
    // Both the prop and the slot are given; the exact text '创建' shows that the slot replaces '12'
    // and is not added to it.
    const header = headerOn(0, { right: '12' }, { right: '<button class="create">创建</button>' })
    expect(header.find('.qn-header-right').text()).toBe('创建')
    expect(header.find('.create').exists()).toBe(true)
  })

  it('has no back button on a page alone in the stack', () => {
    test.navigation.reLaunch('/pages/index/index')
    expect(headerOn(0).find('.qn-header-back').exists()).toBe(false)
  })

  it('offers back on a page with one below, and going back pops exactly that page', async () => {
    test.navigation.reLaunch('/pages/index/index')
    test.navigation.navigateTo('/pages/detail/detail?id=7')
    test.navigation.navigateTo('/pages/chat/chat?id=7')
    // Index 2 is the top page, with two pages below it. One click must remove the chat page alone
    // and leave the detail page on top, not fall through to the first page.
    const header = headerOn(2, { title: '对话' })
    await header.find('.qn-header-back').trigger('click')
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/index/index', 'pages/detail/detail'])
  })

  it('judges by its own page, not by the top of the stack', () => {
    test.navigation.reLaunch('/pages/index/index')
    test.navigation.navigateTo('/pages/detail/detail?id=7')
    // Both headers are mounted while the stack holds two pages. Judged by the top page, the header
    // at index 0 would wrongly offer back, although nothing lies below its own page.
    expect(headerOn(0).find('.qn-header-back').exists()).toBe(false)
    expect(headerOn(1).find('.qn-header-back').exists()).toBe(true)
  })

  it('hides back once the pages below are gone', async () => {
    test.navigation.reLaunch('/pages/index/index')
    test.navigation.navigateTo('/pages/detail/detail?id=7')
    // No page context is provided here, unlike in `headerOn`; the header still has to show back on
    // a stack of two.
    const header = mount(QnHeader, { props: { title: '角色' } })
    expect(header.find('.qn-header-back').exists()).toBe(true)
    test.navigation.reLaunch('/pages/mine/mine')
    // `reLaunch` leaves a single page in the stack; the mounted header must react to that by
    // itself, and its new render is visible only after the tick.
    await header.vm.$nextTick()
    expect(header.find('.qn-header-back').exists()).toBe(false)
  })

  it('is the back key: what the page has open closes first, and only then the page goes', async () => {
    test.navigation.reLaunch('/pages/admin-users/admin-users')
    test.navigation.navigateTo('/pages/review/review')
    let detailOpen = true
    // The handler is registered under the key of the page that owns the header. Returning true
    // consumes the back press and keeps the page; returning false lets the navigation pop it.
    test.navigation.addBackPressHandler(test.navigation.pages()[1]!.key, () => {
      if (!detailOpen) return false
      detailOpen = false
      return true
    })
    const header = headerOn(1, { title: '角色审核' })
    // The first click meets the open detail: the handler closes it and returns true, so both pages
    // stay. The second click finds it closed, gets false, and the page is popped.
    await header.find('.qn-header-back').trigger('click')
    expect(detailOpen).toBe(false)
    expect(test.navigation.pages()).toHaveLength(2)
    await header.find('.qn-header-back').trigger('click')
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/admin-users/admin-users'])
  })
})
