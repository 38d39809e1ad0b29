// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebApp } from './app'
import { base64UrlBytes, createWebNotifications, readTapMessage, TAP_MESSAGE } from './notifications'

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'
/**
 * This decodes to three bytes (see the table below), so `sameBytes` rejects it against KEY on
 * length, before it compares a single byte.
 */
const OTHER_KEY = 'AQID'

interface FakeSubscription {
  endpoint: string
  options: { applicationServerKey: ArrayBuffer | null }
  unsubscribe: ReturnType<typeof vi.fn>
  toJSON(): unknown
}

/**
 * `unsubscribe` resolves to true but leaves the `current` variable of `browser` alone, so a test
 * that replaces a subscription proves itself by the mock's calls and the endpoint returned.
 */
function subscription(endpoint: string, key: string): FakeSubscription {
  return {
    endpoint,
    options: { applicationServerKey: base64UrlBytes(key)?.buffer ?? null },
    unsubscribe: vi.fn(async () => true),
    // The shape `readSubscriptionJson` accepts: a non-empty endpoint and both keys as non-empty
    // strings. Without either key `subscribePush` would answer with a failure.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'P256', auth: 'AUTH' } }),
  }
}

/** A browser with a service worker container, a registration and Notification, as the test sets them. */
function browser(options: { registration?: boolean; active?: boolean; permission?: NotificationPermission } = {}) {
  const messages = new EventTarget()
  // What the push manager holds now. `getSubscription`, `subscribe` and `setSubscription` share
  // it, so a test can swap the subscription between two calls on the same notifications object.
  let current: FakeSubscription | null = null
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (init: { applicationServerKey: Uint8Array }) => {
      current = subscription('https://push.example/new', '')
      // Keeps the buffer the caller passed in, so a later `getSubscription` would return a
      // subscription whose key compares equal to that one.
      current.options.applicationServerKey = init.applicationServerKey.buffer as ArrayBuffer
      return current
    }),
  }
  // With `active` null, `registration()` in the code under test goes on to race `container.ready`
  // against its timer instead of returning at once.
  const registration = {
    active: options.active === false ? null : {},
    showNotification: vi.fn(async () => undefined),
    pushManager,
  }
  // `ready` stays pending for good, as it does when a worker's install fails, so an inactive
  // registration can be given up only by the timeout.
  const container = {
    getRegistration: vi.fn(async () => (options.registration === false ? undefined : registration)),
    ready: new Promise(() => undefined),
    startMessages: vi.fn(),
    // Listeners land on a private EventTarget, the same one `post` dispatches to, which is how a
    // test speaks as the worker.
    addEventListener: (type: string, listener: EventListener) => messages.addEventListener(type, listener),
  }
  // `createWebNotifications` reads `navigator.serviceWorker` once, when it is called, so
  // `browser()` has to run before it. The property is configurable so that `afterEach` can delete
  // it.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container })
  const pageNotifications: { title: string; options: NotificationOptions; shown: { onclick: (() => void) | null } }[] =
    []
  class FakeNotification {
    /**
     * Static state of a class made anew in each `browser()` call, so a permission changed in one
     * test does not carry over to the next.
     */
    static permission: NotificationPermission = options.permission ?? 'granted'
    static requestPermission = vi.fn(async () => {
      // Acts as a user who declines the prompt: 'default' turns into 'denied', and a state already
      // decided stays as it is.
      if (FakeNotification.permission === 'default') FakeNotification.permission = 'denied'
      return FakeNotification.permission
    })
    onclick: (() => void) | null = null
    constructor(title: string, init: NotificationOptions) {
      // Stores the instance itself, because `show` assigns `onclick` after the constructor has
      // returned; the test then reads the handler from the same object.
      pageNotifications.push({ title, options: init, shown: this })
    }
    /**
     * Needed although it does nothing: the click handler calls `close()` before it delivers the
     * tap, and a missing method would throw there.
     */
    close(): void {}
  }
  vi.stubGlobal('Notification', FakeNotification)
  return {
    registration,
    pushManager,
    pageNotifications,
    Notification: FakeNotification,
    setSubscription(value: FakeSubscription | null) {
      current = value
    },
    // `dispatchEvent` runs listeners synchronously, so a posted tap has been delivered or held by
    // the time this returns.
    post(data: unknown) {
      messages.dispatchEvent(new MessageEvent('message', { data }))
    },
  }
}

const note = {
  title: '林小雨',
  body: '你有一条新回复',
  tag: 'quenari-reply:c1',
  target: { conversationId: 'c1', branchId: 'b1' },
  characterName: '林小雨',
}

