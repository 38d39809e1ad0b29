// Replies told while no page of the app is in view, in the app's service worker: the Web Push the
// service sends when a reply ends, and taps on the notifications (the pushed ones and those the
// pages show themselves). The worker loads this with importScripts('/sw-push.js'); it stands
// alone and leaves no names behind but its two handlers.
;(() => {
  // The page listens for this message (src/platform/web/notifications.ts).
  const TAP_MESSAGE = 'quenari-notification-tap'
  const CHAT_PATH = '/pages/chat/chat'
  // The rules of the pages' own notifications (src/stores/reply-notify.ts), so either replaces the other.
  const TAG_PREFIX = 'quenari-reply:'
  const PREVIEW_LENGTH = 60
  const TEXTS = { completed: '你有一条新回复', failed: '回复生成失败', title: 'Quenari' }

  const textOf = (value) => (typeof value === 'string' ? value : '')

  /** The notification of a reply push: the character, and the reply's first words only when the service sent them. */
  function replyNotification(payload) {
    const conversationId = textOf(payload.conversationId)
    const failed = payload.status === 'failed'
    const preview = failed ? '' : Array.from(textOf(payload.preview).trim()).slice(0, PREVIEW_LENGTH).join('')
    const title = textOf(payload.characterName).trim() || TEXTS.title
    return {
      title,
      options: {
        body: preview || (failed ? TEXTS.failed : TEXTS.completed),
        tag: TAG_PREFIX + conversationId,
        data: { conversationId, branchId: textOf(payload.branchId), characterName: title },
      },
    }
  }

  function readPayload(event) {
    try {
      const value = event.data ? event.data.json() : null
      return value !== null && typeof value === 'object' && value.type === 'reply' ? value : {}
    } catch {
      return {}
    }
  }

  self.addEventListener('push', (event) => {
    // A push the browser woke the worker for must show something, or the browser shows a notice of its own.
    const { title, options } = replyNotification(readPayload(event))
    event.waitUntil(self.registration.showNotification(title, options))
  })

  function chatUrl(target) {
    const query = [
      ['conversationId', target.conversationId],
      ['branchId', target.branchId],
      ['name', target.characterName],
    ]
      .filter(([, value]) => value !== '')
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    return `${CHAT_PATH}?${query.join('&')}`
  }

  /** An open page is brought forward and told what to show; without one the app opens on the chat. */
  async function openTarget(target) {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const client = windows.find((each) => each.visibilityState === 'visible') || windows.find((each) => each.focused) || windows[0]
    if (client) {
      try {
        await client.focus()
      } catch {
        // Focus is the browser's to give; the page still follows the tap.
      }
      client.postMessage({ type: TAP_MESSAGE, conversationId: target.conversationId, branchId: target.branchId })
      return
    }
    await self.clients.openWindow(target.conversationId ? chatUrl(target) : '/')
  }

  self.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const data = event.notification.data || {}
    const target = {
      conversationId: textOf(data.conversationId),
      branchId: textOf(data.branchId),
      characterName: textOf(data.characterName),
    }
    event.waitUntil(openTarget(target))
  })
})()
