// Notifications of replies that end while the app is away, through the test platform's fake:
// what is shown and when, what a tap opens, and the settings with the push subscription.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpAnswer, RecordedRequest, TestPlatform } from '../platform/testing'
import { TEST_SUBSCRIPTION } from '../platform/testing'
import { signOut } from './auth'
import {
  authenticate,
  deltaFrame,
  disposeStores,
  freshSession,
  makeStore,
  sendAccepted,
  settle,
  statusFrame,
} from './chat/testing/fixtures'
import type { ChatStoreInternals, EndedReply } from './chat/types'
import {
  createReplyNotify,
  NOTIFY_OFFER_KEY,
  NOTIFY_PREVIEWS_KEY,
  NOTIFY_REPLIES_KEY,
  NOTIFY_TEXTS,
  replyNotification,
  replyTag,
  type ReplyNotify,
} from './reply-notify'

const VAPID_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'
/**
 * The query carries both conversationId and name, which learnConversations needs before it stores
 * a page's character. The name is percent-encoded here and comes back as 林小雨 in the expected
 * titles and queries.
 */
const CHAT_URL = '/pages/chat/chat?id=demo-lin&conversationId=c1&branchId=b1&name=%E6%9E%97%E5%B0%8F%E9%9B%A8'

let test: TestPlatform
let notify: ReplyNotify
/**
 * createReplyNotify registers a session listener and a sign-out step at creation, so instances are
 * collected here and disposed after the test. One left over would still act on a later test's
 * sign-out.
 */
const made: ReplyNotify[] = []

/** The service as far as notifications go: its key, subscriptions, the conversation list. */
function service(request: RecordedRequest): HttpAnswer {
  if (request.path === '/devices/push-key') return { status: 200, body: { publicKey: VAPID_KEY } }
  if (request.path === '/devices/push-subscription' && request.method === 'POST') return { status: 201, body: {} }
  if (request.path === '/devices/push-subscription' && request.method === 'DELETE')
    return { status: 200, body: { removed: true } }
  // Matched by prefix because the list request has a query string. The list holds just c7, so a
  // lookup of any other conversation ends without a name.
  if (request.path.startsWith('/conversations?')) {
    return {
      status: 200,
      body: { items: [{ conversationId: 'c7', characterId: 'ch7', characterName: '夜航' }], nextCursor: '' },
    }
  }
  if (request.path === '/auth/logout') return { status: 200, body: {} }
  return { status: 404, body: {} }
}

function fresh(): ReplyNotify {
  const made1 = createReplyNotify()
  made.push(made1)
  return made1
}

/**
 * Method and path in the order sent, with the query cut off, so a whole sequence of requests can
 * be compared at once.
 */
const calls = () => test.http.requests.map((request) => `${request.method} ${request.path.split('?')[0]}`)

beforeEach(() => {
  vi.useFakeTimers()
  test = freshSession()
  test.http.always(service)
  notify = fresh()
})

afterEach(() => {
  // splice(0) hands over the instances and empties the array in one step, so the next test starts
  // with none.
  for (const instance of made.splice(0)) instance.dispose()
  disposeStores()
  vi.useRealTimers()
})

/** Notifications on and allowed, as after the user turned them on. */
function allowed(previews = false): void {
  // This works although beforeEach has already created notify: load() reads storage on the first
  // call that needs it, not at creation. Call allowed() before using the instance, since a later
  // change to the stored settings would not be read again.
  test.notifications.state = 'granted'
  test.storage.set(NOTIFY_REPLIES_KEY, '1')
  test.storage.set(NOTIFY_PREVIEWS_KEY, previews ? '1' : '0')
}

const reply = (fields: Partial<EndedReply> = {}): EndedReply => ({
  conversationId: 'c1',
  branchId: 'b1',
  generationId: 'g1',
  status: 'completed',
  text: '她轻轻笑了。',
  ...fields,
})

