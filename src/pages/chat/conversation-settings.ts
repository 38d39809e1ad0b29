// The conversation settings as the screen holds them: the settings panel bound to the shown
// branch, and what the header and the scene read from it.
import type { ChatState } from './chat-state'
import { CHAT_TEXTS } from './chat-texts'
import { createSettingsPanel, type SettingsApi, type SettingsPanel } from './settings-panel'

export interface ConversationSettingsDeps {
  settingsApi: SettingsApi
  /** Shows another branch: its leaf and the scroll target start over. */
  showBranch(branchId: string): void
  historySync(): Promise<void>
  reloadBalance(): void
}

export interface ConversationSettings {
  panel: SettingsPanel
  /** A settings request runs, or a reply, a sync or an edit is under way. */
  settingsBusy(): boolean
  /** A settings save or load is under way. */
  settingsPending(): boolean
  /** The header's model switch: the model's name, else its id, else an invitation to pick one. */
  modelLabel(): string
  /** Name of the chat background the shown branch uses, empty when none. */
  sceneName(): string
  /** parentBranchId of a branch in the branch list, empty when unknown. */
  parentBranchOf(branchId: string): string
}

export function useConversationSettings(
  state: Pick<ChatState, 'conversationId' | 'branchId' | 'modelId' | 'busy' | 'syncing' | 'editingId' | 'unloaded'>,
  deps: ConversationSettingsDeps,
): ConversationSettings {
  const panel: SettingsPanel = createSettingsPanel(
    {
      conversationId: () => state.conversationId,
      branchId: () => state.branchId,
      modelId: () => state.modelId,
      setModelId: (modelId) => void (state.modelId = modelId),
      screenBusy: () => state.busy || state.syncing || state.editingId !== '',
      unloaded: () => state.unloaded,
      showBranch: (branchId) => deps.showBranch(branchId),
      historySync: () => deps.historySync(),
      reloadBalance: () => deps.reloadBalance(),
    },
    deps.settingsApi,
  )
  const settings = panel.state

  function modelLabel(): string {
    const model = settings.models.find((item) => item.displayModelId === state.modelId)
    return model?.displayName || state.modelId || CHAT_TEXTS.pickModel
  }

  return {
    panel,
    settingsBusy: () => panel.settingsBusy(),
    settingsPending: () => settings.settingsSaving || settings.settingsLoading,
    modelLabel,
    sceneName: () => settings.backgrounds.find((b) => b.chatBackgroundId === settings.backgroundId)?.displayName ?? '',
    parentBranchOf: (branchId) =>
      settings.branches.find((branch) => branch.branchId === branchId)?.parentBranchId ?? '',
  }
}
