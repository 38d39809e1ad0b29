// The conversation settings of the chat screen: the display model and chat
// background of the shown branch, and the conversation's branches. Every
// change here is refused while a reply generates, a sync runs, a message is
// edited or another settings request is under way (the lists load whenever no
// other settings request runs); answers that arrive after
// a user change, a newer load or the screen's unload are dropped.
import { shallowReactive } from 'vue'
import {
  activateBranch,
  listLoreEntries,
  readLoreEntries,
  type LoreEntryShown,
  deleteBranch,
  listBranches,
  listChatBackgrounds,
  readActivateAnswer,
  readBranches,
  readChatBackgrounds,
  readContextAnswer,
  readModelOptions,
  saveBranchContext,
} from '../../api/chat-settings'
import { listModels } from '../../api/endpoints'
import type { BranchSummary, ChatBackground, ModelOption } from '../../api/records'
import { mutationErrorText } from '../../api/request'
import type { ApiResult } from '../../api/transport'
import { platform } from '../../platform'
import { localCopy } from '../../stores/local-copy'

export const SETTINGS_TEXTS = {
  loading: '正在读取对话设置…',
  balancePending: '待查询',
  noModels: '暂无可选模型',
  noBackgrounds: '暂无可选背景',
  noBranches: '暂无分支',
  backgroundChosen: '✓ 已选择',
  backgroundApply: '应用此背景，仅影响后续消息',
  currentBranch: '当前分支',
  otherBranch: '其他分支',
  syncMessages: '同步消息',
  reload: '重新读取设置',
  openBalance: '查看 SO 账本',
  deleteBranch: '删除',
  deleteTitle: '删除消息分支',
  deleteText: '将删除此分支及其子分支。请确认不再需要这些消息版本。',
  modelFirst: '请先读取或选择当前分支模型',
  contextUnconfirmed: '上下文响应缺少分支或模型 ID，请刷新设置',
  switchUnconfirmed: '切换响应缺少活动分支确认，请刷新',
} as const

/** One row of the branch list: where the branch departs, its size and time, and whether it is on screen. */
export interface BranchRow {
  title: string
  meta: string
  current: boolean
}

const DEPARTURE_CHARS = 16
/** The user text that asks the character to speak first; never shown as such. */
const OPENING_TEXT = '[请发送第一条消息]'

