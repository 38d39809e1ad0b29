// What opens over the screen: the composer's menu with its reply speed page, the header's
// model picker and the conversation settings panel; the back key closes the last two first.
import type { ChatState } from './chat-state'
import type { Composer } from './composer'
import type { SettingsPanel } from './settings-panel'

export interface MenuDeps {
  composer: Pick<Composer, 'unfocus'>
  requestScroll(): void
  setFastReply(on: boolean): void
  panel: Pick<SettingsPanel, 'state' | 'togglePicker' | 'togglePanel' | 'load' | 'loadLore'>
  settingsBusy(): boolean
}

export interface Menus {
  /** Opening unfocuses the composer (the keyboard goes) and shows the grid. */
  toggleMenu(): void
  closeMenu(): void
  showSpeedMenu(): void
  /** Back from the speed page to the grid. */
  showGrid(): void
  chooseSpeed(fast: boolean): void
  /** The header's model switch: the picker, unless settings are busy or no conversation is shown. */
  togglePicker(): void
  /** The header's settings control shows or hides the panel. */
  toggleSettings(): void
  /** The back key closes the model picker or the settings panel first; true when it closed one. */
  closeOverlay(): boolean
}

export function useMenus(
  state: Pick<ChatState, 'conversationId' | 'branchId' | 'menuOpen' | 'menuView'>,
  deps: MenuDeps,
): Menus {
  const { panel } = deps

  function toggleMenu(): void {
    if (state.menuOpen) {
      state.menuOpen = false
      return
    }
    deps.composer.unfocus()
    state.menuOpen = true
    state.menuView = 'grid'
    deps.requestScroll()
  }

  function chooseSpeed(fast: boolean): void {
    deps.setFastReply(fast)
    state.menuView = 'grid'
  }

  function togglePicker(): void {
    if (deps.settingsBusy() || !state.conversationId) return
    panel.togglePicker()
    if (panel.state.pickerOpen) panel.state.panelOpen = false
  }

  function toggleSettings(): void {
    panel.togglePanel()
    if (!panel.state.panelOpen) return
    panel.state.pickerOpen = false
    // Branches made by an edit or a regeneration since the last load are not listed yet.
    if (!panel.state.branches.some((branch) => branch.branchId === state.branchId)) void panel.load()
    // What the last reply was given changes with every reply.
    else void panel.loadLore()
  }

  function closeOverlay(): boolean {
    if (panel.state.pickerOpen) {
      panel.state.pickerOpen = false
      return true
    }
    if (panel.state.panelOpen) {
      panel.state.panelOpen = false
      return true
    }
    return false
  }

  return {
    toggleMenu,
    closeMenu: () => void (state.menuOpen = false),
    showSpeedMenu: () => void (state.menuView = 'speed'),
    showGrid: () => void (state.menuView = 'grid'),
    chooseSpeed,
    togglePicker,
    toggleSettings,
    closeOverlay,
  }
}