describe('the notification of an ended reply', () => {
  // 59 characters plus the emoji make exactly 60 code points, but 61 UTF-16 units. A plain string
  // slice at 60 would cut the emoji's surrogate pair in half; replyPreview counts code points,
  // keeps it whole and drops the five characters after it.
  const long = '一'.repeat(59) + '😀' + '多出来的字'
  it.each([
    { name: 'a completed reply', given: reply(), previews: false, body: '你有一条新回复' },
    { name: 'a failed reply', given: reply({ status: 'failed' }), previews: false, body: '回复生成失败' },
    {
      name: 'a completed reply with previews',
      given: reply({ text: '  她轻轻笑了。\n' }),
      previews: true,
      body: '她轻轻笑了。',
    },
    { name: 'a long reply with previews', given: reply({ text: long }), previews: true, body: '一'.repeat(59) + '😀' },
    {
      name: 'a failed reply with previews',
      given: reply({ status: 'failed', text: '半句' }),
      previews: true,
      body: '回复生成失败',
    },
    { name: 'an empty reply with previews', given: reply({ text: '   ' }), previews: true, body: '你有一条新回复' },
  ])('$name reads "$body"', ({ given, previews, body }) => {
    expect(replyNotification(given, '林小雨', previews)).toEqual({
      title: '林小雨',
      body,
      tag: replyTag('c1'),
      target: { conversationId: 'c1', branchId: 'b1' },
      characterName: '林小雨',
    })
  })

  it('is titled with the app when the character is not known', () => {
    // The name is a single space: trimming leaves an empty string, which selects the fallback
    // title.
    expect(replyNotification(reply(), ' ', false).title).toBe(NOTIFY_TEXTS.fallbackTitle)
  })
})

describe('a reply that ends while the app is away', () => {
  let chat: ChatStoreInternals

  beforeEach(() => {
    chat = makeStore()
    // replyEnded is async and its promise is dropped here, so tests have to settle before they
    // look at what was shown.
    chat.onReplyEnded((ended) => void notify.replyEnded(ended))
    // With this page open, the character's name is read from the page's query and no conversation
    // list is requested.
    test.navigation.navigateTo(CHAT_URL)
  })

  /** A reply of c1 streams in, then ends with `end` while the app is as `visible` says. */
  async function replyEnds(
    end = statusFrame('generation.completed', { text: '她轻轻笑了。' }),
    visible = false,
  ): Promise<void> {
    const peer = authenticate(chat, test)
    sendAccepted(chat, peer)
    peer.deliver(deltaFrame(1, '她'))
    // Visibility has to change before the final frame is delivered, because replyEnded checks it
    // first and returns at once when the app is in view.
    test.setPageVisible(visible)
    peer.deliver(end)
    await settle()
  }

  it('shows one notification, titled by the character, for the conversation, without its words', async () => {
    allowed()
    await replyEnds()
    expect(test.notifications.shown).toEqual([
      {
        title: '林小雨',
        body: '你有一条新回复',
        tag: 'quenari-reply:c1',
        target: { conversationId: 'c1', branchId: 'b1' },
        characterName: '林小雨',
      },
    ])
  })

  it('says a failed reply failed, and shows the words only when previews are allowed', async () => {
    allowed(true)
    await replyEnds(statusFrame('generation.error', { text: '' }))
    // Previews are on, yet the failure text appears: a preview is taken from completed replies
    // alone.
    expect(test.notifications.shown.map((shown) => shown.body)).toEqual(['回复生成失败'])
    test.setPageVisible(true)
    const second = makeStore()
    second.onReplyEnded((ended) => void notify.replyEnded(ended))
    const peer = authenticate(second, test)
    // The same conversation with a new generation: both notifications get the tag
    // quenari-reply:c1, which is what lets the second replace the first.
    sendAccepted(second, peer, {
      conversationId: 'c1',
      generationId: 'g2',
      assistantMessageId: 'a2',
      userMessageId: 'u2',
    })
    test.setPageVisible(false)
    peer.deliver(statusFrame('generation.completed', { generationId: 'g2', text: '她轻轻笑了。' }))
    await settle()
    // The shown list is the history of both calls, while showing() below holds what is still
    // displayed after the replacement.
    expect(test.notifications.shown.map((shown) => shown.body)).toEqual(['回复生成失败', '她轻轻笑了。'])
    // One per conversation: the later one took the earlier one's place.
    expect(test.notifications.showing().map((shown) => shown.body)).toEqual(['她轻轻笑了。'])
  })

  it.each([
    { name: 'the app is in view', setup: () => allowed(), visible: true },
    { name: 'notifications are off', setup: () => (test.notifications.state = 'granted'), visible: false },
    {
      name: 'the permission was withdrawn',
      // The order matters: allowed() sets the permission to granted, so the denial has to come
      // after it. The stored setting stays on, and replyEnded finds the change because it reads
      // the permission again for a reply that ends out of view.
      setup: () => (allowed(), (test.notifications.state = 'denied')),
      visible: false,
    },
  ])('shows nothing when $name', async ({ setup, visible }) => {
    setup()
    await replyEnds(undefined, visible)
    expect(test.notifications.shown).toEqual([])
  })

  it('shows nothing for a stopped reply', async () => {
    allowed()
    // replyEnded has no check of its own for a stopped reply and would give it the failure text,
    // so this result rests on the chat store not reporting such a reply to its listener.
    await replyEnds(statusFrame('generation.stopped', { text: '她' }))
    expect(test.notifications.shown).toEqual([])
  })

  it('shows nothing when the app came back while the character was looked up', async () => {
    allowed()
    // Relaunching drops the chat page from the stack. As notify was not started, it has not
    // learned the name earlier either, so the lookup must go to the conversation list.
    test.navigation.reLaunch('/pages/messages/messages')
    test.http.next(async (request) => {
      // The app returns to view while the list request is being answered, between the two
      // visibility checks in replyEnded. The second check, after the await, drops the
      // notification.
      test.setPageVisible(true)
      return service(request)
    })
    await replyEnds()
    expect(test.notifications.shown).toEqual([])
  })

  it.each([
    { conversationId: 'c7', title: '夜航' },
    { conversationId: 'c8', title: 'Quenari' },
  ])(
    'takes the character of $conversationId from the conversation list when no chat page named it',
    async ({ conversationId, title }) => {
      allowed()
      // No open page names the character, so the list decides: c7 is in it and gives 夜航, while c8
      // is not, so its name stays empty and the fallback title is used.
      test.navigation.reLaunch('/pages/messages/messages')
      test.setPageVisible(false)
      await notify.replyEnded(reply({ conversationId }))
      expect(test.notifications.shown.map((shown) => [shown.title, shown.tag])).toEqual([
        [title, replyTag(conversationId)],
      ])
    },
  )
})

