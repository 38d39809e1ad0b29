/*
 * Checks how another opening greeting is picked, asked for and shown, and how a finger's movement
 * is read as a step. The switching tests run useOpening over a plain state object and fakes that
 * record what they are given, so a test reads the outcome from those records. The service's answer
 * is fixed when the fakes are built, and the branch it names decides whether the screen moves to
 * another branch. The swipe cases call swipeStep directly.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult } from '../../api/transport'
import type { ChatMessage } from '../../stores/chat/types'
import { swipeStep, useOpening } from './opening'

const ok = (data: Record<string, unknown>): ApiResult =>
  ({ ok: true, status: 200, data, error: null }) as unknown as ApiResult
const failed: ApiResult = {
  ok: false,
  status: 409,
  data: null,
  error: { code: 'BRANCH_GENERATING', message: '正在生成回复，请等待完成后再换开场', details: [] },
} as unknown as ApiResult

/**
 * Builds useOpening with one known message, m1, and a service that gives the same answer each
 * time. The returned state is the very object useOpening reads, so a test can change it after
 * setup. `synced` is handed out as a function because a plain number would stay at 0.
 */
function setup(opening: ChatMessage['opening'], answer: ApiResult) {
  const state = { conversationId: 'c1', branchId: 'b1', busy: false, editingId: '', unloaded: false }
  const message = { messageId: 'm1', opening } as ChatMessage
  const calls: number[] = []
  const shown: string[] = []
  const errors: string[] = []
  let synced = 0
  const opening$ = useOpening(state, {
    store: { messageById: (id) => (id === 'm1' ? message : undefined), setError: (text) => void errors.push(text) },
    switchOpening: async (_c, _b, index) => {
      calls.push(index)
      return answer
    },
    showBranch: (id) => void shown.push(id),
    historySync: async () => void synced++,
  })
  return { state, opening: opening$, calls, shown, errors, synced: () => synced }
}

describe('switching the opening greeting', () => {
  // The index wraps at both ends of three greetings: from 2 a step of 1 gives 3 % 3 = 0, and from
  // 0 a step of -1 gives (-1 + 3) % 3 = 2.
  it.each([
    { at: 0, step: 1 as const, asked: 1 },
    { at: 2, step: 1 as const, asked: 0 },
    { at: 0, step: -1 as const, asked: 2 },
  ])('from greeting $at a step of $step asks for $asked', async ({ at, step, asked }) => {
    const s = setup({ index: at, count: 3 }, ok({ branchId: 'b1', replaced: true }))
    await s.opening.switchOpening('m1', step)
    expect(s.calls).toEqual([asked])
    // The answer names b1, the branch already shown, so there is no branch to move to and only the
    // history is synced.
    expect(s.shown).toEqual([])
    expect(s.synced()).toBe(1)
  })

  it('shows the branch the service opened for it after the first message', async () => {
    const s = setup({ index: 0, count: 2 }, ok({ branchId: 'b9', replaced: false }))
    await s.opening.switchOpening('m1', 1)
    expect(s.shown).toEqual(['b9'])
    expect(s.synced()).toBe(1)
  })

  it('says why when the service refuses, and asks nothing while the screen is busy or for a message without choices', async () => {
    const refused = setup({ index: 0, count: 2 }, failed)
    await refused.opening.switchOpening('m1', 1)
    expect(refused.errors).toEqual(['正在生成回复，请等待完成后再换开场'])
    const busy = setup({ index: 0, count: 2 }, ok({ branchId: 'b1' }))
    busy.state.busy = true
    await busy.opening.switchOpening('m1', 1)
    const plain = setup(undefined, ok({ branchId: 'b1' }))
    await plain.opening.switchOpening('m1', 1)
    expect([...busy.calls, ...plain.calls]).toEqual([])
  })

  // Across must reach 48 px, and down may be at most half of it: 80 × -10 passes as 10 <= 40, 30
  // falls short of 48, and -80 × 60 fails as 60 > 40. A move to the left gives 1, the next
  // greeting.
  it.each([
    [-80, 5, 1],
    [80, -10, -1],
    [30, 0, 0],
    [-80, 60, 0],
  ])('reads a swipe of %i × %i as %i', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step)
  })
})
