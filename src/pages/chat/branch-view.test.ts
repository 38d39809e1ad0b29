// The shown branch: its rows, the busy state, following accepted actions, the reveal and the
// incomplete-path notice.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../api/transport'
import { pathIncomplete, useBranchView } from './branch-view'
import { createChatState } from './chat-state'
import { gatherBranchPath } from './branch-path'
import {
  acceptedFrame,
  chat,
  deltaFrame,
  generation,
  lastStart,
  message,
  QUERY,
  sentOfType,
  settle,
  statusFrame,
  typeText,
  useScreenHarness,
} from './testing/support'

/**
 * The tests share this one harness: they put history, branch list and display settings on it
 * before a screen opens, then read the store and the recorded requests back from it.
 */
const h = useScreenHarness()

describe('incomplete path', () => {
  // Both cases load the same two messages, and u1 is parentless and written by b1 itself. Only
  // parentBranchId differs, so the result rests on the last condition of pathIncomplete: an own
  // parentless start is whole on a root branch and a gap on a child branch.
  it.each([
    { name: 'a root branch', parentBranchId: '', incomplete: false },
    { name: 'a branch with a parent branch', parentBranchId: 'root', incomplete: true },
  ])('reads a parentless first message on $name as incomplete: $incomplete', async ({ parentBranchId, incomplete }) => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    h.branchList = [{ branchId: 'b1', conversationId: 'c1', parentBranchId, active: true, displayModelId: 'm1' }]
    const { screen } = await h.open()
    expect(screen.incompletePath()).toBe(incomplete)
  })

  it('reads a path that starts with an ancestor branch’s first message as whole', async () => {
    // The first message carries the branch id root while b1 is shown. parentlessOwnStart compares
    // the two ids and returns false, so the parent branch in the list no longer makes the path
    // incomplete.
    h.history.b1 = [chat('u1', 'user', '', { branchId: 'root' }), chat('a1', 'assistant', 'u1')]
    h.branchList = [
      { branchId: 'b1', conversationId: 'c1', parentBranchId: 'root', active: true, displayModelId: 'm1' },
    ]
    const { screen } = await h.open()
    expect(screen.incompletePath()).toBe(false)
  })
})

describe('rows and busy', () => {
  it('lets new messages rise in, but not the history drawn with the screen', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1'), chat('u2', 'user', 'a1')]
    const { screen, peer } = await h.open()
    // The rows of the first history sync are built while primed is still false, since afterSync
    // sets it only after its refresh. Setting it earlier would make the whole history rise in at
    // opening.
    expect(screen.bubbles.value.map((row) => row.rise)).toEqual([false, false, false])
    // The next user message follows leafId, so u3 has to continue from u2 for all five rows to lie
    // on one path.
    screen.state.leafId = 'u2'
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId, { userMessageId: 'u3', assistantMessageId: 'a3' }))
    await settle()
    // Rows drawn before keep rise false although primed is true by now; only u3 and a3, which were
    // not there at the first drawing, get true.
    expect(screen.bubbles.value.map((row) => [row.id, row.rise])).toEqual([
      ['u1', false],
      ['a1', false],
      ['u2', false],
      ['u3', true],
      ['a3', true],
    ])
  })

  it('counts a non-terminal message of the shown branch as busy', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1', { status: 'pending' })]
    const { screen } = await h.open()
    // The store sees no running action here, because a pending message from the history brings no
    // generation with it. Busy must therefore come from the other half of the condition in
    // refresh, the unfinished flag of the built rows.
    expect(h.store.isConversationBusy('c1')).toBe(false)
    expect(screen.state.busy).toBe(true)
    expect(screen.settingsBusy()).toBe(true)
  })
})

describe('following branches', () => {
  beforeEach(() => {
    h.history.b1 = [
      chat('u1', 'user', ''),
      chat('a1', 'assistant', 'u1'),
      chat('u2', 'user', 'a1'),
      chat('a2', 'assistant', 'u2'),
    ]
  })

  it('shows a parent branch whole after its child was read, without reading it again', async () => {
    const writtenBy = (item: JsonObject, branchId: string): JsonObject => ({ ...item, branchId })
    // b2 shares its first three messages with b1 and adds only a5 under its own id. Reading b2
    // therefore brings u1, a1 and u2 in a second time, which must not take them away from b1.
    h.history.b2 = [...h.history.b1!.slice(0, 3), writtenBy(chat('a5', 'assistant', 'u2'), 'b2')]
    const { screen } = await h.open()
    // Clearing the leaf matters: without a stored path, findLeaf keeps a leaf that is already set,
    // and the new branch would be drawn from the old branch's last message.
    const show = (branchId: string): void => {
      screen.state.branchId = branchId
      screen.state.leafId = ''
    }
    show('b2')
    await screen.historySync()
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a5'])
    // The count is taken after b2 was read and before the switch back, so the last expectation
    // fails if showing b1 asks the service for messages again.
    const syncs = h.requestsTo('/messages').length
    show('b1')
    // A plain refresh redraws from the store alone, unlike the historySync used for b2 above.
    screen.refresh()
    expect(screen.bubbles.value.map((row) => row.id)).toEqual(['u1', 'a1', 'u2', 'a2'])
    expect(screen.incompletePath()).toBe(false)
    expect(h.requestsTo('/messages')).toHaveLength(syncs)
  })
})

