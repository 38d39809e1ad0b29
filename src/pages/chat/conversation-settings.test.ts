// The conversation settings as the screen holds them.
import { describe, expect, it, vi } from 'vitest'
import { readBranchSummary, readChatBackground, readModelOption } from '../../api/records'
import { createChatState } from './chat-state'
import { useConversationSettings } from './conversation-settings'
import { defaultSettingsApi } from './settings-panel'
import { chat, useScreenHarness } from './testing/support'

const h = useScreenHarness()

describe('conversation settings', () => {
  it('loads the settings when opened while a reply runs', async () => {
    // The reply a1 hangs under u1 and still streams as generation g1, which is what makes the
    // opened screen busy for the whole test.
    h.history.b1 = [chat('u1', 'user', ''), chat('a1', 'assistant', 'u1', { status: 'streaming', generationId: 'g1' })]
    const { screen } = await h.open()
    // This holds the premise in place: without a running reply the checks below would pass for an
    // idle screen too. The conversation sync reads missing settings without asking whether the
    // screen is busy.
    expect(screen.state.busy).toBe(true)
    expect(screen.modelLabel()).toBe('一号')
    expect(screen.panel.state.models).toHaveLength(1)
  })
})

describe('useConversationSettings', () => {
  function settingsOnTheirOwn() {
    const state = Object.assign(createChatState(), { conversationId: 'c1', branchId: 'b2' })
    const settings = useConversationSettings(state, {
      settingsApi: defaultSettingsApi(),
      showBranch: vi.fn(),
      historySync: vi.fn(async () => undefined),
      reloadBalance: vi.fn(),
    })
    // The two options differ in one point: m2 has an empty name, so a lookup can succeed and still
    // yield nothing to show.
    settings.panel.state.models = [
      readModelOption({ displayModelId: 'm1', displayName: '一号' }),
      readModelOption({ displayModelId: 'm2', displayName: '' }),
    ]
    return { state, settings }
  }

  // The rows walk down the fallbacks of modelLabel. m1 is listed with a name; m2 is listed, but
  // its empty name gives way to the id; m9 is not listed, so the id stands in; an empty id leaves
  // the invitation. The m2 row needs "||": with "??" its empty name would be shown as the label.
  it.each([
    { modelId: 'm1', label: '一号' },
    { modelId: 'm2', label: 'm2' },
    { modelId: 'm9', label: 'm9' },
    { modelId: '', label: '切换模型' },
  ])('labels the model switch "$label" for the model "$modelId"', ({ modelId, label }) => {
    const { state, settings } = settingsOnTheirOwn()
    // The model is set after the settings were built, so the label has to be read from the state
    // at each call and not captured once.
    state.modelId = modelId
    expect(settings.modelLabel()).toBe(label)
  })

  it('names the scene of the confirmed background and the parent of a listed branch', () => {
    const { settings } = settingsOnTheirOwn()
    const panel = settings.panel.state
    panel.backgrounds = [readChatBackground({ chatBackgroundId: 'bg1', displayName: '雨夜咖啡馆' })]
    panel.branches = [readBranchSummary({ branchId: 'b2', conversationId: 'c1', parentBranchId: 'b1' })]
    // A filled background list names no scene by itself: the name appears once backgroundId points
    // at bg1.
    expect(settings.sceneName()).toBe('')
    panel.backgroundId = 'bg1'
    expect(settings.sceneName()).toBe('雨夜咖啡馆')
    // b2 is in the list and gives its parent b1; b9 is not, and gives an empty string instead of
    // undefined.
    expect([settings.parentBranchOf('b2'), settings.parentBranchOf('b9')]).toEqual(['b1', ''])
  })

  // The first three rows come from the chat state and reach the panel through screenBusy, so they
  // count as busy but not as pending. The save and load flags live in the panel's own state and
  // count as both.
  it.each([
    { name: 'a reply', fields: { busy: true }, panel: {}, busy: true, pending: false },
    { name: 'a sync', fields: { syncing: true }, panel: {}, busy: true, pending: false },
    { name: 'an edit', fields: { editingId: 'u1' }, panel: {}, busy: true, pending: false },
    { name: 'a save', fields: {}, panel: { settingsSaving: true }, busy: true, pending: true },
    { name: 'a load', fields: {}, panel: { settingsLoading: true }, busy: true, pending: true },
    { name: 'nothing', fields: {}, panel: {}, busy: false, pending: false },
  ])('with $name under way, busy $busy and pending $pending', ({ fields, panel, busy, pending }) => {
    const { state, settings } = settingsOnTheirOwn()
    Object.assign(state, fields)
    Object.assign(settings.panel.state, panel)
    expect([settings.settingsBusy(), settings.settingsPending()]).toEqual([busy, pending])
  })
})
