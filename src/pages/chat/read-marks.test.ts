// Read marks on hide and unload.
import { describe, expect, it } from 'vitest'
import { respond } from '../../platform/testing'
import { chat, useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('read marks', () => {
  it('posts the read mark on hide and unload, then ignores late answers', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await h.open()
    const marks = h.requestsTo('/read').length
    screen.onHide()
    expect(h.requestsTo('/read')).toHaveLength(marks + 1)
    let answer: (value: ReturnType<typeof respond>) => void = () => undefined
    h.test.http.always((request) => (request.path.endsWith('/read') ? respond(200, {}) : new Promise((resolve) => (answer = resolve))))
    const late = screen.reloadBalance()
    screen.onUnload()
    expect(h.requestsTo('/read')).toHaveLength(marks + 2)
    answer(respond(200, { displayBalance: 'late' }))
    await late
    expect(screen.state.balanceText).toBe('99.50')
  })
})
