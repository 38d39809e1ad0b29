// The history sync as the screen runs it.
import { describe, expect, it } from 'vitest'
import { useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('history sync', () => {
  it('asks for a real conversation when the query names none', async () => {
    const screen = h.makeScreen()
    await screen.onLoad({ name: '' })
    expect(screen.state.pageStatus).toBe('请从角色详情创建对话，或从消息列表打开真实对话')
    expect(screen.state.characterName).toBe('角色')
    expect(screen.statusIsError()).toBe(true)
    expect(screen.statusAction()).toBe('同步消息')
  })
})
