// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import QnArt from './qn-art.vue'

describe('qn-art', () => {
  // A missing shape falls back to the cover, and a name such as art-mini becomes the class as it
  // stands, without the qn-art- prefix.
  it.each([
    { shape: 'mini', cls: 'qn-art-mini' },
    { shape: 'avatar', cls: 'qn-art-avatar' },
    { shape: 'cover', cls: 'qn-art-cover' },
    { shape: undefined, cls: 'qn-art-cover' },
    { shape: 'art-mini', cls: 'art-mini' },
  ])('shape $shape gives the class $cls', ({ shape, cls }) => {
    const art = mount(QnArt, { props: { c1: '#a983f2', c2: '#f28db2', glyph: '月', shape } })
    expect(art.classes()).toContain(cls)
    // No second qn-art- class may appear. For art-mini that means none at all, and it also keeps
    // qn-art-rounded off by default.
    expect(art.classes().filter((name) => name.startsWith('qn-art-') && name !== cls)).toEqual([])
  })

  it('draws a gradient from c1 at the top left to c2 and the glyph over it', () => {
    const art = mount(QnArt, { props: { c1: '#756b9a', c2: '#9d7690', glyph: '角' } })
    const style = (art.element as HTMLElement).style.backgroundImage
    // A DOM may return a colour as written or as rgb(), so both spellings pass: #756b9a is 117,
    // 107, 154.
    expect(style).toMatch(
      /^linear-gradient\(to bottom right, (#756b9a|rgb\(117, 107, 154\)), (#9d7690|rgb\(157, 118, 144\))\)$/,
    )
    expect(art.find('.qn-art-glyph').text()).toBe('角')
  })

  it.each([
    { showGlyph: undefined, shown: true },
    { showGlyph: true, shown: true },
    { showGlyph: false, shown: false },
  ])('showGlyph $showGlyph draws the glyph: $shown', ({ showGlyph, shown }) => {
    // Leaving showGlyph undefined counts as true; an explicit false removes the element from the
    // DOM and does not merely hide it.
    const art = mount(QnArt, { props: { c1: '#000', c2: '#fff', glyph: '我', showGlyph } })
    expect(art.find('.qn-art-glyph').exists()).toBe(shown)
  })

  it('rounds its corners only when asked', () => {
    expect(mount(QnArt, { props: { rounded: true } }).classes()).toContain('qn-art-rounded')
    expect(mount(QnArt).classes()).not.toContain('qn-art-rounded')
  })
})
