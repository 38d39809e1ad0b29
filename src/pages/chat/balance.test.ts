// The SO balance and the charge of the last finished reply.
import { describe, expect, it, vi } from 'vitest'
import { respond } from '../../platform/testing'
import { acceptedFrame, authOk, lastStart, settle, statusFrame, typeText, useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('settlement and balance', () => {
  it('reloads the balance when the store error appears and when the socket authenticates again', async () => {
    const { screen, peer } = await h.open()
    h.balance = '12.00'
    h.store.setError('SO 额度不足')
    await settle()
    expect(screen.state.balanceText).toBe('12.00')
    h.balance = '13.00'
    peer.drop()
    await vi.advanceTimersByTimeAsync(2000)
    const next = h.test.lastSocket()!
    next.accept()
    next.deliver(authOk())
    await settle()
    expect(screen.state.balanceText).toBe('13.00')
  })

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
    const marks = h.requestsTo('/read').length
    peer.deliver(statusFrame('generation.completed', { text: 'done', ...(chargedSo ? { chargedSo } : {}) }))
    await settle()
    expect(screen.state.settlementText).toBe(text)
    expect(screen.state.balanceText).toBe('98.49')
    expect(h.requestsTo('/read').slice(marks).map((r) => r.json)).toEqual([{ lastReadMessageId: 'a1' }])
  })

  it('drops a balance answer that a newer request overtook', async () => {
    const { screen } = await h.open()
    const answers: ((value: ReturnType<typeof respond>) => void)[] = []
    h.test.http.always(() => new Promise((resolve) => answers.push(resolve)))
    const first = screen.reloadBalance()
    const second = screen.reloadBalance()
    await settle()
    answers[1]!(respond(200, { displayBalance: 'new' }))
    answers[0]!(respond(200, { displayBalance: 'old' }))
    await Promise.all([first, second])
    expect(screen.state.balanceText).toBe('new')
  })
})