describe('tapping a notification', () => {
  it('opens the chat page on the conversation and branch, with the character a chat page named', () => {
    // start() has to run before the chat page opens: it subscribes to navigation, and the name is
    // remembered then. The relaunch below removes the page, but the remembered entry survives.
    notify.start()
    test.navigation.navigateTo(CHAT_URL)
    test.navigation.reLaunch('/pages/index/index')
    test.notifications.tap({ conversationId: 'c1', branchId: 'b2' })
    const top = test.navigation.pages().at(-1)!
    expect(top.route).toBe('pages/chat/chat')
    // The id and name come from the remembered page, the branch from the notification: b2 replaces
    // the b1 the page was opened with.
    expect(top.query).toEqual({ id: 'demo-lin', conversationId: 'c1', branchId: 'b2', name: '林小雨' })
  })

  it('stays when that very branch is already shown, and opens another branch of it on top', () => {
    test.navigation.reLaunch(CHAT_URL)
    // Here the page is already open, so start() learns it from the current stack rather than from
    // a navigation event.
    notify.start()
    test.notifications.tap({ conversationId: 'c1', branchId: 'b1' })
    expect(test.navigation.pages()).toHaveLength(1)
    test.notifications.tap({ conversationId: 'c1', branchId: 'b3' })
    expect(test.navigation.pages().map((page) => page.query.branchId)).toEqual(['b1', 'b3'])
  })

  it('opens an unknown conversation with its ids alone', () => {
    notify.start()
    test.notifications.tap({ conversationId: 'c9', branchId: 'b9' })
    // With nothing remembered, id and name are passed as undefined and do not appear in the query.
    expect(test.navigation.pages().at(-1)?.query).toEqual({ conversationId: 'c9', branchId: 'b9' })
  })
})

