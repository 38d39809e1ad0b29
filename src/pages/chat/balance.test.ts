// The SO balance and the charge of the last finished reply.
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { respond } from '../../platform/testing'
import type { ApiResult } from '../../api/transport'
import type { ChatConnection, ChatGeneration } from '../../stores/chat/types'
import { useBalance } from './balance'
import { createChatState } from './chat-state'
import {
  acceptedFrame,
  authOk,
  failedResult,
  generation,
  lastStart,
  okResult,
  settle,
  statusFrame,
  typeText,
  useScreenHarness,
} from './testing/support'

const h = useScreenHarness()

describe('settlement and balance', () => {
  // Both reads go through the watchers of useBalance: a non-empty store error triggers the first,
  // the connection turning 'authenticated' the second. The harness balance changes before each
  // trigger, so the expected text can only come from a fresh read.
  it('reloads the balance when the store error appears and when the socket authenticates again', async () => {
    const { screen, peer } = await h.open()
    h.balance = '12.00'
    h.store.setError('SO 额度不足')
    await settle()
    expect(screen.state.balanceText).toBe('12.00')
    h.balance = '13.00'
    peer.drop()
    // Fake time has to pass before the replacement socket exists; only then can lastSocket()
    // return the new one.
    await vi.advanceTimersByTimeAsync(2000)
    const next = h.test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    await settle()
    expect(screen.state.balanceText).toBe('13.00')
  })

  // Without a charge the text points to the ledger. '1.005' must round up to 1.01: as a binary
  // float it lies just under the half, so a plain toFixed(2) would give 1.00.
  it.each([
    { chargedSo: undefined, text: '结算结果请以 SO 账本为准' },
    { chargedSo: '1.005', text: '本次服务端结算 1.01 SO' },
  ])('a finished reply charged $chargedSo shows "$text" and the reloaded balance', async ({ chargedSo, text }) => {
    const { screen, peer } = await h.open()
    expect(screen.state.settlementText).toBe('费用以服务端结算为准')
    await typeText(screen, 'hello')
    screen.send()
    peer.deliver(acceptedFrame(lastStart(peer).requestId))
    await settle()
    h.balance = '98.49'
    // Counts the read marks sent so far, so the slice below holds only those caused by this reply
    // finishing.
    const marks = h.requestsTo('/read').length
    peer.deliver(statusFrame('generation.completed', { text: 'done', ...(chargedSo ? { chargedSo } : {}) }))
    await settle()
    // The service has finished, but the text is still being drawn: its charge waits for it.
    expect(screen.revealing('a1')).toBe(true)
    expect(screen.state.settlementText).toBe('费用以服务端结算为准')
    expect(screen.ledgerShown()).toBe(false)
    // Lets the reveal of 'done' run out. Its end makes the screen settle again, and this time the
    // charge is taken in.
    await vi.advanceTimersByTimeAsync(400)
    expect(screen.revealing('a1')).toBe(false)
    expect(screen.ledgerShown()).toBe(true)
    expect(screen.state.settlementText).toBe(text)
    expect(screen.state.balanceText).toBe('98.49')
    expect(
      h
        .requestsTo('/read')
        .slice(marks)
        .map((r) => r.json),
    ).toEqual([{ lastReadMessageId: 'a1' }])
  })

  it('drops a balance answer that a newer request overtook', async () => {
    const { screen } = await h.open()
    const answers: ((value: ReturnType<typeof respond>) => void)[] = []
    // Replaces the answers only after the screen has opened. Each request now hangs until the test
    // calls its resolver, which lets the answers arrive in reverse order.
    h.test.http.always(() => new Promise((resolve) => answers.push(resolve)))
    const first = screen.reloadBalance()
    const second = screen.reloadBalance()
    await settle()
    answers[1]!(respond(200, { displayBalance: 'new' }))
    // The first request's ticket is now one behind balanceRequest, so its answer is discarded
    // although it arrives last.
    answers[0]!(respond(200, { displayBalance: 'old' }))
    await Promise.all([first, second])
    expect(screen.state.balanceText).toBe('new')
  })
})

