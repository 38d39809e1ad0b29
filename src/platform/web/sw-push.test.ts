// The service worker's push and notification-tap handlers (static/sw-push.js), run in a worker
// scope of their own: a push shows what a page of the app would show for the same reply, and a
// tap reaches the page through the message the web platform reads.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { replyNotification } from '../../stores/reply-notify'
import { parsePageUrl } from '../page-stack'
import { readTapMessage } from './notifications'

/**
 * The path is resolved from this file, not the working directory, so the tests can start from
 * anywhere. The text is read once, and each `worker()` call runs it again in a new context.
 */
const SCRIPT = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../static/sw-push.js'), 'utf8')

interface FakeClient {
  visibilityState: string
  focused: boolean
  focus: ReturnType<typeof vi.fn>
  postMessage: ReturnType<typeof vi.fn>
}

/**
 * `focus` resolves by default; a test that needs a refusal overrides it for one call.
 */
const client = (visibilityState: string, focused = false): FakeClient => ({
  visibilityState,
  focused,
  focus: vi.fn(async () => undefined),
  postMessage: vi.fn(),
})

/** A worker scope with the script loaded, as importScripts would load it. */
function worker(clients: FakeClient[] = []) {
  // One handler is kept per event type, so a second registration for the same type would replace
  // the first.
  const handlers = new Map<string, (event: unknown) => void>()
  const showNotification = vi.fn(async () => undefined)
  const openWindow = vi.fn(async (_url: string) => null)
  const scope = {
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    registration: { showNotification },
    clients: { matchAll: vi.fn(async () => clients), openWindow },
  }
  // The new context has the language built-ins and the names passed here, and nothing else from
  // Node or the browser. If the script comes to use another web global, it must be added to this
  // object or the script fails with a ReferenceError.
  runInNewContext(SCRIPT, { self: scope, URLSearchParams, encodeURIComponent })
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    // Stands in for the lifetime of an extendable event: the handler hands its promise to
    // `waitUntil`, and `dispatch` waits for it before the test asserts. `work` is read as soon as
    // the handler returns, so a `waitUntil` called later is missed, and of several calls just the
    // last is awaited.
    let work: Promise<unknown> = Promise.resolve()
    handlers.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) })
    await work
  }
  return {
    handlers,
    showNotification,
    openWindow,
    // Undefined becomes an event with null data. A string is parsed only when the handler calls
    // `json()`, so 'not json' throws inside the handler, as a real push message would; an object
    // is returned as it is.
    push: (data: unknown) =>
      dispatch('push', {
        data: data === undefined ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data) },
      }),
    // Resolves to the `close` mock once the handler's work has settled, so a test can check that
    // the notification was closed.
    click: (data: unknown) => {
      const close = vi.fn()
      return dispatch('notificationclick', { notification: { data, close } }).then(() => close)
    },
  }
}

describe('a push', () => {
  const payload = { type: 'reply', conversationId: 'c1', branchId: 'b1', characterName: '林小雨' }
  // Each row pairs a push payload with the same reply as a page knows it. Without a preview the
  // page side has empty text and previews off; the 70-character row makes both sides treat long
  // text alike.
  it.each([
    {
      name: 'a completed reply',
      push: { ...payload, status: 'completed' },
      reply: { status: 'completed', text: '' },
      previews: false,
    },
    {
      name: 'a failed reply',
      push: { ...payload, status: 'failed' },
      reply: { status: 'failed', text: '' },
      previews: false,
    },
    {
      name: 'a reply with its preview',
      push: { ...payload, status: 'completed', preview: '她轻轻笑了。' },
      reply: { status: 'completed', text: '她轻轻笑了。' },
      previews: true,
    },
    {
      name: 'a long preview',
      push: { ...payload, status: 'completed', preview: '字'.repeat(70) },
      reply: { status: 'completed', text: '字'.repeat(70) },
      previews: true,
    },
  ] as const)(
    'of $name shows what a page of the app shows for it, under the same tag',
    async ({ push, reply, previews }) => {
      const scope = worker()
      await scope.push(push)
      // The expected title, body and tag come from the app's own function instead of literals, so
      // a change to the wording or tag on one side alone fails here.
      const page = replyNotification(
        { conversationId: 'c1', branchId: 'b1', generationId: 'g1', ...reply },
        '林小雨',
        previews,
      )
      expect(scope.showNotification).toHaveBeenCalledOnce()
      expect(scope.showNotification).toHaveBeenCalledWith(page.title, {
        body: page.body,
        tag: page.tag,
        data: { ...page.target, characterName: page.characterName },
      })
    },
  )

  it.each([
    { name: 'no payload', data: undefined },
    { name: 'a payload that is no JSON', data: 'not json' },
    { name: 'a payload of another kind', data: { type: 'other', characterName: '某人' } },
  ])('with $name still shows a notification, as the browser requires', async ({ data }) => {
    const scope = worker()
    await scope.push(data)
    expect(scope.showNotification).toHaveBeenCalledWith('Quenari', expect.objectContaining({ body: '你有一条新回复' }))
  })
})

describe('a tap on a notification', () => {
  // The space in 'b 2' shows whether the branch id survives being put into a URL and read back.
  const data = { conversationId: 'c1', branchId: 'b 2', characterName: '林小雨' }

  it('brings forward the page in view and tells it the conversation and branch', async () => {
    // The hidden page comes first in the list, so simply taking the first client would fail.
    const hidden = client('hidden')
    const seen = client('visible')
    const scope = worker([hidden, seen])
    const close = await scope.click(data)
    expect(close).toHaveBeenCalledOnce()
    expect(seen.focus).toHaveBeenCalledOnce()
    expect(hidden.postMessage).not.toHaveBeenCalled()
    expect(readTapMessage(seen.postMessage.mock.calls[0]![0])).toEqual({ conversationId: 'c1', branchId: 'b 2' })
    expect(scope.openWindow).not.toHaveBeenCalled()
  })

  it('takes a page in the background when none is in view, even when it cannot be focused', async () => {
    const away = client('hidden')
    // The refused focus must neither reject the handler's work nor stop the message from being
    // posted.
    away.focus.mockRejectedValueOnce(new Error('not allowed'))
    const scope = worker([away])
    await scope.click(data)
    expect(readTapMessage(away.postMessage.mock.calls[0]![0])).toEqual({ conversationId: 'c1', branchId: 'b 2' })
  })

  it('opens the app on the chat of that branch when no page is open', async () => {
    const scope = worker()
    await scope.click(data)
    const url = scope.openWindow.mock.calls[0]![0]
    // The app's own parser reads the URL, which carries the character name as `name`.
    expect(parsePageUrl(url)).toEqual({
      route: 'pages/chat/chat',
      query: { conversationId: 'c1', branchId: 'b 2', name: '林小雨' },
    })
  })

  it('opens the app on its first page for a notification without a conversation', async () => {
    const scope = worker()
    await scope.click(null)
    expect(scope.openWindow).toHaveBeenCalledWith('/')
  })
})