// Both halves of the fake browser are undone, because the "unsupported" test calls no `browser()`
// and would otherwise find the previous test's Notification and worker.
afterEach(() => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('reading what the worker and the service send', () => {
  // A missing branch becomes an empty text and the tap still counts, while an empty conversation
  // id makes the whole message no tap. A bare string equal to the type is refused as well, since
  // the data must be an object.
  it.each([
    {
      data: { type: TAP_MESSAGE, conversationId: 'c1', branchId: 'b1' },
      target: { conversationId: 'c1', branchId: 'b1' },
    },
    { data: { type: TAP_MESSAGE, conversationId: 'c1' }, target: { conversationId: 'c1', branchId: '' } },
    { data: { type: TAP_MESSAGE, conversationId: '' }, target: null },
    { data: { type: 'other', conversationId: 'c1' }, target: null },
    { data: 'quenari-notification-tap', target: null },
    { data: null, target: null },
  ])('a message $data is the tap $target', ({ data, target }) => {
    expect(readTapMessage(data)).toEqual(target)
  })

  // `_-8` becomes `/+8`, gets one `=` back to reach four characters and yields 255 and 239. `AQ==`
  // loses its padding first and is padded again, giving the single byte 1.
  it.each([
    { text: 'AQID', bytes: [1, 2, 3] },
    { text: '_-8', bytes: [255, 239] },
    { text: 'AQ==', bytes: [1] },
    { text: 'not base64!', bytes: null },
    { text: '', bytes: null },
  ])('the base64url text "$text" is $bytes', ({ text, bytes }) => {
    const decoded = base64UrlBytes(text)
    expect(decoded ? [...decoded] : null).toEqual(bytes)
  })
})

describe('browser notifications', () => {
  it('shows a notification through the worker with its tag and its target', async () => {
    const fake = browser()
    expect(await createWebNotifications().show(note)).toBe(true)
    // The target's fields and the character name are merged flat into `data`, which is the form a
    // tap message carries its ids in.
    expect(fake.registration.showNotification).toHaveBeenCalledWith('林小雨', {
      body: '你有一条新回复',
      tag: 'quenari-reply:c1',
      data: { conversationId: 'c1', branchId: 'b1', characterName: '林小雨' },
    })
  })

  // The permission is checked before a worker is looked up, so neither the worker nor the page
  // shows anything.
  it.each(['default', 'denied'] as const)('shows nothing while the permission is %s', async (permission) => {
    const fake = browser({ permission })
    expect(await createWebNotifications().show(note)).toBe(false)
    expect(fake.registration.showNotification).not.toHaveBeenCalled()
    expect(fake.pageNotifications).toEqual([])
  })

  it('without a worker the page shows it itself, and its tap reaches the listener', async () => {
    const fake = browser({ registration: false })
    const notifications = createWebNotifications()
    const taps: unknown[] = []
    notifications.onTap((target) => taps.push(target))
    expect(await notifications.show(note)).toBe(true)
    expect(fake.pageNotifications).toHaveLength(1)
    expect(fake.pageNotifications[0]).toMatchObject({ title: '林小雨', options: { tag: 'quenari-reply:c1' } })
    // Runs the handler `show` set: it focuses the window, closes the notification and delivers the
    // target to the `onTap` listeners.
    fake.pageNotifications[0]!.shown.onclick?.()
    expect(taps).toEqual([{ conversationId: 'c1', branchId: 'b1' }])
  })

  it('does not wait for a worker that never becomes active', async () => {
    // The fake clock must be in place before `show` starts, since the 3000 ms wait is set with
    // `setTimeout` inside it.
    vi.useFakeTimers()
    try {
      const fake = browser({ active: false })
      // Not awaited here: the promise cannot settle until the clock below has moved.
      const shown = createWebNotifications().show(note)
      // The async form also lets pending promises run, so the timer, which is set after an awaited
      // `getRegistration`, exists before the time passes. 3000 equals WORKER_WAIT_MS.
      await vi.advanceTimersByTimeAsync(3000)
      expect(await shown).toBe(true)
      expect(fake.registration.showNotification).not.toHaveBeenCalled()
      expect(fake.pageNotifications).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('reports the permission, and asks only when told to', async () => {
    const fake = browser({ permission: 'default' })
    const notifications = createWebNotifications()
    expect(notifications.permission()).toBe('default')
    expect(fake.Notification.requestPermission).not.toHaveBeenCalled()
    // The answer is the permission read again after asking, not the value the browser's prompt
    // returned.
    expect(await notifications.requestPermission()).toBe('denied')
    expect(fake.Notification.requestPermission).toHaveBeenCalledOnce()
  })

  it('says "unsupported" where the browser has no notifications', async () => {
    const notifications = createWebNotifications()
    expect(notifications.permission()).toBe('unsupported')
    expect(await notifications.requestPermission()).toBe('unsupported')
    // KEY passes the base64url check, so this failure comes from the later step that looks for a
    // worker with push.
    expect(await notifications.subscribePush(KEY)).toMatchObject({ kind: 'failure' })
  })

  it('hands a tap posted by the worker to the listener, and keeps one that came before any listener', () => {
    const fake = browser()
    const notifications = createWebNotifications()
    // No listener exists yet, so `deliver` keeps this target in its single `unheard` slot, and
    // `onTap` hands it over synchronously while registering.
    fake.post({ type: TAP_MESSAGE, conversationId: 'c0', branchId: 'b0' })
    const taps: unknown[] = []
    const stop = notifications.onTap((target) => taps.push(target))
    fake.post({ type: 'something else' })
    fake.post({ type: TAP_MESSAGE, conversationId: 'c1', branchId: 'b1' })
    stop()
    // After `stop` the listener set is empty again, so c2 is held for a future listener and does
    // not reach `taps`.
    fake.post({ type: TAP_MESSAGE, conversationId: 'c2', branchId: 'b2' })
    expect(taps).toEqual([
      { conversationId: 'c0', branchId: 'b0' },
      { conversationId: 'c1', branchId: 'b1' },
    ])
  })
})

describe('push subscriptions', () => {
  it('subscribes with the VAPID key for visible notifications and gives the subscription JSON', async () => {
    const fake = browser()
    const outcome = await createWebNotifications().subscribePush(KEY)
    expect(outcome).toEqual({
      kind: 'subscribed',
      subscription: {
        endpoint: 'https://push.example/new',
        expirationTime: null,
        keys: { p256dh: 'P256', auth: 'AUTH' },
      },
    })
    const init = fake.pushManager.subscribe.mock.calls[0]![0]
    expect(init).toMatchObject({ userVisibleOnly: true })
    // Both arrays are spread into plain numbers, so the comparison is of the key's bytes and not
    // of two typed array objects.
    expect([...init.applicationServerKey]).toEqual([...base64UrlBytes(KEY)!])
  })

  it('keeps a subscription made for the same key, and replaces one made for another', async () => {
    const fake = browser()
    const same = subscription('https://push.example/same', KEY)
    fake.setSubscription(same)
    const notifications = createWebNotifications()
    expect(await notifications.subscribePush(KEY)).toMatchObject({
      subscription: { endpoint: 'https://push.example/same' },
    })
    expect(fake.pushManager.subscribe).not.toHaveBeenCalled()

    // The same notifications object now meets a subscription under another key; it has to be
    // unsubscribed before a new one is requested.
    const stale = subscription('https://push.example/stale', OTHER_KEY)
    fake.setSubscription(stale)
    expect(await notifications.subscribePush(KEY)).toMatchObject({
      subscription: { endpoint: 'https://push.example/new' },
    })
    expect(stale.unsubscribe).toHaveBeenCalledOnce()
  })

  it('reports a refusal of the push service as a failure', async () => {
    const fake = browser()
    // Rejects the next `subscribe` call only. `subscribePush` catches it and turns the error's
    // name and message into the failure text.
    fake.pushManager.subscribe.mockRejectedValueOnce(new DOMException('Registration failed', 'AbortError'))
    expect(await createWebNotifications().subscribePush(KEY)).toEqual({
      kind: 'failure',
      error: 'AbortError: Registration failed',
    })
  })

  it('unsubscribes and gives the endpoint to remove, or nothing when there was no subscription', async () => {
    const fake = browser()
    const notifications = createWebNotifications()
    expect(await notifications.unsubscribePush()).toBe('')
    const held = subscription('https://push.example/held', KEY)
    fake.setSubscription(held)
    // The endpoint is read before unsubscribing, so the caller can still tell the service which
    // one to drop.
    expect(await notifications.unsubscribePush()).toBe('https://push.example/held')
    expect(held.unsubscribe).toHaveBeenCalledOnce()
  })
})

describe('the app in view', () => {
  it('follows the page visibility', () => {
    const app = createWebApp({ versionName: '0.1.3', versionCode: 103 }, { entryUrl: '/pages/index/index' })
    const seen: boolean[] = []
    const stop = app.onVisibilityChange((visible) => seen.push(visible))
    let state: DocumentVisibilityState = 'hidden'
    // An own property that hides the environment's getter. It reads `state` at each access, so
    // assigning the variable is enough to change what the page reports.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(app.visible()).toBe(false)
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    stop()
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    // The third event came after `stop`, so its `false` is missing, and registering alone reported
    // nothing.
    expect(seen).toEqual([false, true])
    // Removing the own property brings the environment's getter back for whatever runs next on
    // this document.
    Reflect.deleteProperty(document, 'visibilityState')
  })
})
