// The composer menu, the model picker, the settings panel's visibility and the back key.
import { beforeEach, describe, expect, it } from 'vitest'
import { acceptedFrame, chat, lastStart, settle, statusFrame, useScreenHarness } from './test-support'

const h = useScreenHarness()

describe('composer menu', () => {
  it('opens on the grid, unfocuses the composer, and switches the reveal speed', async () => {
    const { screen } = await h.open()
    screen.composer.onFocus()
    screen.toggleMenu()
    expect(screen.state.menuOpen).toBe(true)
    expect(screen.state.menuView).toBe('grid')
    expect(screen.composer.state.focused).toBe(false)
    screen.showSpeedMenu()
    screen.chooseSpeed(true)
    expect(h.display.fastReply).toBe(true)
    expect(screen.state.menuView).toBe('grid')
    screen.composer.onFocus()
    expect(screen.state.menuOpen).toBe(false)
  })
})

describe('model picker and settings panel', () => {
  beforeEach(() => {
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1'), chat('u2', 'user', 'a1'), chat('a2', 'assistant', 'u2')]
  })

  it('reads the branches again when the panel opens on a branch it does not list', async () => {
    const { screen, peer } = await h.open()
    screen.toggleSettings()
    screen.toggleSettings()
    expect(h.requestsTo('/branches')).toHaveLength(1)
    screen.messageAction('a2')
    peer.deliver(acceptedFrame(lastStart(peer).requestId, { branchId: 'b3', generationId: 'g3', userMessageId: '', assistantMessageId: 'a4' }))
    peer.deliver(statusFrame('generation.completed', { generationId: 'g3', text: 'again' }))
    await settle()
    h.branchList = [...h.branchList, { branchId: 'b3', conversationId: 'c1', parentBranchId: 'b1', displayModelId: 'm1' }]
    screen.toggleSettings()
    await settle()
    expect(screen.panel.state.panelOpen).toBe(true)
    expect(h.requestsTo('/branches')).toHaveLength(2)
    expect(screen.panel.state.branches.map((branch) => branch.branchId)).toEqual(['b1', 'b3'])
  })

  it('opens the model picker only when settings are free, closing the panel', async () => {
    const { screen } = await h.open()
    screen.toggleSettings()
    screen.togglePicker()
    expect(screen.panel.state.pickerOpen).toBe(true)
    expect(screen.panel.state.panelOpen).toBe(false)
    screen.togglePicker()
    screen.messageAction('u1')
    screen.togglePicker()
    expect(screen.panel.state.pickerOpen).toBe(false)
  })
})

describe('back key', () => {
  it('closes the model picker, then the settings panel, on the back key, and lets it pass after', async () => {
    const { screen } = await h.open()
    screen.toggleSettings()
    screen.panel.state.pickerOpen = true
    expect(screen.closeOverlay()).toBe(true)
    expect(screen.panel.state.pickerOpen).toBe(false)
    expect(screen.panel.state.panelOpen).toBe(true)
    expect(screen.closeOverlay()).toBe(true)
    expect(screen.panel.state.panelOpen).toBe(false)
    expect(screen.closeOverlay()).toBe(false)
  })
})
