// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { onPageHide, onPageLoad, onPageShow, onPageUnload } from '../platform/lifecycle'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import PageStack from './page-stack.vue'
import type { RouteDefinition } from './routes'

/**
 * One log for all page instances. It is emptied through its length, since the pages hold on to
 * this very array.
 */
const events: string[] = []

// A page that counts taps (its state must survive being covered) and logs its lifecycle.
const CounterPage = defineComponent({
  // The count lives in the instance, so it would start again at 0 if a covered page were destroyed
  // and rebuilt.
  setup() {
    const taps = ref(0)
    onPageLoad((query) => events.push(`load ${JSON.stringify(query)}`))
    onPageShow(() => events.push('show'))
    onPageHide(() => events.push('hide'))
    onPageUnload(() => events.push('unload'))
    return () => h('button', { class: 'counter', onClick: () => taps.value++ }, String(taps.value))
  },
})

/**
 * Both routes load the same component. The loader is asynchronous, so a page appears only after
 * the promises have been flushed.
 */
const route = (path: string): RouteDefinition => ({ path, title: path, load: async () => ({ default: CounterPage }) })
const routes = new Map(['pages/a/a', 'pages/b/b'].map((path) => [path, route(path)]))

describe('page stack renderer', () => {
  let test: TestPlatform
  beforeEach(() => {
    events.length = 0
    test = installTestPlatform()
    test.navigation.reLaunch('/pages/a/a')
  })

  it('mounts lazily loaded pages, shows only the top one and keeps the covered one alive', async () => {
    const wrapper = mount(PageStack, { props: { findRoute: (path: string) => routes.get(path) } })
    await flushPromises()
    expect(events).toEqual(['load {}', 'show'])
    await wrapper.find('.counter').trigger('click')
    await wrapper.find('.counter').trigger('click')

    // The query value is percent-encoded UTF-8; the page's load hook must receive it decoded, as
    // 小雪.
    test.navigation.navigateTo('/pages/b/b?name=%E5%B0%8F%E9%9B%AA')
    await flushPromises()
    const hosts = wrapper.findAll('.qn-page-host')
    // Hosts stand in stack order: the covered page is still in the document and merely lacks the
    // active class.
    expect(hosts.map((host) => host.classes().includes('qn-page-active'))).toEqual([false, true])
    // Skips the two events of the first page. The covered page hides before the new one loads.
    expect(events.slice(2)).toEqual(['hide', 'load {"name":"小雪"}', 'show'])

    test.navigation.navigateBack()
    await flushPromises()
    expect(wrapper.findAll('.qn-page-host')).toHaveLength(1)
    expect(wrapper.find('.counter').text()).toBe('2')
    // Five events came before. Going back hides and unloads the top page, then shows the lower one
    // with no second load, and its count of 2 has survived.
    expect(events.slice(5)).toEqual(['hide', 'unload', 'show'])
  })

  it('says so when a page cannot be loaded', async () => {
    // A rejected import, as when the network drops, must end in a visible text instead of an empty
    // page.
    const broken: RouteDefinition = { path: 'pages/a/a', title: 'a', load: () => Promise.reject(new Error('offline')) }
    const wrapper = mount(PageStack, { props: { findRoute: () => broken } })
    await flushPromises()
    expect(wrapper.text()).toContain('页面加载失败')
  })
})
