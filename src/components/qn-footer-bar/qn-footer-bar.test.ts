// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { WindowMetrics } from '../../platform'
import { installTestPlatform } from '../../platform/testing'
import QnFooterBar from './qn-footer-bar.vue'

const inset = (bottom: number) => ({ safeAreaInsets: { top: 0, bottom } })

describe('qn-footer-bar', () => {
  // On the 800 px screen a 700 px window leaves a gap of 100 and an expected inset of 0, and a 786
  // px window leaves 14 and an inset of 10, so both end at the minimum of 12. An explicit
  // safe-area inset of 30 wins even with the 100 px gap.
  it.each<{ name: string; window: Partial<WindowMetrics>; padding: number }>([
    { name: 'a system bar of 100 px (inset 0)', window: { windowHeight: 700 }, padding: 12 },
    { name: 'a system bar of 14 px (inset 10)', window: { windowHeight: 786 }, padding: 12 },
    { name: 'no system bar (inset 24)', window: {}, padding: 24 },
    { name: 'a safe-area inset of 34', window: inset(34), padding: 34 },
    { name: 'a safe-area inset of 30 whatever the gap', window: { windowHeight: 700, ...inset(30) }, padding: 30 },
  ])('leaves max(12, inset) at the bottom: $name -> $padding px', ({ window, padding }) => {
    installTestPlatform({ window: { screenHeight: 800, windowHeight: 800, ...window } })
    const bar = mount(QnFooterBar, { slots: { default: '<button>开始对话</button>' } })
    expect((bar.element as HTMLElement).style.paddingBottom).toBe(`${padding}px`)
    expect(bar.find('button').text()).toBe('开始对话')
  })

  it('measures once, when it is created', async () => {
    const test = installTestPlatform({ window: { screenHeight: 800, windowHeight: 700 } })
    const bar = mount(QnFooterBar, { props: { bordered: false } })
    // The new inset of 40 arrives after the mount, and the changed prop then forces a render. The
    // padding staying at 12 shows that rendering again does not measure again.
    test.setWindow(inset(40))
    await bar.setProps({ bordered: true })
    expect((bar.element as HTMLElement).style.paddingBottom).toBe('12px')
    expect(bar.classes()).toContain('qn-footer-bar-bordered')
  })
})
