// The composer menu, the model picker, the settings panel's visibility and the back key.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowReactive } from 'vue'
import { readBranchSummary } from '../../api/records'
import { createChatState } from './chat-state'
import { useMenus } from './menus'
import { initialSettingsState } from './settings-panel'
import { acceptedFrame, chat, lastStart, settle, statusFrame, useScreenHarness } from './testing/support'

const h = useScreenHarness()

describe('composer menu', () => {
  it('opens on the grid, unfocuses the composer, and switches the reveal speed', async () => {
    const { screen } = await h.open()
    // The composer is focused first, so the check below shows that opening the menu took the focus
    // away.
    screen.composer.onFocus()
    screen.toggleMenu()
    expect(screen.state.menuOpen).toBe(true)
    expect(screen.state.menuView).toBe('grid')
    expect(screen.composer.state.focused).toBe(false)
    screen.showSpeedMenu()
    // Choosing a speed leads back to the grid and does not need the menu to be opened again.
    screen.chooseSpeed(true)
    expect(h.display.fastReply).toBe(true)
    expect(screen.state.menuView).toBe('grid')
    // Focus and menu exclude each other in both directions: opening the menu drops the focus, and
    // taking the focus closes the menu.
    screen.composer.onFocus()
    expect(screen.state.menuOpen).toBe(false)
  })
})

describe('model picker and settings panel', () => {
  beforeEach(() => {
    h.history.b1 = [
      chat('u1', 'user', ''),
      chat('a1', 'assistant', 'u1'),
      chat('u2', 'user', 'a1'),
      chat('a2', 'assistant', 'u2'),
    ]
  })

  it('reads the branches again when the panel opens on a branch it does not list', async () => {
    const { screen, peer } = await h.open()
    // Opening and closing the panel on b1 costs no request, because the list read at the start
    // already names b1. The count of one is the base for the later numbers.
    screen.toggleSettings()
    screen.toggleSettings()
    expect(h.requestsTo('/branches')).toHaveLength(1)
    // Acting on the reply a2 starts a generation that the service accepts on b3, a branch the list
    // does not hold yet.
    screen.messageAction('a2')
    peer.deliver(
      acceptedFrame(lastStart(peer).requestId, {
        branchId: 'b3',
        generationId: 'g3',
        userMessageId: '',
        assistantMessageId: 'a4',
      }),
    )
    // The reply has to end before the panel is opened again, so that no running reply stands in
    // the way of reading the settings.
    peer.deliver(statusFrame('generation.completed', { generationId: 'g3', text: 'again' }))
    await settle()
    // Following the new branch read the list once more, which did not name it yet.
    expect(h.requestsTo('/branches')).toHaveLength(2)
    // b3 joins the served list only now, after the second read. The screen still holds the older
    // list, so the next opening has a reason to read.
    h.branchList = [
      ...h.branchList,
      { branchId: 'b3', conversationId: 'c1', parentBranchId: 'b1', displayModelId: 'm1' },
    ]
    // The shown branch b3 is missing from the held list, so this opening brings the count from two
    // to three and the fresh list names both branches.
    screen.toggleSettings()
    await settle()
    expect(screen.panel.state.panelOpen).toBe(true)
    expect(h.requestsTo('/branches')).toHaveLength(3)
    expect(screen.panel.state.branches.map((branch) => branch.branchId)).toEqual(['b1', 'b3'])
  })

  it('opens the model picker only when settings are free, closing the panel', async () => {
    const { screen } = await h.open()
    screen.toggleSettings()
    screen.togglePicker()
    expect(screen.panel.state.pickerOpen).toBe(true)
    expect(screen.panel.state.panelOpen).toBe(false)
    // The picker is shut again first. From there a toggle that went through would open it, so the
    // final false can only mean that the toggle was refused.
    screen.togglePicker()
    // The action on the user message u1 leaves the settings no longer free, which is what the next
    // toggle runs into.
    screen.messageAction('u1')
    screen.togglePicker()
    expect(screen.panel.state.pickerOpen).toBe(false)
  })
})

