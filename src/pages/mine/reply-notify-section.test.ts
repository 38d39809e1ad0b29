// @vitest-environment happy-dom
// The hub's notification switches, as the user taps them.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseSessionUser } from '../../api/accounts'
import type { RecordedRequest, TestPlatform } from '../../platform/testing'
import { authStore, resetAuthStoreForTests } from '../../stores/auth'
import { freshSession } from '../../stores/chat/testing/fixtures'
import { NOTIFY_PREVIEWS_KEY, NOTIFY_REPLIES_KEY, resetReplyNotifyForTests } from '../../stores/reply-notify'
import ReplyNotifySection from './reply-notify-section.vue'

/**
 * Replaced in beforeEach, so the counts of prompts and requests read from it start from nothing in
 * each test.
 */
let test: TestPlatform

/**
 * Answers whatever the section sends, for the whole test. The push key path gets a body with
 * `publicKey`; otherwise a POST gets 201 and other methods, such as the final DELETE, get 200 with
 * an empty body.
 */
function service(request: RecordedRequest) {
  if (request.path === '/devices/push-key') return { status: 200, body: { publicKey: 'AQID' } }
  return { status: request.method === 'POST' ? 201 : 200, body: {} }
}

beforeEach(() => {
  test = freshSession()
  test.http.always(service)
  resetReplyNotifyForTests()
  // `authStore` is shared by these tests and the last one sets the user to null, so the signed-in
  // user is put back before each.
  authStore.user = parseSessionUser({ id: 'user-1', username: 'demo', nickname: '演示' })
})

afterEach(() => {
  resetAuthStoreForTests()
  resetReplyNotifyForTests()
})

/**
 * Looks the input up anew on each call. `get` throws when nothing matches, which is why the
 * signed-out test uses `find` instead.
 */
const replies = (view: ReturnType<typeof mount>) => view.get<HTMLInputElement>('#notify-replies')
const previews = (view: ReturnType<typeof mount>) => view.get<HTMLInputElement>('#notify-previews')

async function tap(input: ReturnType<typeof replies>): Promise<void> {
  // A triggered change event does not flip a checkbox by itself, so the new value is set first and
  // the handler then reads it. The flush lets the permission, subscription and request steps
  // finish before the test looks.
  input.element.checked = !input.element.checked
  await input.trigger('change')
  await flushPromises()
}

describe('the hub’s notification settings', () => {
  it('shows both switches off, previews greyed, and asks nothing when shown', () => {
    const view = mount(ReplyNotifySection)
    expect(view.text()).toContain('回复完成时通知我')
    expect(view.text()).toContain('通知中显示回复内容')
    expect(replies(view).element.checked).toBe(false)
    expect(previews(view).element.checked).toBe(false)
    expect(previews(view).element.disabled).toBe(true)
    // Showing the section must neither prompt for permission nor contact the service; both wait
    // for a tap.
    expect(test.notifications.requests).toBe(0)
    expect(test.http.requests).toEqual([])
    view.unmount()
  })

  it('turning it on asks once, subscribes and lets previews be turned on; turning it off unsubscribes', async () => {
    const view = mount(ReplyNotifySection)
    await tap(replies(view))
    expect(test.notifications.requests).toBe(1)
    expect(replies(view).element.checked).toBe(true)
    // The key has to be fetched before the subscription can be made and posted, so the order of
    // the two requests matters here.
    expect(test.http.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /devices/push-key',
      'POST /devices/push-subscription',
    ])
    await tap(previews(view))
    expect(test.storage.get(NOTIFY_PREVIEWS_KEY)).toBe('1')
    // Changing previews sends another request, because the service needs the new value as well as
    // local storage.
    expect((test.http.requests.at(-1)!.json as { previews: boolean }).previews).toBe(true)
    await tap(replies(view))
    expect(replies(view).element.checked).toBe(false)
    expect(test.storage.get(NOTIFY_REPLIES_KEY)).toBe('0')
    expect(test.notifications.unsubscribed).toHaveLength(1)
    expect(test.http.requests.at(-1)!.method).toBe('DELETE')
    view.unmount()
  })

  it('a refused permission leaves the switch off and says how to change it', async () => {
    // Set before the tap, since the tap is what asks for permission.
    test.notifications.answer = 'denied'
    const view = mount(ReplyNotifySection)
    await tap(replies(view))
    expect(replies(view).element.checked).toBe(false)
    expect(view.get('[role="status"]').text()).toBe('通知权限已被拒绝，可在浏览器或系统设置中开启')
    view.unmount()
  })

  it('is not shown without a signed-in user', () => {
    // Undoes the user set in beforeEach before mounting, so the first render is already signed
    // out.
    authStore.user = null
    const view = mount(ReplyNotifySection)
    expect(view.find('#notify-replies').exists()).toBe(false)
    view.unmount()
  })
})
