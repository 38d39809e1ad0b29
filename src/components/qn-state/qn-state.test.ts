// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import QnState from './qn-state.vue'

/**
 * `kind` is a plain string, not a union, so the table below can pass a value the panel does not
 * know and check what it falls back to.
 */
type Props = { kind?: string; text?: string; actionText?: string; compact?: boolean }

/** Mounts a panel that records its "retry" and "tap" events in order. */
function state(props: Props) {
  // Both listeners push into this one array, so a test sees which events fired and also their
  // order. `void` drops the number that `push` returns.
  const events: string[] = []
  const wrapper = mount(QnState, {
    props: { ...props, onRetry: () => void events.push('retry'), onTap: () => void events.push('tap') },
  })
  // The array is attached to the wrapper itself, not copied, so events pushed after mounting show
  // up in `panel.events`.
  return Object.assign(wrapper, { events })
}

describe('qn-state', () => {
  // An unknown kind and a missing kind must both read as the empty state. A given text replaces
  // the default wording but leaves the spinner and the error class as the kind decides them, and
  // no row passes an action text, so none may show a button.
  it.each([
    { props: { kind: 'loading' }, text: '加载中…', busy: true, error: false },
    { props: { kind: 'error' }, text: '加载失败', busy: false, error: true },
    { props: { kind: 'empty' }, text: '暂无内容', busy: false, error: false },
    { props: { kind: 'nothing-like-this' }, text: '暂无内容', busy: false, error: false },
    { props: {}, text: '暂无内容', busy: false, error: false },
    {
      props: { kind: 'empty', text: '该平台还没有发布过版本' },
      text: '该平台还没有发布过版本',
      busy: false,
      error: false,
    },
    { props: { kind: 'error', text: '网络不可用' }, text: '网络不可用', busy: false, error: true },
    { props: { kind: 'loading', compact: true }, text: '加载中…', busy: true, error: false },
  ])('$props shows "$text"', ({ props, text, busy, error }) => {
    const panel = state(props)
    expect(panel.find('.qn-state-text').text()).toBe(text)
    expect(panel.find('.qn-state-spinner').exists()).toBe(busy)
    expect(panel.classes().includes('qn-state-error')).toBe(error)
    expect(panel.find('button').exists()).toBe(false)
  })

  it('shows the action button only with an action text, and marks the compact look', () => {
    const panel = state({ kind: 'error', actionText: '重新加载', compact: true })
    expect(panel.find('button .qn-state-action-text').text()).toBe('重新加载')
    expect(panel.classes()).toContain('qn-state-compact')
  })

  // Without a button the whole error panel acts as the retry control, so one tap gives "retry" and
  // then "tap". Once a button exists, a panel tap gives "tap" alone, and a button tap must not
  // bubble up into a second "tap". Retry by panel tap belongs to the error kind: empty and loading
  // panels only report "tap".
  it.each([
    {
      name: 'error panel without a button, tapped',
      props: { kind: 'error' },
      target: 'panel',
      events: ['retry', 'tap'],
    },
    {
      name: 'error panel with a button, panel tapped',
      props: { kind: 'error', actionText: '重新加载' },
      target: 'panel',
      events: ['tap'],
    },
    {
      name: 'error panel, button tapped',
      props: { kind: 'error', actionText: '重新加载' },
      target: 'button',
      events: ['retry'],
    },
    { name: 'empty panel tapped', props: { kind: 'empty' }, target: 'panel', events: ['tap'] },
    { name: 'loading panel tapped', props: { kind: 'loading' }, target: 'panel', events: ['tap'] },
    {
      name: 'empty panel, button tapped',
      props: { kind: 'empty', actionText: '去创建' },
      target: 'button',
      events: ['retry'],
    },
  ])('$name emits $events', async ({ props, target, events }) => {
    const panel = state(props)
    await (target === 'button' ? panel.find('button') : panel).trigger('click')
    expect(panel.events).toEqual(events)
  })
})