/** "M-DD HH:MM" in local time, else the text as it is. */
export function branchTime(text: string): string {
  const at = new Date(text)
  if (!text || Number.isNaN(at.getTime())) return text
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${at.getMonth() + 1}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

function departureWords(text: string): string {
  if (text === OPENING_TEXT) return '角色开场'
  const flat = text.replace(/\s+/g, ' ').trim()
  const chars = Array.from(flat)
  return chars.length > DEPARTURE_CHARS ? `${chars.slice(0, DEPARTURE_CHARS).join('')}…` : flat
}

export function branchRow(branch: BranchSummary, index: number, shownBranchId: string): BranchRow {
  const label = branch.parentBranchId ? `分支 ${index + 1}` : '主线'
  const words = departureWords(branch.departureText)
  const time = branchTime(branch.createdAt)
  return {
    title: words ? `${label} · ${words}` : label,
    meta: time ? `${branch.messageCount} 条消息 · ${time}` : `${branch.messageCount} 条消息`,
    current: branch.branchId === shownBranchId,
  }
}

export interface SettingsState {
  models: ModelOption[]
  backgrounds: ChatBackground[]
  branches: BranchSummary[]
  settingsError: string
  settingsLoading: boolean
  /** A context save, branch switch or branch deletion is under way. */
  settingsSaving: boolean
  /** Raised by every load and user change; an answer whose value is no longer current is dropped. */
  settingsRequest: number
  /** Background of the shown branch as last confirmed by the service. */
  backgroundId: string
  panelOpen: boolean
  pickerOpen: boolean
  /** The lorebook entries the shown branch's last reply was given. */
  loreEntries: LoreEntryShown[]
}

/** What the panel needs of the chat screen. */
export interface SettingsHost {
  conversationId(): string
  branchId(): string
  modelId(): string
  setModelId(modelId: string): void
  /** A reply generates, a sync runs or a message is edited. */
  screenBusy(): boolean
  unloaded(): boolean
  /** Shows another branch: its leaf and the scroll target start over. */
  showBranch(branchId: string): void
  historySync(): Promise<void>
  reloadBalance(): void
}

export interface SettingsApi {
  listModels(): Promise<ApiResult>
  listChatBackgrounds(): Promise<ApiResult>
  listBranches(conversationId: string): Promise<ApiResult>
  saveBranchContext: typeof saveBranchContext
  activateBranch(conversationId: string, branchId: string): Promise<ApiResult>
  /** Unset: the panel lists no lorebook entries. */
  listLoreEntries?: (conversationId: string, branchId: string) => Promise<ApiResult>
  deleteBranch(conversationId: string, branchId: string): Promise<ApiResult>
  /** Resolves true when the user confirmed; `danger` with `confirmText` names what is destroyed. */
  confirm(title: string, content: string, options?: { danger?: boolean; confirmText?: string }): Promise<boolean>
}

/**
 * A read kept on the device: each answer is written there, and without a network the last one
 * kept stands in for it.
 */
async function deviceBacked(
  read: () => Promise<ApiResult>,
  save: (data: unknown) => Promise<unknown>,
  load: () => Promise<unknown>,
): Promise<ApiResult> {
  const result = await read()
  if (result.ok) {
    void save(result.data)
    return result
  }
  if (result.status !== 0) return result
  const kept = await load()
  return kept !== null && typeof kept === 'object' && !Array.isArray(kept)
    ? { ok: true, status: 200, data: kept as ApiResult['data'], error: null }
    : result
}

export const defaultSettingsApi = (): SettingsApi => ({
  listModels: () =>
    deviceBacked(
      listModels,
      (data) => localCopy.saveAnswer('models', data),
      () => localCopy.loadAnswer('models'),
    ),
  listChatBackgrounds: () =>
    deviceBacked(
      listChatBackgrounds,
      (data) => localCopy.saveAnswer('chat-backgrounds', data),
      () => localCopy.loadAnswer('chat-backgrounds'),
    ),
  listBranches: (conversationId) =>
    deviceBacked(
      () => listBranches(conversationId),
      (data) => localCopy.saveConversation(conversationId, { branches: data }),
      async () => (await localCopy.loadConversation(conversationId))?.branches ?? null,
    ),
  saveBranchContext,
  activateBranch,
  listLoreEntries,
  deleteBranch,
  confirm: async (title, content, options = {}) =>
    (await platform().dialogs.showModal({ title, content, showCancel: true, ...options })).confirm,
})

export function initialSettingsState(): SettingsState {
  return {
    models: [],
    backgrounds: [],
    branches: [],
    settingsError: '',
    settingsLoading: false,
    settingsSaving: false,
    settingsRequest: 0,
    backgroundId: '',
    panelOpen: false,
    pickerOpen: false,
    loreEntries: [],
  }
}

/**
 * Whether `branchId` lies on the path of the shown branch (the shown branch
 * included), following parentBranchId until it is empty or repeats.
 */
export function isAncestorBranch(branches: readonly BranchSummary[], shownBranchId: string, branchId: string): boolean {
  const byId = new Map(branches.map((branch) => [branch.branchId, branch]))
  const seen = new Set<string>()
  let at = shownBranchId
  while (at !== '' && !seen.has(at)) {
    if (at === branchId) return true
    seen.add(at)
    at = byId.get(at)?.parentBranchId ?? ''
  }
  return false
}

export function createSettingsPanel(host: SettingsHost, api: SettingsApi = defaultSettingsApi()) {
  const state = shallowReactive<SettingsState>(initialSettingsState())

  const settingsBusy = (): boolean => state.settingsSaving || state.settingsLoading || host.screenBusy()
  const current = (ticket: number): boolean => !host.unloaded() && state.settingsRequest === ticket

  const isAncestor = (branchId: string): boolean => isAncestorBranch(state.branches, host.branchId(), branchId)

  /** Models, backgrounds and branches, one after another; a later failure's text replaces an earlier one's. */
  async function load(): Promise<void> {
    // Reading is harmless while a reply runs; only changes wait for it.
    if (state.settingsSaving || state.settingsLoading) return
    const ticket = ++state.settingsRequest
    state.settingsLoading = true
    state.settingsError = ''

    const models = await api.listModels()
    if (!current(ticket)) return
    state.models = models.ok ? readModelOptions(models.data) : []
    if (!models.ok) state.settingsError = mutationErrorText(models)

    const backgrounds = await api.listChatBackgrounds()
    if (!current(ticket)) return
    state.backgrounds = backgrounds.ok ? readChatBackgrounds(backgrounds.data) : []
    if (!backgrounds.ok) state.settingsError = mutationErrorText(backgrounds)

    const conversationId = host.conversationId()
    const branches = await api.listBranches(conversationId)
    if (!current(ticket)) return
    state.settingsLoading = false
    if (branches.ok) {
      state.branches = readBranches(branches.data, conversationId)
      const shown = state.branches.find((branch) => branch.branchId === host.branchId())
      if (shown) {
        host.setModelId(shown.displayModelId)
        // The list is the service's word on the branch's background as much as a save answer is.
        state.backgroundId = shown.chatBackgroundId
      }
    } else {
      state.branches = []
      state.settingsError = mutationErrorText(branches)
    }
    host.reloadBalance()
    await loadLore()
  }

  /**
   * The branch list alone, again: an edit or a regeneration opened a branch the list does not
   * know yet. Not while a load or a change runs (false): those read the list themselves, and one
   * that starts meanwhile overtakes this answer.
   */
  async function refreshBranches(): Promise<boolean> {
    if (state.settingsSaving || state.settingsLoading) return false
    const ticket = state.settingsRequest
    const conversationId = host.conversationId()
    const branches = await api.listBranches(conversationId)
    if (!current(ticket) || state.settingsSaving || state.settingsLoading || conversationId !== host.conversationId())
      return true
    if (branches.ok) state.branches = readBranches(branches.data, conversationId)
    return true
  }

  /** What the last reply was given is a detail: a failure to read it shows as none. */
  async function loadLore(): Promise<void> {
    if (!api.listLoreEntries) return
    const ticket = state.settingsRequest
    const branchId = host.branchId()
    const lore = await api.listLoreEntries(host.conversationId(), branchId)
    if (!current(ticket) || branchId !== host.branchId()) return
    state.loreEntries = lore.ok ? readLoreEntries(lore.data) : []
  }

  async function saveContext(modelId: string, backgroundId: string): Promise<void> {
    const conversationId = host.conversationId()
    const branchId = host.branchId()
    if (settingsBusy() || !modelId || !conversationId || !branchId) return
    const ticket = state.settingsRequest
    state.settingsSaving = true
    const result = await api.saveBranchContext(
      conversationId,
      branchId,
      backgroundId ? { displayModelId: modelId, chatBackgroundId: backgroundId } : { displayModelId: modelId },
    )
    if (!current(ticket)) return
    state.settingsSaving = false
    // The answer is about a branch no longer shown.
    if (host.branchId() !== branchId) return
    state.settingsError = mutationErrorText(result)
    if (!result.ok) return
    const answer = readContextAnswer(result.data)
    if (answer.branchId !== branchId || !answer.displayModelId) {
      state.settingsError = SETTINGS_TEXTS.contextUnconfirmed
      return
    }
    host.setModelId(answer.displayModelId)
    state.backgroundId = answer.chatBackgroundId
  }

  function chooseModel(modelId: string): Promise<void> {
    if (!state.models.some((model) => model.displayModelId === modelId)) return Promise.resolve()
    state.pickerOpen = false
    if (modelId === host.modelId()) return Promise.resolve()
    return saveContext(modelId, '')
  }

  function applyBackground(backgroundId: string): Promise<void> {
    if (settingsBusy() || !state.backgrounds.some((background) => background.chatBackgroundId === backgroundId)) {
      return Promise.resolve()
    }
    if (!host.modelId()) {
      state.settingsError = SETTINGS_TEXTS.modelFirst
      return Promise.resolve()
    }
    return saveContext(host.modelId(), backgroundId)
  }

  async function switchBranch(branchId: string): Promise<void> {
    const conversationId = host.conversationId()
    if (settingsBusy() || branchId === host.branchId()) return
    if (!state.branches.some((branch) => branch.branchId === branchId)) return
    const ticket = state.settingsRequest
    state.settingsSaving = true
    const result = await api.activateBranch(conversationId, branchId)
    if (!current(ticket)) return
    state.settingsSaving = false
    state.settingsError = mutationErrorText(result)
    if (!result.ok) return
    const answer = readActivateAnswer(result.data)
    if (answer.branchId !== branchId || !answer.active) {
      state.settingsError = SETTINGS_TEXTS.switchUnconfirmed
      return
    }
    host.showBranch(branchId)
    state.backgroundId = ''
    await host.historySync()
    if (!host.unloaded()) await load()
  }

  async function removeBranch(branchId: string): Promise<void> {
    const target = state.branches.find((branch) => branch.branchId === branchId)
    if (settingsBusy() || isAncestor(branchId) || !target || target.active) return
    const ticket = state.settingsRequest
    const confirmed = await api.confirm(SETTINGS_TEXTS.deleteTitle, SETTINGS_TEXTS.deleteText, {
      danger: true,
      confirmText: SETTINGS_TEXTS.deleteBranch,
    })
    // Much may have happened while the dialog was open: an edit, a sync, a branch change.
    if (!confirmed || !current(ticket) || settingsBusy() || isAncestor(branchId)) return
    state.settingsSaving = true
    const result = await api.deleteBranch(host.conversationId(), branchId)
    if (!current(ticket)) return
    state.settingsSaving = false
    state.settingsError = mutationErrorText(result)
    if (result.ok) await load()
  }

  /** Another user signed in: nothing of the last one's settings stays. */
  function resetForUser(): void {
    state.settingsRequest += 1
    state.settingsLoading = false
    state.settingsSaving = false
    state.settingsError = ''
    state.pickerOpen = false
    state.loreEntries = []
    state.models = []
    state.backgrounds = []
    state.branches = []
    state.backgroundId = ''
    host.setModelId('')
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen
  }

  function togglePicker(): void {
    state.pickerOpen = !state.pickerOpen
  }

  return {
    state,
    settingsBusy,
    isAncestor,
    load,
    refreshBranches,
    loadLore,
    saveContext,
    chooseModel,
    applyBackground,
    switchBranch,
    removeBranch,
    resetForUser,
    togglePanel,
    togglePicker,
  }
}

export type SettingsPanel = ReturnType<typeof createSettingsPanel>