describe('useBalance', () => {
  // Runs useBalance against stubs. The store is reactive because the watchers depend on it. Queued
  // answers are used up in order, after which each read yields '10.00'; load() flips the flag that
  // the loaded() callback reads at call time.
  function balanceOnItsOwn(answers: ApiResult[] = []) {
    const state = createChatState()
    const store = reactive({
      generations: [] as ChatGeneration[],
      connection: 'connecting' as ChatConnection,
      error: '',
    })
    const getSoBalance = vi.fn(async () => answers.shift() ?? okResult({ displayBalance: '10.00' }))
    const markRead = vi.fn()
    let loaded = false
    const revealing = new Set<string>()
    const balance = h.scoped(() =>
      useBalance(state, { store, getSoBalance, markRead, loaded: () => loaded, revealing: (id) => revealing.has(id) }),
    )
    return { state, store, getSoBalance, markRead, balance, revealing, load: () => void (loaded = true) }
  }

  it('keeps the charge of a finished reply back until its text is revealed, and the line hidden meanwhile', async () => {
    const { state, store, getSoBalance, markRead, balance, revealing } = balanceOnItsOwn()
    store.generations.push(generation('g1', 'a1', { chargedSo: '0.5' }))
    balance.settle('c1', 'b1')
    expect(balance.ledgerShown()).toBe(true)
    await settle()

    // The next reply: hidden while it is written, and after it finished while its text is drawn.
    state.busy = true
    store.generations.push(generation('g2', 'a2', { status: 'streaming' }))
    // The last finished reply is still g1, already settled, so this call changes nothing; busy
    // alone hides the line.
    balance.settle('c1', 'b1')
    expect(balance.ledgerShown()).toBe(false)
    state.leafId = 'a2'
    store.generations[1]!.status = 'completed'
    store.generations[1]!.chargedSo = '1.2'
    state.busy = false
    // With busy false again, only the pending reveal keeps the line hidden. settle() returns
    // before touching the charge, the balance or the read mark, so g1's 0.50 stays in the state.
    revealing.add('a2')
    balance.settle('c1', 'b1')
    expect(balance.ledgerShown()).toBe(false)
    expect(state.settlementText).toBe('本次服务端结算 0.50 SO')
    expect(getSoBalance).toHaveBeenCalledOnce()
    expect(markRead).not.toHaveBeenCalledWith('a2')

    // The set is not reactive, so emptying it triggers nothing by itself; settle() must be called
    // again to take in g2.
    revealing.delete('a2')
    balance.settle('c1', 'b1')
    await settle()
    expect(balance.ledgerShown()).toBe(true)
    expect(state.lastSettledGenerationId).toBe('g2')
    expect(state.settlementText).toBe('本次服务端结算 1.20 SO')
    expect(getSoBalance).toHaveBeenCalledTimes(2)
    expect(markRead).toHaveBeenLastCalledWith('a2')
  })

  // g0 belongs to another conversation and g2 is still streaming, which leaves g1 as the reply to
  // settle.
  it('settles the last finished reply of the branch once, and marks it read when it is the leaf', async () => {
    const { state, store, getSoBalance, markRead, balance } = balanceOnItsOwn()
    store.generations.push(
      generation('g0', 'a0', { conversationId: 'c2', chargedSo: '9' }),
      generation('g1', 'a1', { chargedSo: '0.5' }),
      generation('g2', 'a2', { status: 'streaming' }),
    )
    state.leafId = 'a1'
    expect(balance.ledgerShown()).toBe(false)
    balance.settle('c1', 'b1')
    // The repeated call stops at lastSettledGenerationId, hence one balance read and one read mark
    // below.
    balance.settle('c1', 'b1')
    await settle()
    expect(state.settlementText).toBe('本次服务端结算 0.50 SO')
    expect(state.balanceText).toBe('10.00')
    expect(balance.ledgerShown()).toBe(true)
    expect(getSoBalance).toHaveBeenCalledOnce()
    expect(markRead.mock.calls).toEqual([['a1']])

    // A stopped reply counts as finished too. It has no charge, so the ledger text appears, and
    // the leaf is still a1, so a2 is not marked read.
    store.generations[2]!.status = 'stopped'
    balance.settle('c1', 'b1')
    // No settle() of the harness is needed first: the id, the text and the call to getSoBalance
    // all happen before the first await takes effect.
    expect(state.lastSettledGenerationId).toBe('g2')
    expect(state.settlementText).toBe('结算结果请以 SO 账本为准')
    expect(getSoBalance).toHaveBeenCalledTimes(2)
    expect(markRead).toHaveBeenCalledOnce()
  })

  // A failed answer keeps the old balance, while a successful one whose displayBalance is not a
  // string clears it: the number 3 gives ''.
  it.each([
    { name: 'a failed answer', answer: failedResult(), shown: '1.00' },
    { name: 'an answer without a text balance', answer: okResult({ displayBalance: 3 }), shown: '' },
    { name: 'an answer with a balance', answer: okResult({ displayBalance: '2.50' }), shown: '2.50' },
  ])('after $name the balance reads "$shown"', async ({ answer, shown }) => {
    const { state, balance } = balanceOnItsOwn([answer])
    state.balanceText = '1.00'
    await balance.reloadBalance()
    expect(state.balanceText).toBe(shown)
  })

  it('reads the balance on authentication and on a problem only once the screen was loaded', async () => {
    const { store, getSoBalance, load } = balanceOnItsOwn()
    store.connection = 'authenticated'
    store.error = 'SO 额度不足'
    await settle()
    // Both watchers have seen a change by now, but loaded() is still false.
    expect(getSoBalance).not.toHaveBeenCalled()
    load()
    store.connection = 'disconnected'
    store.error = ''
    // The watchers must see the values go back before they are set again. Without this flush,
    // 'authenticated' to 'disconnected' and back would count as no change. It also shows that a
    // lost connection or a cleared error reads nothing.
    await settle()
    expect(getSoBalance).not.toHaveBeenCalled()
    store.connection = 'authenticated'
    // Flushing between the two changes gives each trigger its own read, two in total.
    await settle()
    store.error = '最多同时生成三个对话'
    await settle()
    expect(getSoBalance).toHaveBeenCalledTimes(2)
  })

  // The charge line returns to its default wording rather than to an empty string, while the
  // balance does become empty.
  it('forgets the balance and the charge on reset', () => {
    const { state, balance } = balanceOnItsOwn()
    Object.assign(state, { balanceText: '5.00', settlementText: '本次服务端结算 1.00 SO' })
    balance.reset()
    expect([state.balanceText, state.settlementText]).toEqual(['', '费用以服务端结算为准'])
  })
})
