// The chat screen in a phone browser against the reference service, signed in
// as the demo user. The service's replies come from its built-in generator at
// a pace this file drives: it can hold a reply mid-way, so that a stop, a cut
// socket or a reload lands while the reply is still being written. Every case
// works in a conversation of its own, written into the database as it needs it,
// so one failing case leaves the others their ground; the last one measures a
// conversation of 500 messages.
import type { FastifyInstance } from 'fastify'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { configureChat } from '../service/chat'
import type { Wait } from '../service/chat/offline'
import type { Branch, Message } from '../service/store/conversations'
import { displaySoUnits } from '../service/store/so-ledger'
import {
  DEMO_PASSWORD,
  PHONE,
  phoneContext,
  startService,
  startStack,
  type ServiceUnderTest,
  type Stack,
} from './fixture'
import { chargedSoOfReply, generationsIn } from './sqlite-reads'

/**
 * The seeding helpers look this character's revision up for the demo user and use the result
 * without a check, so it must exist in the service's data. The same id goes into the addresses of
 * the detail and chat pages.
 */
const CHARACTER_ID = 'demo-lin-xiaoyu'
/**
 * Handed to the service and to createPace alike, but the wait below ignores the duration it is
 * given, so the pace's own timer is what sets the speed of the pieces.
 */
const PIECE_INTERVAL_MS = 35

/** A pace for the generator that the test can hold (pieces wait) and release. */
function createPace(intervalMs: number) {
  // The flag is read once, when a wait begins. A wait that already has its timer still ends on
  // time after hold(), so one more piece may come through before the reply stands still.
  let held = false
  const waiting = new Set<() => void>()
  const wait: Wait = (_ms, signal) =>
    new Promise<void>((resolve) => {
      // A listener added to a signal that has already aborted is not called, so without this check
      // a held wait would stay pending until release().
      if (signal.aborted) return resolve()
      let timer: NodeJS.Timeout | undefined
      // The single way out for the timer, release() and an abort. It undoes all three
      // registrations, so whichever comes first leaves nothing behind for the others. An abort
      // resolves the promise rather than rejecting it, so the caller has to read the abort from
      // its signal.
      const done = () => {
        clearTimeout(timer)
        waiting.delete(done)
        signal.removeEventListener('abort', done)
        resolve()
      }
      signal.addEventListener('abort', done, { once: true })
      // A held wait gets no timer at all; only release() or an abort can end it.
      if (held) waiting.add(done)
      else timer = setTimeout(done, intervalMs)
    })
  return {
    wait,
    hold() {
      held = true
    },
    // Ends every held wait at once and lets later ones run on timers again. With nothing held it
    // does nothing, so the hooks can call it whether or not a case used hold(). The loop runs over
    // a copy because each done removes itself from the set.
    release() {
      held = false
      for (const done of [...waiting]) done()
    },
  }
}

/**
 * Makes stored markup comparable with the text on screen, where asterisks have become styling and
 * line breaks have become layout. For example, "*她笑了。*\n\n好。" and "她笑了。好。" both come out as
 * "她笑了。好。". Differences in spacing or emphasis are therefore not noticed by comparisons that use
 * it.
 */
const plain = (text: string) => text.replace(/[*\s]/g, '')

