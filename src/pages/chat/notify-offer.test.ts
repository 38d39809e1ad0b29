// @vitest-environment happy-dom
// The one-time offer to turn notifications on, shown in the chat after a reply ended away.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestPlatform } from '../../platform/testing'
import { freshSession } from '../../stores/chat/testing/fixtures'
import { NOTIFY_OFFER_KEY, replyNotify, resetReplyNotifyForTests } from '../../stores/reply-notify'
import NotifyOffer from './notify-offer.vue'

let test: TestPlatform

beforeEach(() => {
  // A new session for each test, so an answer stored under NOTIFY_OFFER_KEY by one case does not
  // carry into the next.
  test = freshSession()
  test.http.always(() => ({ status: 404, body: {} }))
  // replyNotify is one object shared by the whole module, so its state is reset on both sides of a
  // test.
  resetReplyNotifyForTests()
})

afterEach(() => resetReplyNotifyForTests())

/**
 * Plays a reply that ends while the user is away. The page has to be hidden before replyEnded runs
 * and shown again only afterwards; flushPromises then lets a mounted view redraw.
 */
async function replyEndedAway(): Promise<void> {
  test.setPageVisible(false)
  await replyNotify.replyEnded({
    conversationId: 'c1',
    branchId: 'b1',
    generationId: 'g1',
    status: 'completed',
    text: '好',
  })
  test.setPageVisible(true)
  await flushPromises()
}

describe('the offer to turn notifications on', () => {
  it('is not there before a reply ended away', () => {
    const view = mount(NotifyOffer)
    expect(view.find('.chat-notify-offer').exists()).toBe(false)
    view.unmount()
  })

  it.each([
    { button: '.chat-notify-offer-yes', requests: 1, on: true },
    { button: '.chat-notify-offer-no', requests: 0, on: false },
  ])('shows once after such a reply; $button answers it for good', async ({ button, requests, on }) => {
    // Mounted before the reply ends, so the offer has to appear in a view that is already on
    // screen.
    const view = mount(NotifyOffer)
    await replyEndedAway()
    expect(view.get('.chat-notify-offer-text').text()).toContain('要在回复完成时收到通知吗')
    await view.get(button).trigger('click')
    await flushPromises()
    expect(view.find('.chat-notify-offer').exists()).toBe(false)
    // Only the yes button asks the platform for permission; both buttons store "done", which is
    // what ends the offer.
    expect(test.notifications.requests).toBe(requests)
    expect(replyNotify.notifyOn()).toBe(on)
    expect(test.storage.get(NOTIFY_OFFER_KEY)).toBe('done')
    view.unmount()
  })
})
