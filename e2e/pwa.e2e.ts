// Quenari on the phone's home screen: the manifest and the service worker, the app read without a
// network from what the device keeps, messages written offline that go out once the network is
// back, and nothing of the user left on the device after signing out. One signed-in phone for
// the whole file, its cases in order: each leans on what the last one kept.
import type { FastifyInstance } from 'fastify'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startStack, type Stack } from './fixture'
import { userMessagesWithText } from './sqlite-reads'

const CHARACTER_ID = 'demo-lin-xiaoyu'
/** Written into a stored message: it must never show in the raw records. */
const MARKER = '藏在本机的暗号-QX7731'

describe('the app on a phone, with and without a network', () => {
  let stack: Stack
  let app: FastifyInstance
  let context: BrowserContext
  let page: Page
  // Both ids are filled in by beforeAll. The helpers below read them when called, so they must not
  // be turned into values computed while the suite is being declared.
  let conversationId = ''
  let branchId = ''

  const active = (): Locator => page.locator('.qn-page-active')
  const store = () => app.store
  const demoUserId = async (): Promise<string> => (await store().users.findUserByUsername('demo'))!.id
  // Counts in the service's database rather than on the page, so it tells what was really
  // delivered, whatever the chat shows.
  const userMessages = (text: string): number => userMessagesWithText(app.db, conversationId, text)

  /** What IndexedDB holds for the app's on-device store, read as any script of the origin could. */
  const rawStore = () =>
    page.evaluate(
      () =>
        new Promise<{ records: number; meta: number; text: string }>((resolve) => {
          // No version is given, so an existing database opens at the version it has, and the
          // app's own schema is left alone.
          const open = indexedDB.open('quenari-local')
          // Runs when the database does not exist yet. Without the two stores, the transaction
          // below would throw; with them, the result is simply zero records and zero meta keys.
          open.onupgradeneeded = () => {
            open.result.createObjectStore('meta')
            open.result.createObjectStore('records')
          }
          open.onsuccess = () => {
            const database = open.result
            const tx = database.transaction(['records', 'meta'], 'readonly')
            const records = tx.objectStore('records').getAll()
            const meta = tx.objectStore('meta').getAllKeys()
            // Both reads belong to one transaction, so at its completion both results are ready
            // and describe the same moment.
            tx.oncomplete = () => {
              // The default decoder replaces invalid bytes instead of throwing, so sealed data
              // turns into noise while plain UTF-8 text would stay readable and be found by a
              // search.
              const decoder = new TextDecoder()
              const text = (records.result as { key: string; data: ArrayBuffer }[])
                .map((record) => `${record.key} ${decoder.decode(new Uint8Array(record.data))}`)
                .join('\n')
              // An open connection would hold up a later deletion or upgrade of the database by
              // the app.
              database.close()
              resolve({ records: records.result.length, meta: meta.result.length, text })
            }
          }
        }),
    )

  const chatUrl = (): string =>
    `/pages/chat/chat?conversationId=${encodeURIComponent(conversationId)}&branchId=${encodeURIComponent(branchId)}` +
    `&id=${CHARACTER_ID}&name=${encodeURIComponent('林小雨')}&modelId=quenari-offline`

  // Expects the chat screen to be open. The send button's state is polled before the tap, because
  // the page needs a moment to take in the filled draft.
  async function send(text: string): Promise<void> {
    await active().locator('#chat-draft').fill(text)
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
  }

  beforeAll(async () => {
    stack = await startStack()
    app = stack.app
    ;({ context, page } = await stack.phone())
    // One base time for the conversation and its messages: the user's line is stamped at now and
    // the reply at now + 1000 ms, so ordering by time cannot tie.
    const now = Date.now()
    const userId = await demoUserId()
    const revision = (await store().characters.revisionForConversation(CHARACTER_ID, userId, ''))!.revision.revisionId
    const created = await store().conversations.createConversation({
      userId,
      characterId: CHARACTER_ID,
      characterRevisionId: revision,
      title: '带回家的对话',
      displayModelId: 'quenari-offline',
      now: new Date(now).toISOString(),
    })
    conversationId = created.conversation.conversationId
    branchId = created.branch.branchId
    // Carries each new message's id into the next append, so the reply hangs from the user's line.
    let parent = ''
    for (const [i, text] of [`你好，${MARKER}`, '你好呀，今天想聊什么？'].entries()) {
      parent = (
        await store().conversations.appendMessage({
          conversationId,
          branchId,
          parentMessageId: parent,
          role: i % 2 === 0 ? 'user' : 'assistant',
          text,
          status: 'completed',
          generationId: '',
          now: new Date(now + i * 1000).toISOString(),
        })
      ).messageId
    }
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
  })

  afterAll(async () => {
    // A case that failed while offline leaves the context that way, so the network is restored
    // before the stack closes. The optional calls cover a beforeAll that stopped early.
    await context?.setOffline(false).catch(() => undefined)
    await stack?.close()
  })

  it('is installable: its manifest, and a service worker that controls the page after a reload', async () => {
    const answer = await page.request.get('/manifest.webmanifest')
    expect(answer.headers()['content-type']).toContain('application/manifest+json')
    const manifest = (await answer.json()) as Record<string, unknown>
    expect(manifest).toMatchObject({
      name: 'Quenari',
      short_name: 'Quenari',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#f8f5fc',
      background_color: '#f8f5fc',
    })
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    // Sorted, so the order of the icons in the manifest does not matter, while an extra or absent
    // one fails.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    for (const icon of icons) expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png')
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest')
    expect(await page.locator('link[rel="apple-touch-icon"]').count()).toBe(1)
    // With no-cache the browser has to revalidate the worker script before using a stored copy, so
    // a new worker is noticed.
    expect((await page.request.get('/sw.js')).headers()['cache-control']).toBe('no-cache')

    // Ready resolves once a worker is active, but a page that loaded before then may not be under
    // its control, hence the reload. The registration cannot be passed out of the page, so
    // undefined is returned instead.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
      .toMatch(/\/sw\.js$/)
  })

  it('keeps what it showed on the device, sealed: the raw records hold no message text', async () => {
    // Visiting the list, then the chat, is also what stores both on the device; the next case
    // reads them without a network.
    await page.goto('/pages/messages/messages')
    await expect
      .poll(() =>
        active().locator('.messages-row, .messages-group, [class*="messages-"]').filter({ hasText: '林小雨' }).count(),
      )
      .toBeGreaterThan(0)
    await page.goto(chatUrl())
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
    await expect.poll(() => active().locator('.chat-row-me').filter({ hasText: MARKER }).count()).toBe(1)
    // Waits until the chat's own entry shows up, the two ids joined by a line break. Without this,
    // an empty store would pass the checks below for absent text.
    await expect
      .poll(async () => (await rawStore()).text.includes(`${conversationId}\n${branchId}`), { timeout: 10000 })
      .toBe(true)
    const raw = await rawStore()
    expect(raw.records).toBeGreaterThan(1)
    // One check for each side of the conversation: the user's line holds the marker, the reply
    // holds the other phrase.
    expect(raw.text).not.toContain(MARKER)
    expect(raw.text).not.toContain('今天想聊什么')
  })

  it('starts without a network from the worker: the list and the stored chat under the offline bar', async () => {
    // The network stays off beyond this case; the next one writes its message in the chat left
    // open here and turns the network back on itself.
    await context.setOffline(true)
    await page.goto('/pages/messages/messages')
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect.poll(() => active().locator('.qn-offline-bar').textContent()).toBe('离线 · 显示本机保存的内容')
    await expect.poll(() => active().getByText('林小雨').count()).toBeGreaterThan(0)
    await page.goto(chatUrl())
    // The same marker that could not be found in the raw records is readable here, so the app can
    // open what it sealed without asking the service.
    await expect.poll(() => active().locator('.chat-row-me').filter({ hasText: MARKER }).count()).toBe(1)
    await expect.poll(() => active().locator('.chat-row-char').filter({ hasText: '今天想聊什么' }).count()).toBe(1)
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('离线')
    await expect.poll(() => active().getByText('离线 · 显示本机保存的内容').count()).toBeGreaterThan(0)
  })

  it('queues a message written offline as 待发送 and delivers it once when the network is back', async () => {
    const text = '离线时写下的一句话'
    await send(text)
    const queued = active().locator('.chat-queued').filter({ hasText: text })
    await expect.poll(() => queued.getAttribute('data-status')).toBe('待发送')
    // After a reload nothing is left in the page's memory, so a queued row that is still shown was
    // read back from the device.
    await page.reload()
    await expect
      .poll(() => active().locator('.chat-queued').filter({ hasText: text }).getAttribute('data-status'))
      .toBe('待发送')
    // Nothing may have reached the service yet; this zero is what makes the later count of one
    // proof of delivery after reconnecting.
    expect(userMessages(text)).toBe(0)
    await context.setOffline(false)
    await expect.poll(() => userMessages(text), { timeout: 15000 }).toBe(1)
    // The row leaves the queue and shows up as an ordinary sent message, so the text is not
    // displayed twice.
    await expect.poll(() => active().locator('.chat-queued').count(), { timeout: 15000 }).toBe(0)
    await expect.poll(() => active().locator('.chat-row-me').filter({ hasText: text }).count()).toBe(1)
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
    // the reply runs to its end; nothing is sent twice meanwhile
    await expect
      .poll(() => active().locator('.chat-row-char[data-status="completed"]').count(), { timeout: 20000 })
      .toBe(2)
    // Two completed replies are the seeded one and the answer to the queued message. Counting
    // again after that answer has ended would reveal a second delivery made in the meantime.
    expect(userMessages(text)).toBe(1)
  })

  it('keeps a queued message the service refuses as 未发送 with its text, which 编辑 puts in the empty composer', async () => {
    // The whole balance taken away, as an administrator's adjustment would.
    const userId = await demoUserId()
    const account = await store().soLedger.ensureSoAccount(userId, new Date().toISOString())
    // Booking the negated balance brings the account to exactly zero: a balance of 500 units gets
    // an entry of -500.
    await store().soLedger.bookEntry({
      userId,
      type: 'admin_adjustment',
      amountUnits: -account.balanceUnits,
      now: new Date().toISOString(),
    })
    // Written offline, the message goes through the queue, so the refusal comes when the queue is
    // delivered rather than at the tap on send.
    await context.setOffline(true)
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('离线')
    const text = '余额不够时写的'
    await send(text)
    await context.setOffline(false)
    const refused = active().locator('.chat-queued').filter({ hasText: text })
    await expect.poll(() => refused.getAttribute('data-status'), { timeout: 15000 }).toBe('未发送')
    await expect.poll(() => refused.textContent()).toContain('SO 额度不足')
    expect(userMessages(text)).toBe(0)
    // The composer has to be empty before the edit button is tapped, so that the text found there
    // afterwards can only have come from the refused message.
    await expect.poll(() => active().locator('#chat-draft').inputValue()).toBe('')
    await refused.getByText('编辑').tap()
    await expect.poll(() => active().locator('#chat-draft').inputValue()).toBe(text)
    // Editing moves the message instead of copying it: the text is in the composer and its queue
    // row is gone.
    await expect.poll(() => active().locator('.chat-queued').count()).toBe(0)
  })

  it('leaves nothing of the user on the device after signing out', async () => {
    // something queued, so that the recovery record and the store both hold it
    await context.setOffline(true)
    // The previous case left its refused text in the composer.
    await active().locator('#chat-draft').fill('')
    await send(`退出前 ${MARKER}`)
    // Shows that there is something to wipe; otherwise the zero after signing out would prove
    // nothing.
    await expect.poll(async () => (await rawStore()).records).toBeGreaterThan(0)
    await context.setOffline(false)
    await page.goto('/pages/mine/mine')
    await active().locator('.mine-signout').tap()
    await page.locator('.qn-modal-confirm').tap()
    // The sign-out button disappearing marks the end of the session on screen. Clearing the store
    // may take longer, so that is polled separately.
    await expect.poll(() => active().locator('.mine-signout').count()).toBe(0)
    await expect
      .poll(async () => {
        const raw = await rawStore()
        // Neither count can be negative, so the sum is zero only when both stores are empty. A
        // database deleted altogether also gives zero, since rawStore then creates it empty.
        return raw.records + raw.meta
      })
      .toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('quenari-chat-recovery'))).toBeNull()
    // Spreading localStorage copies its entries, so the marker would be found under whatever key
    // it had been kept.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(everything).not.toContain(MARKER)
  })
})
