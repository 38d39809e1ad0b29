// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import type { CardItem } from '../../api/records'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import QnArt from '../qn-art/qn-art.vue'
import QnCard from './qn-card.vue'

/**
 * Builds a complete valid card; `patch` is spread last, so an explicit `avatarUrl: undefined`
 * replaces the empty string too. By default `tag` is the two `tags` joined with ' · ', and the
 * badge case breaks that match by patching `tag` alone.
 */
const card = (patch: Partial<CardItem> = {}): CardItem => ({
  id: 'ch_1',
  name: '月见',
  tag: '治愈 · 日常',
  intro: '住在旧书店二楼的占星师。',
  c1: '#a983f2',
  c2: '#f28db2',
  glyph: '月',
  nsfw: false,
  sub: '公开角色',
  tags: ['治愈', '日常'],
  avatarUrl: '',
  ...patch,
})

let test: TestPlatform
beforeEach(() => {
  // A new platform for each test keeps pages opened by one tap out of the next test. The stack
  // starts with one page, so a length of 1 later means nothing was opened and 2 means one page was
  // pushed.
  test = installTestPlatform()
  test.navigation.reLaunch('/pages/index/index')
})

describe('qn-card', () => {
  it('shows name, tag and intro', () => {
    const view = mount(QnCard, { props: { item: card() } })
    expect(view.find('.qn-card-name').text()).toBe('月见')
    expect(view.find('.qn-card-tag').text()).toBe('治愈 · 日常')
    expect(view.find('.qn-card-intro').text()).toBe('住在旧书店二楼的占星师。')
  })

  // The empty string and undefined must both count as having no avatar.
  it.each([{ avatarUrl: '' }, { avatarUrl: undefined }])(
    'without an avatar ($avatarUrl) draws the placeholder art with the item colours and glyph',
    ({ avatarUrl }) => {
      const view = mount(QnCard, { props: { item: card({ avatarUrl }) } })
      const art = view.findComponent(QnArt)
      expect(art.props()).toMatchObject({ c1: '#a983f2', c2: '#f28db2', glyph: '月', showGlyph: true })
      expect(art.find('.qn-art-glyph').text()).toBe('月')
      expect(view.find('img').exists()).toBe(false)
    },
  )

  it('shows the avatar image when there is one', () => {
    const view = mount(QnCard, { props: { item: card({ avatarUrl: 'https://cdn.test/a.png' }) } })
    expect(view.find('img').attributes('src')).toBe('https://cdn.test/a.png')
    // Image and placeholder exclude each other: with a URL no art component may be left in the
    // card.
    expect(view.findComponent(QnArt).exists()).toBe(false)
  })

  it.each([
    { nsfw: true, marked: true },
    { nsfw: false, marked: false },
  ])('adult mark shown: $marked for nsfw $nsfw', ({ nsfw, marked }) => {
    expect(
      mount(QnCard, { props: { item: card({ nsfw }) } })
        .find('.qn-card-nsfw')
        .exists(),
    ).toBe(marked)
  })

  // Touch and pointer input each have a normal end and an interrupted one. The interrupted ones
  // must clear the state as well, or a card would stay pressed once the finger or pointer is gone
  // without a release.
  it.each([
    { start: 'touchstart', end: 'touchend' },
    { start: 'touchstart', end: 'touchcancel' },
    { start: 'pointerdown', end: 'pointerup' },
    { start: 'pointerdown', end: 'pointerleave' },
  ])('gives press feedback from $start until $end', async ({ start, end }) => {
    const view = mount(QnCard, { props: { item: card() } })
    expect(view.classes()).toEqual(expect.arrayContaining(['qn-card', 'tap']))
    await view.trigger(start)
    expect(view.classes()).toEqual(expect.arrayContaining(['qn-card', 'tap', 'tap-down']))
    await view.trigger(end)
    expect(view.classes()).not.toContain('tap-down')
    expect(view.classes()).toContain('tap')
  })

  it('with tag choice, a tap on one of its tags chooses that tag and opens nothing', async () => {
    const view = mount(QnCard, { props: { item: card(), tagChoice: true } })
    const choices = view.findAll('.qn-card-tag-choice')
    expect(choices.map((choice) => choice.text())).toEqual(['治愈', '日常'])
    // The choices are nested in the tag line, whose whole text must still read as it does without
    // tag choice, separator included.
    expect(view.find('.qn-card-tag').text()).toBe('治愈 · 日常')
    await choices[1]!.trigger('click')
    // One event with one argument, the tapped tag.
    expect(view.emitted('tag')).toEqual([['日常']])
    // The choice lies inside the card, which opens the detail page on click. A click that still
    // acted there would make the stack two pages long.
    expect(test.navigation.pages()).toHaveLength(1)
  })

  it('keeps a badge in place of the tags even with tag choice', () => {
    // Only `tag` is patched, `tags` still holds two entries; the status text must win over them.
    const view = mount(QnCard, { props: { item: card({ tag: '审核中' }), tagChoice: true } })
    expect(view.find('.qn-card-tag').text()).toBe('审核中')
    expect(view.find('.qn-card-tag-choice').exists()).toBe(false)
  })

  // The ids hold characters with a meaning in a URL: a raw `&` would split the query, `#` would
  // cut it off, and a lone `%` is not a valid escape. The id has to be encoded on the way out for
  // the parsed query to equal it.
  it.each(['ch_1', 'a/b&c=d?e#f', '角色 1%'])('a tap opens the detail page with the id %s intact', async (id) => {
    const view = mount(QnCard, { props: { item: card({ id }) } })
    await view.trigger('click')
    const top = test.navigation.pages()[test.navigation.pages().length - 1]!
    expect(top.route).toBe('pages/detail/detail')
    expect(top.query).toEqual({ id })
    expect(top.animation).toEqual({ type: 'zoom-fade-out', durationMs: 260 })
    expect(test.navigation.pages()).toHaveLength(2)
  })
})
