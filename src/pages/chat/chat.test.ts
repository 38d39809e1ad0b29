// The chat screen as a whole: its composables wired together over the store and the service.
import { describe, expect, it } from 'vitest'
import { chat, useScreenHarness } from './testing/support'

const h = useScreenHarness()

describe('opening', () => {
  it('syncs the branch, loads the settings and the balance, and connects', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1')]
    const { screen } = await h.open()
    expect(screen.state.characterName).toBe('林小雨')
    expect(screen.bubbles.value.map((row) => [row.id, row.role])).toEqual([
      ['u1', 'me'],
      ['a1', 'char'],
    ])
    expect(screen.state.leafId).toBe('a1')
    expect(screen.state.busy).toBe(false)
    expect(screen.state.balanceText).toBe('99.50')
    expect(screen.modelLabel()).toBe('一号')
    expect(screen.connectionLabel()).toBe('在线')
  })
})