// The cases share one service, one signed-in page and one pace. What keeps them apart is
// conversationId, which newConversation, longConversation or the first case sets, and which
// openChat, branchRow and generationCount read. A case must set it before it uses any of those
// three.
describe('chat in a phone browser', () => {
  let stack: Stack
  let service: ServiceUnderTest
  let app: FastifyInstance
  let context: BrowserContext
  let page: Page
  const pace = createPace(PIECE_INTERVAL_MS)
  /** Text frames the page's sockets sent, in order. */
  const sentFrames: { type: string; generationId?: string }[] = []
  /** The conversation of the running case. */
  let conversationId = ''

  // The order matters: the context needs the stack's browser and the service's address, and the
  // generator must be given the pace while the service is being built, since hold() and release()
  // act only on waits that go through it.
  beforeAll(async () => {
    stack = await startStack()
    service = await startService({}, (built) =>
      configureChat(built, { offline: { intervalMs: PIECE_INTERVAL_MS, wait: pace.wait } }),
    )
    app = service.app
    context = await phoneContext(stack.browser, service.baseUrl)
    page = await context.newPage()
    // Attached before the first navigation so that the sockets of later page loads are recorded
    // too. The list is not emptied between cases, so a case has to compare with an earlier count
    // or slice from a remembered length.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // Binary frames arrive as buffers and are skipped. Text that is not JSON is dropped by the
        // catch below. The cast checks nothing at run time, so readers of the list should rely on
        // no more than comparing the fields.
        if (typeof payload !== 'string') return
        try {
          sentFrames.push(JSON.parse(payload) as { type: string; generationId?: string })
        } catch {
          // not a frame of ours
        }
      }),
    )
    // Signs in once through the real form, and the browser context carries the session into the
    // later cases. Waiting for the next page keeps the first case from navigating away while the
    // login is still under way.
    await page.goto('/pages/login/login')
    await active().locator('#login-identifier').fill('demo')
    await active().locator('#login-password').fill(DEMO_PASSWORD)
    await active().locator('.login-submit').tap()
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine')
  })

  // A case that fails while a reply is held must not leave it running for the next one.
  afterEach(() => pace.release())

  // Releasing first means no held wait is left pending while the service shuts down. The optional
  // calls cover a beforeAll that failed part of the way, and a context that fails to close is
  // ignored so that the service and the stack are still closed.
  afterAll(async () => {
    pace.release()
    await context?.close().catch(() => undefined)
    await service?.close()
    await stack?.close()
  })

  // Limits the lookups to the page on display. Locators are resolved at each use, so these helpers
  // stay valid after a reload, a navigation or a change of branch.
  const active = (): Locator => page.locator('.qn-page-active')
  const root = (): Locator => active().locator('.chat')
  // Only rows that carry a message id count here. The first case looks for the greeting by class
  // alone, without asking for an id.
  const charRows = (): Locator => active().locator('.chat-row-char[data-id]')
  const userRows = (): Locator => active().locator('.chat-row-me[data-id]')
  const lastCharRow = (): Locator => charRows().last()
  const path = (): string => new URL(page.url()).pathname
  const shownBranch = async (): Promise<string> => (await root().getAttribute('data-branch')) ?? ''

  const store = () => app.store
  const demoUserId = async (): Promise<string> => (await store().users.findUserByUsername('demo'))!.id
  // Cases take this number before they act and expect exactly one more afterwards. A reply that
  // was started again instead of resumed would raise it by two.
  const generationCount = (): number => generationsIn(app.db, conversationId)
  // Reads the stored message rather than the page, so a case can hold what is shown against what
  // was saved. A message that is not found passes through as the missing value, which is why
  // callers use optional access or assert that it is there.
  const messageRow = async (messageId: string) => {
    const message = await store().conversations.getMessage(messageId)
    return message && { text: message.text, status: message.status, branchId: message.branchId }
  }
  /** A branch of the current conversation. */
  const branchRow = async (branchId: string) => {
    // Looks only in the conversation of the running case. The delete case relies on a removed
    // branch coming back as undefined.
    const branch = await store().conversations.getBranch(conversationId, branchId)
    return (
      branch && {
        parentBranchId: branch.parentBranchId,
        modelId: branch.displayModelId,
        backgroundId: branch.chatBackgroundId,
      }
    )
  }

  const revisionOf = async (): Promise<string> =>
    (await store().characters.revisionForConversation(CHARACTER_ID, await demoUserId(), ''))!.revision.revisionId

  /** A conversation of its own for one case, with the given turns written into its root branch. */
  async function newConversation(turns: readonly [user: string, reply: string][] = []): Promise<{
    branch: Branch
    messages: Message[]
  }> {
    const now = Date.now()
    const { conversation, branch } = await store().conversations.createConversation({
      userId: await demoUserId(),
      characterId: CHARACTER_ID,
      characterRevisionId: await revisionOf(),
      title: '测试对话',
      displayModelId: 'quenari-offline',
      now: new Date(now).toISOString(),
    })
    conversationId = conversation.conversationId
    const messages = await say(branch, '', turns, now)
    return { branch, messages }
  }

  /** Writes turns into a branch after `parent`, completed. */
  async function say(
    branch: Branch,
    parent: string,
    turns: readonly [user: string, reply: string][],
    from = Date.now(),
  ): Promise<Message[]> {
    const out: Message[] = []
    // Flattening the pairs gives an alternating list, so the parity of the index gives the role:
    // [[a, b], [c, d]] becomes a (0, user), b (1, assistant), c (2, user), d (3, assistant). Each
    // message hangs on the one before it, and the first on the given parent. The times lie one
    // second apart, so they follow the same order as the chain.
    for (const [i, text] of turns.flat().entries()) {
      const message = await store().conversations.appendMessage({
        conversationId: branch.conversationId,
        branchId: branch.branchId,
        parentMessageId: out.at(-1)?.messageId ?? parent,
        role: i % 2 === 0 ? 'user' : 'assistant',
        text,
        status: 'completed',
        generationId: '',
        now: new Date(from + i * 1000).toISOString(),
      })
      out.push(message)
    }
    return out
  }

  // Returns only when the connection reads online and the requested branch is on display, so a
  // case can send at once. The conversation comes from the shared variable, while the model is
  // passed in the address separately from the one stored on the branch.
  async function openChat(branchId: string, modelId = 'quenari-offline'): Promise<void> {
    const url =
      `/pages/chat/chat?conversationId=${encodeURIComponent(conversationId)}&branchId=${encodeURIComponent(branchId)}` +
      `&id=${CHARACTER_ID}&name=${encodeURIComponent('林小雨')}&modelId=${modelId}`
    await page.goto(url)
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
    await expect.poll(() => shownBranch()).toBe(branchId)
  }

  async function send(text: string): Promise<void> {
    await active().locator('#chat-draft').fill(text)
    // The page enables its send control some time after the input event. Waiting for that keeps
    // the tap from landing while the control still reports itself disabled.
    await expect.poll(() => active().locator('.chat-send').getAttribute('aria-disabled')).toBe('false')
    await active().locator('.chat-send').tap()
  }

  /** Until nothing runs and every bubble has caught up with its text. */
  async function settled(): Promise<void> {
    // Both halves are needed. A page that has not drawn yet also shows none of the running marks,
    // and the single send control rules that moment out. The pace must be released before this is
    // called during a reply, or the poll runs into its timeout.
    await expect
      .poll(
        async () =>
          (await active().locator('.chat-bubble-live, .chat-typing, .chat-stop, .chat-waiting').count()) === 0 &&
          (await active().locator('.chat-send').count()) === 1,
        { timeout: 20000 },
      )
      .toBe(true)
  }

  /** Sends `text` and waits for its reply to show some text while it is still running; gives the reply's id. */
  async function sendAndCatchReply(text: string): Promise<string> {
    // The ids seen before sending prove that the row caught below belongs to a new reply and not
    // to one already on screen. Callers hold the pace only after this returns, because the reply
    // needs pieces to show its first text.
    const known = new Set(await charRows().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id'))))
    await send(text)
    const reply = active().locator('.chat-row-char[data-status="streaming"]').last()
    await expect
      .poll(async () => ((await reply.locator('.chat-bubble').textContent()) ?? '').length, { timeout: 10000 })
      .toBeGreaterThan(0)
    const replyId = (await reply.getAttribute('data-id')) ?? ''
    expect(known.has(replyId)).toBe(false)
    return replyId
  }

  it('opens a new conversation from the character’s page', async () => {
    await page.goto(`/pages/detail/detail?id=${CHARACTER_ID}`)
    await active().locator('.detail-start').tap()
    await expect.poll(() => path()).toBe('/pages/chat/chat')
    // Here the app itself creates the conversation, so the id is taken from the address it
    // navigated to instead of from newConversation.
    const query = new URL(page.url()).searchParams
    conversationId = query.get('conversationId') ?? ''
    expect(conversationId).not.toBe('')
    expect(query.get('branchId')).not.toBe('')
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
    // The character's greeting is the first message; no start control is needed.
    const opening = active().locator('.chat-row-char').first()
    await expect
      .poll(async () => ((await opening.locator('.chat-bubble').textContent()) ?? '').trim().length)
      .toBeGreaterThan(0)
    expect(await active().locator('.chat-opening').count()).toBe(0)
    expect(await active().locator('.chat-header-name').textContent()).toBe(query.get('name'))
  })

  it('streams a reply that reveals over many frames, styled, with its charge and the new balance', async () => {
    await openChat((await newConversation()).branch.branchId)
    const before = generationCount()
    await send('你好呀，今天过得怎么样？')
    await expect.poll(() => userRows().count()).toBe(1)
    await expect.poll(() => charRows().count()).toBe(1)
    // Read the bubble once per frame until it stops growing.
    const lengths = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // One sample per frame. An empty bubble does not count as standing still, so a slow
          // first piece cannot end the sampling early. It stops after 91 unchanged frames in a
          // row, about a second and a half at 60 frames a second, or after 1201 samples in all.
          const seen: number[] = []
          let still = 0
          const step = () => {
            const bubble = document.querySelector('.qn-page-active .chat-row-char[data-id] .chat-bubble')
            const length = bubble?.textContent?.length ?? 0
            if (seen.length > 0 && length === seen[seen.length - 1] && length > 0) still++
            else still = 0
            seen.push(length)
            if (still > 90 || seen.length > 1200) resolve(seen)
            else requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
    )
    // Markup closing mid-stream may take a character or two back (an asterisk turns into italics).
    const distinct = [...new Set(lengths)]
    // More than ten different lengths rule out a reply that appears in a few large jumps, and the
    // short first sample shows that the reading began near the start of the reply.
    expect(distinct.length).toBeGreaterThan(10)
    expect(lengths[0]).toBeLessThan(5)
    // A loss of up to two characters is allowed: 40 to 38 passes, 40 to 37 is reported as a drop.
    const drops = lengths.filter((length, i) => i > 0 && length < lengths[i - 1]! - 2)
    expect(drops).toEqual([])
    await settled()

    const replyId = (await lastCharRow().getAttribute('data-id')) ?? ''
    const stored = await messageRow(replyId)
    expect(stored?.status).toBe('completed')
    const bubble = lastCharRow().locator('.chat-bubble')
    expect(plain((await bubble.textContent()) ?? '')).toBe(plain(stored!.text))
    expect(await bubble.locator('.rich-action').count()).toBeGreaterThan(0)
    expect(await bubble.locator('.rich-say').count()).toBeGreaterThan(0)
    const actionStyle = await bubble
      .locator('.rich-action')
      .first()
      .evaluate((el) => getComputedStyle(el).fontStyle)
    expect(actionStyle).toBe('italic')
    expect(generationCount()).toBe(before + 1)

    const charged = chargedSoOfReply(app.db, replyId)
    expect(Number(charged)).toBeGreaterThan(0)
    await expect
      .poll(() => active().locator('.chat-settlement').textContent())
      .toMatch(/^本次服务端结算 \d+\.\d{2} SO$/)
    // The expected balance is read from the ledger after the reply has settled and formatted with
    // displaySoUnits, so the page has to agree with the books and not merely show a changed
    // number. The page is polled because its figure may arrive a little later.
    const balance = displaySoUnits(
      (await store().soLedger.ensureSoAccount(await demoUserId(), new Date().toISOString())).balanceUnits,
    )
    await expect.poll(() => active().locator('.chat-balance').textContent()).toBe(`余额 ${balance}`)
  })

  it('stops a reply mid-way', async () => {
    await openChat((await newConversation([['在吗？', '在的。']])).branch.branchId)
    const replyId = await sendAndCatchReply('给我讲一个很长很长的故事吧')
    // Holding keeps the reply from finishing before the tap lands. The stop has to take effect
    // while the pace is still held, which is possible because a held wait also ends on an abort.
    pace.hold()
    await active().locator('.chat-stop').tap()
    const reply = active().locator(`.chat-row[data-id="${replyId}"]`)
    await expect.poll(() => reply.getAttribute('data-status')).toBe('stopped')
    pace.release()
    expect((await messageRow(replyId))?.status).toBe('stopped')
    await settled()
    expect(plain((await reply.locator('.chat-bubble').textContent()) ?? '')).toBe(
      plain((await messageRow(replyId))!.text),
    )
    expect((await messageRow(replyId))!.text.length).toBeGreaterThan(0)
  })

  it('edits a message and shows the new branch’s whole path at once', async () => {
    const { branch } = await newConversation([
      ['你好呀，今天过得怎么样？', '还不错，刚下课。'],
      ['我们去看电影吧', '好呀，看什么？'],
    ])
    await openChat(branch.branchId)
    // Held before the edit is sent, so the checks that follow see the new branch while its reply
    // is unfinished. If the page loaded the shared messages only once the reply was complete, they
    // would fail.
    pace.hold()
    await userRows().last().locator('.chat-row-action').tap()
    await expect.poll(() => active().locator('#chat-draft').inputValue()).toBe('我们去看电影吧')
    expect(await active().locator('.chat-editing').count()).toBe(1)
    await send('晚上好，我们去散步吧')
    await expect.poll(() => shownBranch()).not.toBe(branch.branchId)
    const editBranchId = await shownBranch()
    // The messages before the edited one are on screen while the new reply is still held.
    await expect
      .poll(() => userRows().locator('.chat-bubble').allTextContents())
      .toEqual(['你好呀，今天过得怎么样？', '晚上好，我们去散步吧'])
    expect(await charRows().first().locator('.chat-bubble').textContent()).toBe('还不错，刚下课。')
    pace.release()
    await settled()
    expect((await branchRow(editBranchId))?.parentBranchId).toBe(branch.branchId)
    // One reply is shared with the parent branch and one is new. The old answer to the edited
    // message stays on the original branch and must not show here.
    expect(await charRows().count()).toBe(2)
    expect((await messageRow((await lastCharRow().getAttribute('data-id')) ?? ''))?.branchId).toBe(editBranchId)
    expect(await active().locator('.chat-row-status').allTextContents()).toEqual([])
  })

  it('regenerates a reply under the message it answers, and a reload reopens that branch and model', async () => {
    const { branch } = await newConversation([['给我讲个笑话', '从前有一只小熊。']])
    await openChat(branch.branchId)
    const before = generationCount()
    // Held so that the running label can be observed. The single user row checked below shows that
    // regenerating adds a reply under the same message and does not send that message again.
    pace.hold()
    await lastCharRow().locator('.chat-row-action').tap()
    await expect.poll(() => shownBranch()).not.toBe(branch.branchId)
    const regenerated = await shownBranch()
    await expect.poll(() => userRows().locator('.chat-bubble').allTextContents()).toEqual(['给我讲个笑话'])
    await expect.poll(() => active().locator('.chat-row-status').allTextContents()).toContain('生成中')
    pace.release()
    await settled()
    expect((await branchRow(regenerated))?.parentBranchId).toBe(branch.branchId)
    const newReply = (await lastCharRow().getAttribute('data-id')) ?? ''
    expect(await messageRow(newReply)).toMatchObject({ status: 'completed', branchId: regenerated })
    expect(generationCount()).toBe(before + 1)

    await active().locator('.chat-model').tap()
    await active().locator('.chat-picker-option', { hasText: 'Quenari 轻快' }).tap()
    await expect.poll(() => active().locator('.chat-model-name').textContent()).toBe('Quenari 轻快')
    // The address that openChat used named the original branch. The reload therefore works only if
    // the page has since put the regenerated branch into its own address, which the last check
    // confirms.
    await page.reload()
    await expect.poll(() => shownBranch()).toBe(regenerated)
    await expect.poll(() => active().locator('.chat-model-name').textContent()).toBe('Quenari 轻快')
    await expect.poll(() => userRows().locator('.chat-bubble').allTextContents()).toEqual(['给我讲个笑话'])
    expect(new URL(page.url()).searchParams.get('branchId')).toBe(regenerated)
  })

  it('switches the model and the chat background, whose name stays clear of the messages', async () => {
    const { branch } = await newConversation([['下雨了', '那就待在屋里吧。']])
    const branchId = branch.branchId
    await openChat(branchId)
    await active().locator('.chat-model').tap()
    await active().locator('.chat-picker-option', { hasText: 'Quenari 轻快' }).tap()
    await expect.poll(() => active().locator('.chat-model-name').textContent()).toBe('Quenari 轻快')
    // Read once without polling, so the name may change on screen only when the choice is already
    // stored on the branch.
    expect((await branchRow(branchId))?.modelId).toBe('quenari-offline-brisk')

    await active().locator('.chat-settings-button').tap()
    const cafe = active().locator('.chat-settings-background[data-background="bg-rainy-cafe"]')
    await cafe.locator('.chat-settings-apply').tap()
    await expect.poll(() => cafe.locator('.chat-settings-apply').textContent()).toContain('✓ 已选择')
    expect(await branchRow(branchId)).toMatchObject({ modelId: 'quenari-offline-brisk', backgroundId: 'bg-rainy-cafe' })
    expect(await active().locator('.chat-settings-model[aria-checked="true"]').textContent()).toContain('Quenari 轻快')
    await active().locator('.chat-settings-close').tap()
    await expect.poll(() => active().locator('.chat-scene').textContent()).toContain('雨夜咖啡馆')
    // The bottom edge of the scene name may touch the top of the message list but not pass it: a
    // chip at 60 with a height of 24 ends at 84, so the list has to start at 84 or lower down the
    // screen.
    const chip = (await active().locator('.chat-scene').boundingBox())!
    const list = (await active().locator('.chat-scroll').boundingBox())!
    expect(chip.y + chip.height).toBeLessThanOrEqual(list.y)
  })

  it('names each branch by where it departs, switches to a parent branch whole and deletes a branch', async () => {
    // The local root is the main branch and hides the locator helper of the same name within this
    // case. Two more branches follow: regen shares the first user message and has its own reply,
    // while edit gets a pair of its own.
    const { branch: root, messages } = await newConversation([['早上好', '早呀，吃早饭了吗？']])
    const now = new Date().toISOString()
    const regen = await store().conversations.createChildBranch(root, messages[0]!.messageId, now)
    const regenReply = await store().conversations.appendMessage({
      conversationId,
      branchId: regen.branchId,
      parentMessageId: messages[0]!.messageId,
      role: 'assistant',
      text: '早！今天的阳光真好，我们出去走走吧。',
      status: 'completed',
      generationId: '',
      now,
    })
    const edit = await store().conversations.createChildBranch(root, '', now)
    await say(edit, '', [['晚上好', '晚上好呀。']])
    await openChat(regen.branchId)
    await expect.poll(() => userRows().locator('.chat-bubble').allTextContents()).toEqual(['早上好'])
    expect(await lastCharRow().getAttribute('data-id')).toBe(regenReply.messageId)

    await active().locator('.chat-settings-button').tap()
    const branches = active().locator('.chat-settings-branch')
    await expect.poll(() => branches.count()).toBe(3)
    const rowOf = (branchId: string) => active().locator(`.chat-settings-branch[data-branch="${branchId}"]`)
    expect(await rowOf(root.branchId).locator('.chat-settings-branch-name').textContent()).toBe('主线 · 早上好')
    // The name comes from the branch's own first message, not from the one it shares with the main
    // line. That reply has 18 characters, of which the first 16 are shown, followed by an
    // ellipsis.
    expect(await rowOf(regen.branchId).locator('.chat-settings-branch-name').textContent()).toBe(
      '分支 2 · 早！今天的阳光真好，我们出去走走…',
    )
    // The count covers the whole path: one user message shared with the main line plus one reply
    // written on this branch makes two.
    expect(await rowOf(regen.branchId).locator('.chat-settings-branch-time').textContent()).toMatch(
      /^2 条消息 · \d+-\d{2} \d{2}:\d{2}$/,
    )
    expect(await rowOf(regen.branchId).locator('.chat-settings-branch-state').textContent()).toContain('当前分支')
    // The shown branch and its ancestors offer no working delete.
    expect(await rowOf(root.branchId).locator('.chat-settings-branch-delete').count()).toBe(0)

    await rowOf(root.branchId).locator('.chat-settings-branch-main').tap()
    await expect.poll(() => shownBranch()).toBe(root.branchId)
    await expect
      .poll(() => active().locator('.chat-settings-branch-on').getAttribute('data-branch'))
      .toBe(root.branchId)
    await active().locator('.chat-settings-close').tap()
    await expect.poll(() => userRows().locator('.chat-bubble').allTextContents()).toEqual(['早上好'])
    expect(await charRows().locator('.chat-bubble').allTextContents()).toEqual(['早呀，吃早饭了吗？'])

    // The main line is on display by now, and edit is neither that branch nor an ancestor of it,
    // so its row offers the delete control. The confirmation is looked up on the whole page rather
    // than inside active().
    await active().locator('.chat-settings-button').tap()
    await rowOf(edit.branchId).locator('.chat-settings-branch-delete').tap()
    await expect.poll(() => page.locator('.qn-modal-title').textContent()).toBe('删除消息分支')
    await page.locator('.qn-modal-confirm').tap()
    await expect.poll(() => branches.count()).toBe(2)
    expect(await branchRow(edit.branchId)).toBeUndefined()
    await active().locator('.chat-settings-close').tap()
  })

  it('resumes a reply after the service cuts the socket, with one generation', async () => {
    await openChat((await newConversation([['你在做什么？', '在看书。']])).branch.branchId)
    const before = generationCount()
    // Earlier cases may have left resume frames in the shared list, so only a rise above this
    // number counts.
    const resumes = sentFrames.filter((frame) => frame.type === 'chat.resume').length
    const replyId = await sendAndCatchReply('外面好像下雨了')
    pace.hold()
    // This drops the connections without a closing handshake, much like a lost network. The status
    // must first be seen to leave online; otherwise the second poll could pass on the old state
    // before the page has noticed the cut.
    for (const client of app.websocketServer.clients) client.terminate()
    await expect.poll(() => active().locator('.chat-connection').textContent()).not.toContain('在线')
    await expect.poll(() => active().locator('.chat-connection').textContent(), { timeout: 10000 }).toContain('在线')
    pace.release()
    await settled()
    const stored = (await messageRow(replyId))!
    expect(stored.status).toBe('completed')
    expect(plain((await active().locator(`.chat-row[data-id="${replyId}"] .chat-bubble`).textContent()) ?? '')).toBe(
      plain(stored.text),
    )
    expect(generationCount()).toBe(before + 1)
    const resumed = sentFrames.slice().filter((frame) => frame.type === 'chat.resume')
    expect(resumed.length).toBeGreaterThan(resumes)
    expect(resumed.at(-1)?.generationId).toBe((await store().conversations.getMessage(replyId))!.generationId)
  }, 60000)

  it('resumes a reply after the page is reloaded mid-way, with one generation and the branch settings shown', async () => {
    const { branch } = await newConversation([['周末有空吗？', '有呀。']])
    // Written straight to the store. The address carries the model but no background, so the scene
    // name shown after the reload has to come from the saved branch.
    await store().branches.setBranchContext(branch.branchId, {
      displayModelId: 'quenari-offline-gentle',
      chatBackgroundId: 'bg-spring-campus',
    })
    await openChat(branch.branchId, 'quenari-offline-gentle')
    const before = generationCount()
    const replyId = await sendAndCatchReply('我们明天去哪里玩？')
    pace.hold()
    // Marks the end of the frames sent before the reload. What follows must contain a resume and
    // no start, which shows that the page joined the running reply and did not ask for another.
    const framesBefore = sentFrames.length
    await page.reload()
    await expect.poll(() => active().locator(`.chat-row[data-id="${replyId}"]`).count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')
    // While the reply still runs: the model by its name and the scene, without opening the panel.
    expect(await active().locator('.chat-stop').count()).toBe(1)
    await expect.poll(() => active().locator('.chat-model-name').textContent()).toBe('Quenari 细腻')
    await expect.poll(() => active().locator('.chat-scene').textContent()).toContain('樱花校园')
    pace.release()
    await settled()
    const stored = (await messageRow(replyId))!
    expect(stored.status).toBe('completed')
    expect(plain((await active().locator(`.chat-row[data-id="${replyId}"] .chat-bubble`).textContent()) ?? '')).toBe(
      plain(stored.text),
    )
    expect(generationCount()).toBe(before + 1)
    expect(sentFrames.slice(framesBefore).some((frame) => frame.type === 'chat.resume')).toBe(true)
    expect(sentFrames.slice(framesBefore).some((frame) => frame.type === 'chat.start')).toBe(false)
    await active().locator('.chat-model').tap()
    await expect
      .poll(async () => (await active().locator('.chat-picker-option').allTextContents()).map((text) => text.trim()))
      .toEqual(['离线演示模型 每千字 10.00 SO', 'Quenari 轻快 每千字 5.00 SO', '✓ Quenari 细腻 每千字 20.00 SO'])
  }, 60000)

  /** A conversation of `count` completed messages, alternating user and character; gives its ids. */
  async function longConversation(count: number): Promise<{ url: string; ids: string[] }> {
    // Returns the address instead of opening it, because the measuring case has to time the
    // navigation itself.
    const now = new Date().toISOString()
    const revision = await revisionOf()
    const { conversation, branch } = await store().conversations.createConversation({
      userId: await demoUserId(),
      characterId: CHARACTER_ID,
      characterRevisionId: revision,
      title: '长对话',
      displayModelId: 'quenari-offline',
      now,
    })
    conversationId = conversation.conversationId
    let parent = ''
    const ids: string[] = []
    // The messages are written one after another because each needs the id of the one before it as
    // its parent. The number in the text is the index plus one: index 0 is the user's 第 1 句, and
    // with 500 messages index 499 is a character's reply, which the next case waits for by its
    // spoken part.
    for (let i = 0; i < count; i++) {
      const user = i % 2 === 0
      const text = user
        ? `第 ${i + 1} 句：今天的风有点大，我们要不要换个地方坐坐？`
        : `*林小雨托着下巴想了想，目光落在你身上。*\n\n“第 ${i + 1} 句回答：换个地方也好，我知道街角有一家安静的小店。”\n\n*她起身理了理衣角。*`
      const message = await store().conversations.appendMessage({
        conversationId: conversation.conversationId,
        branchId: branch.branchId,
        parentMessageId: parent,
        role: user ? 'user' : 'assistant',
        text,
        status: 'completed',
        generationId: '',
        now: new Date(Date.parse(now) + i * 1000).toISOString(),
      })
      parent = message.messageId
      ids.push(message.messageId)
    }
    const url =
      `/pages/chat/chat?conversationId=${encodeURIComponent(conversation.conversationId)}` +
      `&branchId=${encodeURIComponent(branch.branchId)}&id=${CHARACTER_ID}&name=${encodeURIComponent('林小雨')}&modelId=quenari-offline`
    return { url, ids }
  }

  it('opens 500 messages quickly and streams into them without long frames', async () => {
    const { url, ids } = await longConversation(500)
    const lastId = ids.at(-1)!
    // Returns as soon as the navigation is committed, so the wait for the last row starts while
    // the page is still loading.
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForSelector(`.qn-page-active .chat-row[data-id="${lastId}"] .rich-say`, { timeout: 20000 })
    // The page's own clock counts from the start of its navigation, so the value covers loading,
    // fetching and drawing up to the next frame.
    const drawnAt = await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    )
    // Only the rows near the viewport are drawn.
    const drawnRows = await active().locator('.chat-row[data-id]').count()
    expect(drawnRows).toBeGreaterThan(2)
    expect(drawnRows).toBeLessThan(40)
    // The end of the conversation is in view without any scrolling.
    const lastBox = await active().locator(`.chat-row[data-id="${lastId}"]`).boundingBox()
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(PHONE.height)
    expect(lastBox!.y).toBeGreaterThan(0)
    await expect.poll(() => active().locator('.chat-connection').textContent()).toContain('在线')

    await page.evaluate(() => {
      // Kept on window because the later evaluate call that collects the figures cannot see the
      // variables of this one. The loop runs until that call clears the running flag.
      const perf = { longest: 0, longTasks: [] as number[], frames: 0, running: true }
      ;(window as unknown as { chatPerf: typeof perf }).chatPerf = perf
      // The browser reports only tasks of 50 ms or more here, so an empty list means that none
      // reached that length. The collection below then gives 0 as the longest.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) perf.longTasks.push(entry.duration)
      }).observe({ type: 'longtask' })
      let last = performance.now()
      const step = (t: number) => {
        if (!perf.running) return
        perf.longest = Math.max(perf.longest, t - last)
        perf.frames++
        last = t
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
    await send('陪我再聊一会儿吧')
    await expect.poll(() => userRows().last().locator('.chat-bubble').textContent()).toBe('陪我再聊一会儿吧')
    await settled()
    // The new reply is the last row, and it is in view.
    const replyId = (await lastCharRow().getAttribute('data-id')) ?? ''
    expect(ids).not.toContain(replyId)
    expect((await messageRow(replyId))?.status).toBe('completed')
    const replyBox = (await lastCharRow().boundingBox())!
    const listBox = (await active().locator('.chat-scroll').boundingBox())!
    // The extra pixel absorbs fractions in the layout when the reply ends exactly at the lower
    // edge of the list.
    expect(replyBox.y + replyBox.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1)
    const streaming = await page.evaluate(() => {
      const perf = (
        window as unknown as { chatPerf: { longest: number; longTasks: number[]; frames: number; running: boolean } }
      ).chatPerf
      perf.running = false
      return {
        longest: perf.longest,
        longTask: Math.max(0, ...perf.longTasks),
        longTasks: perf.longTasks.length,
        frames: perf.frames,
      }
    })

    // Scroll back through the conversation a screen at a time, one step per frame; past the newest
    // 300 messages the older pages come in above as the top comes near, so the way is longer.
    const scrolling = await page.evaluate(
      () =>
        new Promise<{ longest: number; frames: number; reachedTop: boolean }>((resolve) => {
          const scroller = document.querySelector('.qn-page-active .chat-scroll') as HTMLElement
          let last = performance.now()
          let longest = 0
          let frames = 0
          // The browser does not let scrollTop go below zero, so a step that changes nothing marks
          // the top: 500 becomes 0, and the next step leaves 0 and ends the loop. Rows added above
          // can move the position away from zero and let it continue. If the frame limit ends it
          // while the list still moves, reachedTop is false.
          const step = (t: number) => {
            longest = Math.max(longest, t - last)
            last = t
            frames++
            const before = scroller.scrollTop
            scroller.scrollTop = before - 700
            if (scroller.scrollTop === before || frames > 1500) {
              resolve({ longest, frames, reachedTop: scroller.scrollTop === before })
              return
            }
            requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
    )

    console.log(
      `[chat 500] navigation to last message drawn: ${drawnAt.toFixed(0)} ms; ` +
        `while a reply streamed: longest frame ${streaming.longest.toFixed(1)} ms over ${streaming.frames} frames, ` +
        `longest long task ${streaming.longTask.toFixed(0)} ms (${streaming.longTasks} long tasks); ` +
        `scrolling to the top: longest frame ${scrolling.longest.toFixed(1)} ms over ${scrolling.frames} frames`,
    )
    expect(drawnAt).toBeLessThan(5000)
    // Guards the next check, since a longest frame taken from only a handful of frames would say
    // little. The scrolling times are printed, but only reaching the top is required.
    expect(streaming.frames).toBeGreaterThan(30)
    expect(streaming.longest).toBeLessThan(250)
    expect(scrolling.reachedTop).toBe(true)
  }, 90000)

  it('scrolls to the top of a 500-message conversation and reaches its first message', async () => {
    const { url, ids } = await longConversation(500)
    await page.goto(url)
    await page.waitForSelector(`.qn-page-active .chat-row[data-id="${ids.at(-1)}"]`, { timeout: 20000 })
    const first = active().locator(`.chat-row[data-id="${ids[0]}"]`)
    // The first message must be absent at the start, or finding it later would prove nothing about
    // scrolling or loading.
    expect(await first.count()).toBe(0)
    const scroller = active().locator('.chat-scroll')
    const box = (await scroller.boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list before the
    // first turn.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Wheel up a screen at a time until the list stops moving at its first message, as a reader
    // flicking back would; past the newest 300 messages, each arrival at the top brings the page
    // before it.
    for (let step = 0; step < 800; step++) {
      const before = await scroller.evaluate((el) => el.scrollTop)
      await page.mouse.wheel(0, -800)
      // The callback of one frame runs before that frame is painted, so waiting for a second gives
      // the scroll and the redraw it causes time to take effect before the position is read.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      const after = await scroller.evaluate((el) => el.scrollTop)
      // Reaching zero once is not enough, as an older page may still arrive above and push the
      // position down again. The loop ends only when a whole turn of the wheel began and ended at
      // zero with the first message drawn.
      if (after === 0 && before === 0 && (await first.count()) === 1) break
    }
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
    await expect.poll(() => first.count()).toBe(1)
    const firstBox = (await first.boundingBox())!
    // Both edges are checked, so the first message has to be wholly visible inside the list and
    // not merely present in the page.
    expect(firstBox.y).toBeGreaterThanOrEqual(box.y)
    expect(firstBox.y + firstBox.height).toBeLessThanOrEqual(box.y + box.height)
    expect(await first.locator('.chat-bubble').textContent()).toContain('第 1 句')
    // The character's header sits above it, and the end is far below.
    expect(await active().locator('.chat-hero').count()).toBe(1)
    expect(
      await active()
        .locator(`.chat-row[data-id="${ids.at(-1)}"]`)
        .count(),
    ).toBe(0)
  }, 90000)
})