describe('turning notifications on and off', () => {
  it('never asks for the permission by itself: not at start, not when a reply ends away', async () => {
    // The wish is stored but the permission is still undecided. notifyOn needs both, so the
    // subscription sync at start returns before any request.
    test.storage.set(NOTIFY_REPLIES_KEY, '1')
    notify.start()
    await notify.replyEnded(reply())
    await settle()
    expect(test.notifications.requests).toBe(0)
    expect(test.notifications.shown).toEqual([])
    expect(notify.notifyOn()).toBe(false)
  })

  it('asks on the tap, subscribes with the service key and hands the subscription over without previews', async () => {
    await notify.setReplies(true)
    expect(test.notifications.requests).toBe(1)
    expect(notify.notifyOn()).toBe(true)
    expect(test.storage.get(NOTIFY_REPLIES_KEY)).toBe('1')
    expect(test.notifications.subscribedKeys).toEqual([VAPID_KEY])
    expect(calls()).toEqual(['GET /devices/push-key', 'POST /devices/push-subscription'])
    // The second request carries the subscription made with the key from the first; previews is
    // false because nothing was stored for it.
    expect(test.http.requests[1]!.json).toEqual({ subscription: TEST_SUBSCRIPTION, previews: false })
    expect(notify.problemText()).toBe('')
  })

  it('does not ask again once granted, and hands the new previews choice to the service', async () => {
    test.notifications.state = 'granted'
    await notify.setReplies(true)
    // The first call must have finished: setPreviews does nothing while busy. Once on, it
    // subscribes again, so a second POST carries the new flag.
    await notify.setPreviews(true)
    expect(test.notifications.requests).toBe(0)
    expect(test.storage.get(NOTIFY_PREVIEWS_KEY)).toBe('1')
    expect(
      test.http.requests
        .filter((request) => request.method === 'POST')
        .map((request) => (request.json as { previews: boolean }).previews),
    ).toEqual([false, true])
  })

  it('keeps previews off by default and remembers them on this device without a subscription', async () => {
    expect(notify.state.previews).toBe(false)
    await notify.setPreviews(true)
    expect(test.storage.get(NOTIFY_PREVIEWS_KEY)).toBe('1')
    // The choice is stored before the check that notifications are on, which then ends the call
    // without contacting the service.
    expect(test.http.requests).toEqual([])
  })

  it('shows a refusal with how to change it, and does not ask again', async () => {
    test.notifications.answer = 'denied'
    await notify.setReplies(true)
    expect(notify.notifyOn()).toBe(false)
    // A refusal returns before the setting is written, so the key stays absent rather than
    // becoming '0'.
    expect(test.storage.get(NOTIFY_REPLIES_KEY)).toBeNull()
    expect(notify.problemText()).toBe('通知权限已被拒绝，可在浏览器或系统设置中开启')
    await notify.setReplies(true)
    // The second call reads the permission again, finds it denied and returns before asking, so
    // the count stays at 1.
    expect(test.notifications.requests).toBe(1)
    expect(test.http.requests).toEqual([])
  })

  it('stays on for a page in the background when the browser gives no push subscription', async () => {
    test.notifications.pushOutcome = { kind: 'failure', error: 'AbortError: Registration failed' }
    await notify.setReplies(true)
    // The setting is switched on before the subscription is attempted, so a push failure leaves a
    // problem text but does not undo it. No POST follows, as there is no subscription to hand
    // over.
    expect(notify.notifyOn()).toBe(true)
    expect(notify.problemText()).toBe(NOTIFY_TEXTS.pushUnavailable)
    expect(calls()).toEqual(['GET /devices/push-key'])
  })

  it('turning off ends the browser subscription and removes it at the service', async () => {
    await notify.setReplies(true)
    await notify.setReplies(false)
    expect(notify.notifyOn()).toBe(false)
    expect(test.storage.get(NOTIFY_REPLIES_KEY)).toBe('0')
    expect(test.notifications.unsubscribed).toEqual([TEST_SUBSCRIPTION.endpoint])
    expect(calls().at(-1)).toBe('DELETE /devices/push-subscription')
    expect(test.http.requests.at(-1)!.json).toEqual({ endpoint: TEST_SUBSCRIPTION.endpoint })
  })

  it('sign-out removes the subscription at the service while the session is open, then at the browser, and turns it off', async () => {
    await notify.setReplies(true)
    await signOut()
    // The first two requests came from turning on, hence slice(2). The removal runs as a step
    // before sign-out, because it needs the session's token.
    expect(calls().slice(2)).toEqual(['DELETE /devices/push-subscription', 'POST /auth/logout'])
    expect(test.http.requests[2]!.headers.Authorization).toBe('Bearer access-1')
    expect(test.notifications.unsubscribed).toEqual([TEST_SUBSCRIPTION.endpoint])
    // The removal step leaves the setting alone; it is the session reset that writes '0', so the
    // next account on this device chooses for itself.
    expect(test.storage.get(NOTIFY_REPLIES_KEY)).toBe('0')
    expect(notify.notifyOn()).toBe(false)
  })

  it('hands the subscription back once per process while on, without asking', async () => {
    allowed()
    notify.start()
    // Settling lets the first handover finish and record the user. The second start() then stops
    // at its started flag, and the direct sync stops because that user is already recorded.
    await settle()
    notify.start()
    await notify.syncSubscription()
    expect(calls()).toEqual(['GET /devices/push-key', 'POST /devices/push-subscription'])
    expect(test.notifications.requests).toBe(0)
  })

  it('follows a permission changed in the system settings when the app comes back', () => {
    test.notifications.state = 'granted'
    test.storage.set(NOTIFY_REPLIES_KEY, '1')
    notify.start()
    test.setPageVisible(false)
    test.notifications.state = 'denied'
    // The permission is read again when the app becomes visible, so the change made while it was
    // hidden is noticed here.
    test.setPageVisible(true)
    expect(notify.state.permission).toBe('denied')
    expect(notify.problemText()).toBe(NOTIFY_TEXTS.denied)
  })
})

