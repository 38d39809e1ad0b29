// The conversation settings as the screen holds them.
import { describe, expect, it } from 'vitest'
import { chat, useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('conversation settings', () => {
  it('loads the settings when opened while a reply runs', async () => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1', { status: 'streaming', generationId: 'g1' })]
    const { screen } = await h.open()
    expect(screen.state.busy).toBe(true)
    expect(screen.modelLabel()).toBe('一号')
    expect(screen.panel.state.models).toHaveLength(1)
  })
})