describe('back key', () => {
  it('closes the model picker, then the settings panel, on the back key, and lets it pass after', async () => {
    const { screen } = await h.open()
    screen.toggleSettings()
    // The flag is set directly because togglePicker would close the panel. Only this way are both
    // open at once, so that their closing order can be seen.
    screen.panel.state.pickerOpen = true
    // Each call closes one layer, the picker before the panel, and answers true for a key press it
    // used up. With nothing open it answers false, and the key is free to do its usual work.
    expect(screen.closeOverlay()).toBe(true)
    expect(screen.panel.state.pickerOpen).toBe(false)
    expect(screen.panel.state.panelOpen).toBe(true)
    expect(screen.closeOverlay()).toBe(true)
    expect(screen.panel.state.panelOpen).toBe(false)
    expect(screen.closeOverlay()).toBe(false)
  })
})

describe('useMenus', () => {
  function menusOnTheirOwn() {
    const state = Object.assign(createChatState(), { conversationId: 'c1', branchId: 'b1' })
    // A shallow reactive object tracks its own fields but not what lies inside them, so tests
    // replace the branches array as a whole instead of pushing into it.
    const panelState = shallowReactive(initialSettingsState())
    const panel = {
      state: panelState,
      // Both toggles flip their flag without any condition, so a picker that stays shut in these
      // tests was held back by useMenus and not by the panel.
      togglePicker: () => void (panelState.pickerOpen = !panelState.pickerOpen),
      togglePanel: () => void (panelState.panelOpen = !panelState.panelOpen),
      load: vi.fn(async () => undefined),
      loadLore: vi.fn(async () => undefined),
    }
    const composer = { unfocus: vi.fn() }
    const setFastReply = vi.fn()
    let busy = false
    const menus = useMenus(state, {
      composer,
      requestScroll: () => undefined,
      setFastReply,
      panel,
      // The flag is read at each call, so calling busy after the menus were built still takes
      // effect.
      settingsBusy: () => busy,
    })
    return { state, panel, composer, setFastReply, menus, busy: () => void (busy = true) }
  }

  it('opens the composer menu on the grid and closes it again', () => {
    const { state, composer, setFastReply, menus } = menusOnTheirOwn()
    // Starting from the speed view proves that opening resets the view to the grid, and does not
    // merely find it there.
    state.menuView = 'speed'
    menus.toggleMenu()
    expect(state).toMatchObject({ menuOpen: true, menuView: 'grid' })
    expect(composer.unfocus).toHaveBeenCalledOnce()
    menus.showSpeedMenu()
    expect(state.menuView).toBe('speed')
    menus.showGrid()
    expect(state.menuView).toBe('grid')
    menus.showSpeedMenu()
    menus.chooseSpeed(false)
    expect(setFastReply.mock.calls).toEqual([[false]])
    expect(state.menuView).toBe('grid')
    menus.toggleMenu()
    expect(state.menuOpen).toBe(false)
    // The count is still one after two toggles: closing the menu does not touch the focus of the
    // composer.
    expect(composer.unfocus).toHaveBeenCalledOnce()
  })

  // Either reason is enough by itself. The first row keeps the conversation and the second keeps
  // the settings free, so each guard is tested alone.
  it.each([
    { name: 'settings are busy', arrange: (m: ReturnType<typeof menusOnTheirOwn>) => m.busy() },
    {
      name: 'no conversation is shown',
      arrange: (m: ReturnType<typeof menusOnTheirOwn>) => void (m.state.conversationId = ''),
    },
  ])('keeps the model picker shut while $name', ({ arrange }) => {
    const shown = menusOnTheirOwn()
    arrange(shown)
    shown.menus.togglePicker()
    expect(shown.panel.state.pickerOpen).toBe(false)
  })

  it('reads the settings when the panel opens on a branch the list lacks, and only then', () => {
    const { panel, menus } = menusOnTheirOwn()
    menus.toggleSettings()
    // The list starts without b1, so the first opening asks for the settings. The call is made
    // within the toggle itself, so nothing has to be awaited.
    expect(panel.load).toHaveBeenCalledOnce()
    menus.toggleSettings()
    // The mocked load fills nothing, so the test lists b1 by hand while the panel is closed. The
    // count of one afterwards shows that neither the closing nor the second opening read again.
    panel.state.branches = [readBranchSummary({ branchId: 'b1', conversationId: 'c1', active: true })]
    menus.toggleSettings()
    expect(panel.state.panelOpen).toBe(true)
    expect(panel.load).toHaveBeenCalledOnce()
  })
})