describe('reveal', () => {
  it('grows the visible text at the reveal rate, then shows it whole', async () => {
    const { screen, peer } = await h.open()
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    peer.deliver(deltaFrame(1, 'x'.repeat(40)))
    await settle()
    const visible = () => screen.bubbles.value.at(-1)!.text.length
    // All 40 characters have arrived, but the cursor for a1 starts at zero and moves only with the
    // clock, so nothing shows before time is advanced.
    expect(visible()).toBe(0)
    expect(screen.revealing('a1')).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    const half = visible()
    // The bounds are loose on purpose of the check: half a second must show some of the text but
    // not all of it, whatever the exact rate and tick.
    expect(half).toBeGreaterThan(5)
    expect(half).toBeLessThan(40)
    peer.deliver(statusFrame('generation.completed', { text: 'x'.repeat(40) }))
    await settle()
    // The reply has ended for the service, yet its row still counts as streaming while a cursor is
    // revealing it. The flag falls only when the cursor is gone, as the last expectation shows.
    expect(screen.bubbles.value.at(-1)!.streaming).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(visible()).toBe(40)
    expect(screen.revealing('a1')).toBe(false)
    expect(screen.bubbles.value.at(-1)!.streaming).toBe(false)
  })

  it('reveals a fast reply at the fast rate', async () => {
    // The setting is made before the screen opens and the message is sent, because the rate
    // belongs to the request: the view asks isFast with the client request id of the generation.
    h.display.fastReply = true
    const { screen, peer } = await h.open()
    await typeText(screen, 'hello')
    screen.send()
    expect(lastStart(peer).payload.fast).toBe(true)
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    peer.deliver(deltaFrame(1, 'y'.repeat(120)))
    await settle()
    // The 120 characters are fewer than the 150 that three seconds at this rate would show, so the
    // plain rate holds: 0.9 seconds times 50 gives 45.
    await vi.advanceTimersByTimeAsync(900)
    // 50 characters a second with a backlog below three seconds' worth.
    expect(screen.bubbles.value.at(-1)!.text.length).toBe(45)
    // Never more than a second behind what arrived: all of it by then.
    await vi.advanceTimersByTimeAsync(100)
    expect(screen.bubbles.value.at(-1)!.text.length).toBe(120)
  })

  it('shows a reply that was well under way when the screen opened at once', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1', { status: 'streaming', generationId: 'g9' })]
    const { screen, peer } = await h.open()
    // The history names a running generation without any of its deltas, so the screen asks to
    // resume it from sequence 0.
    expect(sentOfType(peer, 'chat.resume')).toEqual([
      expect.objectContaining({ generationId: 'g9', payload: { lastSequence: 0 } }),
    ])
    peer.deliver({ type: 'generation.delta', generationId: 'g9', sequence: 1, payload: { textDelta: 'z'.repeat(100) } })
    await settle()
    // A cursor was made when the text was still empty, so this one reveals from the start.
    expect(screen.bubbles.value.at(-1)!.text.length).toBe(0)
    // Each useBranchView call creates its own reveal state, so the second screen has no cursor for
    // a1 yet. It first meets the reply with 100 characters already in the store and shows them
    // whole, while the first screen goes on from zero.
    const second = h.makeScreen()
    await second.onLoad(QUERY)
    expect(second.bubbles.value.at(-1)!.text.length).toBe(100)
  })
})

