// @vitest-environment happy-dom
// The branch list of the settings panel as drawn: the branch on screen stands out, never greyed.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { readBranchSummary } from '../../api/records'
import { createSettingsPanel, defaultSettingsApi, type SettingsHost } from './settings-panel'
import SettingsPanelView from './settings-panel.vue'

/**
 * Fills the branches straight into the panel state, so no load is needed. The shown branch is b2
 * while the active one is b1; keeping them apart proves that the highlight follows the screen and
 * not the active flag.
 */
function mountPanel(busy: boolean) {
  const host: SettingsHost = {
    conversationId: () => 'c1',
    branchId: () => 'b2',
    modelId: () => '',
    setModelId: () => undefined,
    screenBusy: () => busy,
    unloaded: () => false,
    showBranch: () => undefined,
    historySync: async () => undefined,
    reloadBalance: () => undefined,
  }
  const panel = createSettingsPanel(host, { ...defaultSettingsApi(), confirm: async () => false })
  panel.state.branches = ['b1', 'b2', 'b3'].map((branchId, i) =>
    readBranchSummary({
      branchId,
      conversationId: 'c1',
      parentBranchId: i === 0 ? '' : 'b1',
      active: branchId === 'b1',
    }),
  )
  return mount(SettingsPanelView, {
    props: { panel, branchId: 'b2', modelId: '', balanceText: '', settlementText: '' },
  })
}

describe('the branch list', () => {
  // Runs once idle and once with a reply running, since busy must change the other rows but not
  // the shown one.
  it.each([false, true])('highlights the branch on screen and never greys it (a reply running: %s)', (busy) => {
    const view = mountPanel(busy)
    const main = (branchId: string) =>
      view.get(`.chat-settings-branch[data-branch="${branchId}"] .chat-settings-branch-main`)
    // get() throws when nothing matches, so a missing highlight fails here too.
    expect(view.get('.chat-settings-branch-on').attributes('data-branch')).toBe('b2')
    expect(main('b2').attributes('aria-current')).toBe('true')
    expect(main('b2').attributes('aria-disabled')).toBe('false')
    // The others can be switched to only while nothing runs.
    expect(main('b1').attributes('aria-disabled')).toBe(String(busy))
    // With busy true, b1 and b3 report "true" while b2 keeps "false"; idle, all three report
    // "false".
    expect(main('b3').attributes('aria-disabled')).toBe(String(busy))
  })
})
