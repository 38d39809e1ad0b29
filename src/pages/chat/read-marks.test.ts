// Read marks on hide and unload.
import { describe, expect, it, vi } from 'vitest'
import { respond } from '../../platform/testing'
import { createChatState } from './chat-state'
import { useReadMarks } from './read-marks'
import { chat, okResult, settle, useScreenHarness } from './testing/support'

const h = useScreenHarness()

describe('read marks', () => {
  it('posts the read mark on hide and unload, then ignores late answers', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await h.open()
    // Counted after opening, since opening the screen may itself post marks; the checks below look
    // only at what hide and unload add.
    const marks = h.requestsTo('/read').length
    screen.onHide()
    expect(h.requestsTo('/read')).toHaveLength(marks + 1)
    // Holds the resolver of the latest request left open; the empty function only lets it be
    // called before one exists.
    let answer: (value: ReturnType<typeof respond>) => void = () => undefined
    // Read marks are answered at once while other requests stay open, so the balance answer can be
    // held back until after the unload.
    h.test.http.always((request) =>
      request.path.endsWith('/read') ? respond(200, {}) : new Promise((resolve) => (answer = resolve)),
    )
    // The order matters: the balance is asked for while the screen lives, the screen unloads, and
    // only then does the answer arrive. The balance text must keep its earlier value.
    const late = screen.reloadBalance()
    screen.onUnload()
    expect(h.requestsTo('/read')).toHaveLength(marks + 2)
    answer(respond(200, { displayBalance: 'late' }))
    await late
    expect(screen.state.balanceText).toBe('99.50')
  })
})

describe('useReadMarks', () => {
  // Runs useReadMarks without a screen. The fake is typed without parameters, but its mock still
  // records the arguments it is called with.
  function marksOnTheirOwn(fields: { conversationId: string; branchId: string; leafId: string }) {
    const state = Object.assign(createChatState(), fields)
    const markBranchRead = vi.fn(async () => okResult())
    return { state, markBranchRead, marks: useReadMarks(state, { markBranchRead }) }
  }

  it.each([
    {
      name: 'a conversation, a branch and a message',
      conversationId: 'c1',
      branchId: 'b1',
      messageId: 'm1',
      posted: true,
    },
    { name: 'no conversation', conversationId: '', branchId: 'b1', messageId: 'm1', posted: false },
    { name: 'no branch', conversationId: 'c1', branchId: '', messageId: 'm1', posted: false },
    { name: 'no message', conversationId: 'c1', branchId: 'b1', messageId: '', posted: false },
  ])('marks read with $name: $posted', ({ conversationId, branchId, messageId, posted }) => {
    // The leaf is empty in each case, which shows that markRead goes by the message id it is given
    // and not by the leaf.
    const { markBranchRead, marks } = marksOnTheirOwn({ conversationId, branchId, leafId: '' })
    marks.markRead(messageId)
    expect(markBranchRead.mock.calls).toEqual(posted ? [[conversationId, branchId, messageId]] : [])
  })

  // The first call finds an empty leafId and posts nothing. The leaf is then set on the same state
  // object, so the second call also shows that the state is read at the time of the call, not when
  // useReadMarks was set up.
  it('marks the leaf on leaving, and nothing without one', () => {
    const { state, markBranchRead, marks } = marksOnTheirOwn({ conversationId: 'c1', branchId: 'b1', leafId: '' })
    marks.postReadMark()
    state.leafId = 'a7'
    marks.postReadMark()
    expect(markBranchRead.mock.calls).toEqual([['c1', 'b1', 'a7']])
  })

  it('swallows a read mark that fails outright', async () => {
    const state = Object.assign(createChatState(), { conversationId: 'c1', branchId: 'b1' })
    // Rejects instead of resolving with a failed result, the case that the catch in markRead is
    // there for.
    const markBranchRead = vi.fn(() => Promise.reject(new Error('offline')))
    useReadMarks(state, { markBranchRead }).markRead('m1')
    // An unhandled rejection would fail the run.
    await settle()
    expect(markBranchRead).toHaveBeenCalledOnce()
  })
})