describe('a thinking reply', () => {
  // The text delta is empty on purpose of the test data: thinking ends with the first text, so
  // these frames lengthen the reasoning and leave the row thinking.
  const reasoningDelta = (sequence: number, reasoning: string): JsonObject => ({
    type: 'generation.delta',
    generationId: 'g1',
    sequence,
    payload: { textDelta: '', reasoningDelta: reasoning },
  })
  const replyRow = (screen: Awaited<ReturnType<typeof h.open>>['screen']) =>
    screen.bubbles.value.find((row) => row.id === 'a1')!

  it('shows the reasoning while it streams and the time from acceptance to the first text, then the service’s figure', async () => {
    const { screen, peer } = await h.open()
    await typeText(screen, '在吗')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    await settle()
    vi.advanceTimersByTime(1_500)
    peer.deliver(reasoningDelta(1, '她在等'))
    await settle()
    // While the reply is still thinking the row reports 0 seconds, although 1.5 seconds have
    // passed since acceptance.
    expect(replyRow(screen)).toMatchObject({ reasoning: '她在等', thinking: true, thoughtSeconds: 0, text: '' })
    vi.advanceTimersByTime(4_000)
    peer.deliver(reasoningDelta(2, '回答'))
    peer.deliver(deltaFrame(3, '在的'))
    await settle()
    // The time runs from acceptance, not from the first reasoning: 1.5 plus 4 seconds make 5.5,
    // shown as 6. Counted from the first reasoning it would be 4.
    expect(replyRow(screen)).toMatchObject({ reasoning: '她在等回答', thinking: false, thoughtSeconds: 6 })
    peer.deliver({
      type: 'generation.completed',
      generationId: 'g1',
      sequence: 3,
      payload: {
        content: { type: 'text', text: '在的', reasoning: '她在等回答', reasoningSeconds: 5 },
        chargedSo: '0.01',
        finishReason: 'length',
      },
    })
    await settle()
    // The 5 seconds sent with the finished content replace the 6 measured here, and the finish
    // reason "length" sets cutAtLimit.
    expect(replyRow(screen)).toMatchObject({ thoughtSeconds: 5, cutAtLimit: true })
  })
})

describe('pathIncomplete', () => {
  // The empty generationId matters for the greeting case: an assistant message without a
  // generation is what parentlessOwnStart takes for a branch's own greeting.
  const m = (messageId: string, parentMessageId: string, branchId = 'b1', role = 'user') => ({
    messageId,
    parentMessageId,
    conversationId: 'c1',
    branchId,
    role,
    text: '',
    status: 'completed',
    generationId: '',
    createdAt: '',
  })

  // With an empty parentBranch the second half of pathIncomplete is false, so the parentless
  // second message and the cycle can be incomplete only through path.broken. The unknown fork also
  // needs it, since its first message does name a parent.
  it.each([
    {
      name: 'a whole path of the root branch',
      messages: [m('a', ''), m('b', 'a')],
      parentBranch: '',
      incomplete: false,
    },
    {
      name: 'a second message without a parent',
      messages: [m('a', ''), m('b', '')],
      parentBranch: '',
      incomplete: true,
    },
    {
      name: 'a parentless start on a child branch',
      messages: [m('a', ''), m('b', 'a')],
      parentBranch: 'root',
      incomplete: true,
    },
    { name: 'a child branch whose fork is unknown', messages: [m('b', 'a')], parentBranch: 'root', incomplete: true },
    {
      name: 'a child branch with its parent’s part',
      messages: [m('a', '', 'root'), m('b', 'a')],
      parentBranch: 'root',
      incomplete: false,
    },
    { name: 'a cycle', messages: [m('a', 'b'), m('b', 'a')], parentBranch: '', incomplete: true },
    {
      name: 'a child branch opening with its own greeting',
      messages: [m('g', '', 'b1', 'assistant'), m('b', 'g')],
      parentBranch: 'root',
      incomplete: false,
    },
    { name: 'no messages', messages: [], parentBranch: 'root', incomplete: false },
  ])('$name is incomplete: $incomplete', ({ messages, parentBranch, incomplete }) => {
    const path = gatherBranchPath(messages, 'c1', 'b1', '')
    // The parentless start on a child branch is the one incomplete case that needs no broken walk:
    // a was written by b1, is no greeting, and the parent branch is root.
    expect(pathIncomplete(path, 'b1', parentBranch)).toBe(incomplete)
  })
})