describe('the one-time offer', () => {
  it('is due after the first reply that ended away with notifications off, and is kept', async () => {
    test.setPageVisible(false)
    expect(notify.offerShown()).toBe(false)
    await notify.replyEnded(reply())
    test.setPageVisible(true)
    expect(notify.offerShown()).toBe(true)
    expect(test.storage.get(NOTIFY_OFFER_KEY)).toBe('due')
    // A new instance has no state in memory, so this shows that 'due' was read back from storage.
    expect(fresh().offerShown()).toBe(true)
  })

  it('is not made for a reply ended in view, or when the permission was refused', async () => {
    await notify.replyEnded(reply())
    expect(notify.offerShown()).toBe(false)
    // The first reply returned early because the app was in view. This one ends out of view, but a
    // denied permission keeps the offer from becoming due.
    test.notifications.state = 'denied'
    test.setPageVisible(false)
    await notify.replyEnded(reply())
    expect(notify.offerShown()).toBe(false)
  })

  it.each([
    { accept: true, on: true, requests: 1 },
    { accept: false, on: false, requests: 0 },
  ])('answered ($accept) it never shows again; accepting turns notifications on', async ({ accept, on, requests }) => {
    test.setPageVisible(false)
    await notify.replyEnded(reply())
    test.setPageVisible(true)
    // The offer is marked done before turning on is tried, so declining it, or refusing the
    // permission afterwards, retires it as well.
    await notify.answerOffer(accept)
    expect(notify.notifyOn()).toBe(on)
    expect(test.notifications.requests).toBe(requests)
    expect(notify.offerShown()).toBe(false)
    expect(test.storage.get(NOTIFY_OFFER_KEY)).toBe('done')
    test.setPageVisible(false)
    await notify.replyEnded(reply())
    // The later reply cannot make the offer due again once it is done, and a new instance reads
    // 'done' from storage.
    expect(fresh().offerShown()).toBe(false)
  })
})