describe('useBranchView', () => {
  // Builds the view without a screen, on the real store and a real chat state, with the other
  // dependencies as spies. The tests are then free to count calls, and a requested scroll does not
  // touch the state.
  function viewOnItsOwn() {
    const state = Object.assign(createChatState(), { conversationId: 'c1', branchId: 'b1' })
    const deps = {
      store: h.store,
      requestScroll: vi.fn(),
      cancelScroll: vi.fn(),
      settle: vi.fn(),
      isFast: vi.fn(() => false),
      parentBranchOf: (branchId: string) => (branchId === 'b2' ? 'b1' : ''),
    }
    const branch = h.scoped(() => useBranchView(state, deps))
    return { state, deps, branch }
  }

  it('takes the leaf from the branch path, else the branch’s last leaf', () => {
    const { state, branch } = viewOnItsOwn()
    for (const item of [message('u1', ''), message('a1', 'u1', { role: 'assistant' }), message('u2', 'a1')])
      h.store.upsertMessage(item)
    branch.refresh()
    // No path is stored and the leaf is empty, so findLeaf falls back to the last leaf among the
    // branch's own messages.
    expect(state.leafId).toBe('u2')
    h.store.setBranchPath('c1', 'b1', 'a1')
    branch.refresh()
    // A stored path wins even over a leaf that is already set, which is how the leaf can move back
    // from u2 to a1.
    expect(state.leafId).toBe('a1')
  })

  it('follows the accepted action into its branch, and counts an unfinished message as busy', () => {
    const { state, branch } = viewOnItsOwn()
    h.store.upsertMessage(message('u1', ''))
    h.store.upsertMessage(
      message('a9', 'u1', { branchId: 'b2', role: 'assistant', status: 'streaming', generationId: 'g9' }),
    )
    h.store.addGeneration(generation('g9', 'a9', { branchId: 'b2', clientRequestId: 'r1', status: 'streaming' }))
    state.lastClientRequestId = 'r1'
    branch.refresh()
    // followAccepted runs first in refresh, so leaf, busy and rows are all worked out for b2. It
    // clears the request id, or every later refresh would pull the screen back to this branch.
    expect(state).toMatchObject({ branchId: 'b2', leafId: 'a9', lastClientRequestId: '', busy: true })
    expect(branch.view.value).toMatchObject({ streamingIds: ['a9'], runningInConversation: true, stopAsked: false })
    // b2 has b1 as its parent, but the path starts with u1, which b1 wrote, so it is not a
    // parentless start of b2's own.
    expect(branch.incompletePath()).toBe(false)
  })

  it('settles and scrolls on every redraw, and draws nothing after unload', () => {
    const { state, deps, branch } = viewOnItsOwn()
    h.store.upsertMessage(message('u1', ''))
    branch.refresh()
    // The watcher on the store's revision runs asynchronously, so within this synchronous test the
    // explicit refresh is the only redraw and one call is expected.
    expect(deps.settle.mock.calls).toEqual([['c1', 'b1']])
    expect(deps.requestScroll).toHaveBeenCalledOnce()
    // refresh returns on this flag before doing anything else, so neither the settle count nor the
    // drawn rows change although the store has a new message.
    state.unloaded = true
    h.store.upsertMessage(message('u2', 'u1'))
    branch.refresh()
    expect(deps.settle).toHaveBeenCalledOnce()
    expect(branch.bubbles.value.map((row) => row.id)).toEqual(['u1'])
  })

  it('starts the leaf and the scroll over when it shows another branch', () => {
    const { state, deps, branch } = viewOnItsOwn()
    h.store.upsertMessage(message('u1', ''))
    h.store.upsertMessage(message('x1', '', { branchId: 'b3' }))
    Object.assign(state, { leafId: 'u1', scrollTarget: 'msg-end' })
    branch.showBranch('b3')
    // The old leaf u1 has to be dropped first, or findLeaf would keep it. The scroll target is
    // emptied by showBranch itself, as cancelScroll is only a spy here.
    expect(state).toMatchObject({ branchId: 'b3', leafId: 'x1', scrollTarget: '' })
    expect(deps.cancelScroll).toHaveBeenCalledOnce()
    expect(branch.bubbles.value.map((row) => row.id)).toEqual(['x1'])
  })

  it('reveals a fast request’s reply at the fast rate', async () => {
    const { deps, branch } = viewOnItsOwn()
    deps.isFast.mockImplementation(() => true)
    h.store.upsertMessage(
      message('a1', '', { role: 'assistant', status: 'streaming', generationId: 'g1', text: 'y'.repeat(120) }),
    )
    h.store.addGeneration(generation('g1', 'a1', { clientRequestId: 'r1', status: 'streaming' }))
    branch.refresh()
    expect(branch.revealing('a1')).toBe(true)
    // The question is asked with the client request id, not the generation id, and once per
    // streaming reply in a refresh.
    expect(deps.isFast.mock.calls).toEqual([['r1']])
    await vi.advanceTimersByTimeAsync(900)
    expect(branch.bubbles.value[0]!.text.length).toBe(45)
    // Without the stop, the next second would show the rest of the 120 characters; the text
    // staying at 45 proves that the ticker no longer runs.
    branch.stopReveal()
    await vi.advanceTimersByTimeAsync(1000)
    expect(branch.bubbles.value[0]!.text.length).toBe(45)
  })
})
