// The model administration screen's logic: the catalogue of models with their bindings to
// upstream channels, the channels themselves, and the platform prompt rules. One state object,
// driven without rendering; answers that arrive after the screen was left change nothing.
import { reactive } from 'vue'
import {
  bindModels,
  createChannel,
  createModel,
  deleteBinding,
  deleteChannel as sendDeleteChannel,
  fetchPlatformRules,
  listAdminModels,
  listBindings,
  listChannels,
  listUpstreamModels,
  previewPrompt as sendPreview,
  readBindingRow,
  readChannelRow,
  readModelRow,
  readModelTestResult,
  readPlatformRules,
  readUpstreamNames,
  savePlatformRules,
  testModel as sendTest,
  updateBinding,
  updateChannel,
  updateModel,
  type BindingRow,
  type ChannelRow,
  type ModelRow,
} from '../../api/admin-llm'
import { readItems } from '../../api/records'
import { mutationErrorText } from '../../api/request'
import { textOf } from '../../api/text'
import { toJsonObject, type ApiResult } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { platform } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import { isPriceText, leadingInteger, movedPriorities, newBindingPriorities } from './binding-rules'

export const LOGIN_URL = routeUrl('login')
export const MAX_RULES_LENGTH = 4000
const CHANNEL_URL = /^https?:\/\/\S+$/

export const ADMIN_MODELS_TEXTS = {
  notAdmin: '需要管理员权限',
  reload: '重新加载',
  noModels: '还没有模型，在下方添加',
  noChannels: '还没有渠道，在下方添加',
  busy: '处理中…',
  addModel: '添加模型',
  saveModel: '保存设置',
  nameRequired: '请填写显示名称',
  badPrice: '价格格式不正确，最多 4 位小数',
  badContext: '上下文长度必须是正整数',
  modelAdded: '已添加，请继续绑定渠道',
  saved: '已保存',
  noUpstream: '渠道没有返回任何模型，可手动填写',
  manualRequired: '请填写上游模型名',
  alreadyBound: '该渠道的这个模型已绑定',
  disabled: '已停用',
  enabled: '已启用',
  deleted: '已删除',
  deleteBindingTitle: '删除绑定',
  deleteBindingText: '删除后该模型不再走这个渠道。',
  testFailed: '测试失败',
  channelNameRequired: '请填写渠道名称',
  badChannelUrl: '接口地址必须以 http:// 或 https:// 开头',
  keyRequired: '请填写 API 密钥',
  channelAdded: '已添加渠道',
  keyPlaceholder: '新的 API 密钥',
  keyChanged: '密钥已更换',
  deleteChannelText: '仍有启用绑定的渠道不能删除，请先停用或删除相关绑定。',
  rulesEmpty: '规则不能为空；要使用默认规则请点「恢复默认」',
  rulesTooLong: '规则最多 4000 字',
  rulesSaved: '规则已保存，下一条消息起生效',
  restoreTitle: '恢复默认规则',
  restoreText: '当前自定义的规则会被清除，所有对话改用内置默认规则。',
  restored: '已恢复默认',
  sampleName: '示例角色',
  deletedChannel: '已删除的渠道',
} as const

export type AdminTab = 'models' | 'channels' | 'rules'

export interface UpstreamModel {
  id: string
  bound: boolean
}

export interface AdminModelsState {
  tab: AdminTab
  models: ModelRow[]
  channels: ChannelRow[]
  catalogueLoading: boolean
  pageError: string
  formMessage: string
  busy: boolean
  newName: string
  newPrice: string
  newContext: string
  editedModelId: string
  editName: string
  editPrice: string
  editContext: string
  editEnabled: boolean
  bindings: BindingRow[]
  bindingChannelId: string
  manualName: string
  upstream: UpstreamModel[]
  upstreamLoading: boolean
  upstreamMessage: string
  upstreamFilter: string
  picked: string[]
  testing: boolean
  testText: string
  testOk: boolean
  channelName: string
  channelUrl: string
  channelKey: string
  channelPriority: string
  rulesText: string
  rulesIsDefault: boolean
  previewName: string
  previewPersonality: string
  previewBackground: string
  previewOutput: string
}

function initialState(): AdminModelsState {
  return {
    tab: 'models',
    models: [],
    channels: [],
    catalogueLoading: false,
    pageError: '',
    formMessage: '',
    busy: false,
    newName: '',
    newPrice: '1',
    newContext: '8192',
    editedModelId: '',
    editName: '',
    editPrice: '',
    editContext: '',
    editEnabled: true,
    bindings: [],
    bindingChannelId: '',
    manualName: '',
    upstream: [],
    upstreamLoading: false,
    upstreamMessage: '',
    upstreamFilter: '',
    picked: [],
    testing: false,
    testText: '',
    testOk: false,
    channelName: '',
    channelUrl: '',
    channelKey: '',
    channelPriority: '0',
    rulesText: '',
    rulesIsDefault: true,
    previewName: '雨夜',
    previewPersonality: '温柔、耐心',
    previewBackground: '雨天的咖啡馆',
    previewOutput: '',
  }
}

/** Bindings highest priority first; the sort is stable, so equal ones keep the order received. */
export function orderBindings(bindings: readonly BindingRow[]): BindingRow[] {
  return [...bindings].sort((a, b) => b.priority - a.priority)
}

export function filterUpstream(upstream: readonly UpstreamModel[], filter: string): UpstreamModel[] {
  const needle = filter.trim().toLowerCase()
  return needle === '' ? [...upstream] : upstream.filter((entry) => entry.id.toLowerCase().includes(needle))
}

/** The first check a model form fails, or '' when it passes. */
function modelFormMessage(name: string, price: string, context: string): string {
  if (name.trim() === '') return ADMIN_MODELS_TEXTS.nameRequired
  if (!isPriceText(price)) return ADMIN_MODELS_TEXTS.badPrice
  const window = leadingInteger(context)
  if (window === null || window <= 0) return ADMIN_MODELS_TEXTS.badContext
  return ''
}

export interface AdminModelsDeps {
  isAdmin: () => boolean
  signedIn: () => boolean
}

const defaultDeps = (): AdminModelsDeps => ({
  isAdmin: () => authStore.user?.role === 'admin',
  signedIn: () => authStore.user !== null,
})

export function createAdminModelsScreen(deps: AdminModelsDeps = defaultDeps()) {
  const state = reactive<AdminModelsState>(initialState())
  let unloaded = false

  const toast = (title: string) => platform().dialogs.showToast({ title, icon: 'none' })
  const confirm = async (title: string, content: string) => (await platform().dialogs.showModal({ title, content })).confirm

  const orderedBindings = (): BindingRow[] => orderBindings(state.bindings)
  const filteredUpstream = (): UpstreamModel[] => filterUpstream(state.upstream, state.upstreamFilter)
  const channelLabel = (channelId: string): string =>
    state.channels.find((c) => c.id === channelId)?.name ?? ADMIN_MODELS_TEXTS.deletedChannel
  const isBound = (name: string, channelId = state.bindingChannelId): boolean =>
    state.bindings.some((b) => b.channelId === channelId && b.providerModelName === name)
  const editedModel = (): ModelRow | undefined => state.models.find((m) => m.id === state.editedModelId)

  /** Runs one request behind the busy flag; a success shows `successText`, a failure the form message. */
  async function runAdminAction(request: Promise<ApiResult>, successText: string): Promise<boolean> {
    state.busy = true
    state.formMessage = ''
    const result = await request
    if (unloaded) return false
    state.busy = false
    if (result.ok) {
      toast(successText)
      return true
    }
    state.formMessage = mutationErrorText(result)
    return false
  }

  async function loadCatalogue(): Promise<void> {
    if (!deps.isAdmin()) return
    state.catalogueLoading = true
    state.pageError = ''
    const [models, channels] = await Promise.all([listAdminModels(), listChannels()])
    if (unloaded) return
    state.catalogueLoading = false
    if (!models.ok) {
      state.pageError = mutationErrorText(models)
      return
    }
    if (!channels.ok) {
      state.pageError = mutationErrorText(channels)
      return
    }
    state.models = readItems(models.data).map(readModelRow)
    state.channels = readItems(channels.data).map(readChannelRow)
  }

  async function loadBindings(): Promise<void> {
    const modelId = state.editedModelId
    const result = await listBindings(modelId)
    if (unloaded || state.editedModelId !== modelId) return
    if (!result.ok) {
      state.formMessage = mutationErrorText(result)
      return
    }
    state.bindings = readItems(result.data).map(readBindingRow)
  }

  function openModelEditor(model: ModelRow): Promise<void> {
    state.editedModelId = model.id
    state.editName = model.displayName
    state.editPrice = model.priceSo
    state.editContext = String(model.contextWindow)
    state.editEnabled = model.enabled
    state.formMessage = ''
    state.testText = ''
    state.bindings = []
    state.manualName = ''
    state.bindingChannelId = state.channels[0]?.id ?? ''
    state.upstream = []
    state.upstreamMessage = ''
    state.upstreamFilter = ''
    state.picked = []
    return loadBindings()
  }

  function closeEditor(): Promise<void> {
    state.editedModelId = ''
    state.formMessage = ''
    return loadCatalogue()
  }

  async function addModel(): Promise<void> {
    if (state.busy) return
    const message = modelFormMessage(state.newName, state.newPrice, state.newContext)
    if (message) {
      state.formMessage = message
      return
    }
    state.busy = true
    state.formMessage = ''
    const result = await createModel({
      displayName: state.newName.trim(),
      priceSo: state.newPrice.trim(),
      contextWindow: leadingInteger(state.newContext)!,
    })
    if (unloaded) return
    state.busy = false
    if (!result.ok) {
      state.formMessage = mutationErrorText(result)
      return
    }
    toast(ADMIN_MODELS_TEXTS.modelAdded)
    state.newName = ''
    const id = textOf(toJsonObject(result.data)?.id)
    await loadCatalogue()
    if (unloaded) return
    const created = state.models.find((m) => m.id === id)
    if (created) await openModelEditor(created)
  }

  async function saveModel(): Promise<void> {
    if (state.busy) return
    const message = modelFormMessage(state.editName, state.editPrice, state.editContext)
    if (message) {
      state.formMessage = message
      return
    }
    await runAdminAction(
      updateModel(state.editedModelId, {
        displayName: state.editName.trim(),
        priceSo: state.editPrice.trim(),
        contextWindow: leadingInteger(state.editContext)!,
        enabled: state.editEnabled,
      }),
      ADMIN_MODELS_TEXTS.saved,
    )
  }

  function recomputeBound(): void {
    state.upstream = state.upstream.map((entry) => ({ id: entry.id, bound: isBound(entry.id) }))
  }

  async function readUpstreamModels(): Promise<void> {
    if (state.upstreamLoading || state.bindingChannelId === '') return
    const channelId = state.bindingChannelId
    state.upstreamLoading = true
    state.upstreamMessage = ''
    const result = await listUpstreamModels(channelId)
    if (unloaded) return
    state.upstreamLoading = false
    // Another channel was chosen meanwhile: this list is not its list.
    if (state.bindingChannelId !== channelId) return
    if (!result.ok) {
      state.upstreamMessage = mutationErrorText(result)
      return
    }
    state.upstream = readUpstreamNames(result.data).map((id) => ({ id, bound: isBound(id, channelId) }))
    if (state.upstream.length === 0) state.upstreamMessage = ADMIN_MODELS_TEXTS.noUpstream
  }

  function chooseChannel(channelId: string): void {
    if (channelId === state.bindingChannelId) return
    state.bindingChannelId = channelId
    state.upstream = []
    state.upstreamMessage = ''
    state.picked = []
  }

  function tapUpstream(entry: UpstreamModel): void {
    if (entry.bound) return
    if (state.picked.includes(entry.id)) unpick(entry.id)
    else state.picked = [...state.picked, entry.id]
  }

  function unpick(name: string): void {
    state.picked = state.picked.filter((n) => n !== name)
  }

  function addManualModelName(): void {
    const name = state.manualName.trim()
    if (name === '') {
      state.formMessage = ADMIN_MODELS_TEXTS.manualRequired
      return
    }
    if (isBound(name)) {
      state.formMessage = ADMIN_MODELS_TEXTS.alreadyBound
      return
    }
    if (!state.picked.includes(name)) state.picked = [...state.picked, name]
    state.manualName = ''
    state.formMessage = ''
  }

  async function bindPickedModels(): Promise<void> {
    if (state.busy || state.picked.length === 0 || state.bindingChannelId === '') return
    const names = [...state.picked]
    const priorities = newBindingPriorities(
      state.bindings.map((b) => b.priority),
      names.length,
    )
    const items = names.map((name, index) => ({ channelId: state.bindingChannelId, providerModelName: name, priority: priorities[index]! }))
    const ok = await runAdminAction(bindModels(state.editedModelId, items), `已绑定 ${names.length} 个`)
    if (!ok) return
    state.picked = []
    await loadBindings()
    if (unloaded) return
    recomputeBound()
  }

  async function moveBinding(position: number, direction: -1 | 1): Promise<void> {
    const ordered = orderedBindings()
    const target = position + direction
    if (state.busy || target < 0 || target >= ordered.length || position < 0 || position >= ordered.length) return
    const moved = ordered[position]!
    const other = ordered[target]!
    const [newMoved, newOther] = movedPriorities(moved.priority, other.priority, direction)
    state.busy = true
    state.formMessage = ''
    const results = await Promise.all([updateBinding(moved.id, { priority: newMoved }), updateBinding(other.id, { priority: newOther })])
    if (unloaded) return
    state.busy = false
    const failed = results.find((r) => !r.ok)
    if (failed) state.formMessage = mutationErrorText(failed)
    await loadBindings()
  }

  async function toggleBinding(binding: BindingRow): Promise<void> {
    const ok = await runAdminAction(
      updateBinding(binding.id, { enabled: !binding.enabled }),
      binding.enabled ? ADMIN_MODELS_TEXTS.disabled : ADMIN_MODELS_TEXTS.enabled,
    )
    if (ok) await loadBindings()
  }

  async function removeBinding(binding: BindingRow): Promise<void> {
    if (!(await confirm(ADMIN_MODELS_TEXTS.deleteBindingTitle, ADMIN_MODELS_TEXTS.deleteBindingText)) || unloaded) return
    if (await runAdminAction(deleteBinding(binding.id), ADMIN_MODELS_TEXTS.deleted)) await loadBindings()
  }

  async function testModel(): Promise<void> {
    if (state.testing) return
    state.testing = true
    state.testText = ''
    const result = await sendTest(state.editedModelId)
    if (unloaded) return
    state.testing = false
    if (!result.ok) {
      state.testOk = false
      state.testText = mutationErrorText(result)
      return
    }
    if (result.data === null || result.data === undefined) return
    const answer = readModelTestResult(result.data)
    state.testOk = answer.ok
    state.testText = answer.ok
      ? `连接正常 · ${answer.channelName} / ${answer.providerModelName} · ${answer.latencyMs}ms\n回复：${answer.reply}`
      : answer.message || ADMIN_MODELS_TEXTS.testFailed
  }

  function chooseTab(tab: AdminTab): Promise<void> | void {
    state.tab = tab
    state.formMessage = ''
    if (tab === 'rules' && state.rulesText === '') return loadPlatformRules()
  }

  async function addChannel(): Promise<void> {
    if (state.busy) return
    if (state.channelName.trim() === '') {
      state.formMessage = ADMIN_MODELS_TEXTS.channelNameRequired
      return
    }
    if (!CHANNEL_URL.test(state.channelUrl.trim())) {
      state.formMessage = ADMIN_MODELS_TEXTS.badChannelUrl
      return
    }
    if (state.channelKey.trim() === '') {
      state.formMessage = ADMIN_MODELS_TEXTS.keyRequired
      return
    }
    const ok = await runAdminAction(
      createChannel({
        name: state.channelName.trim(),
        baseUrl: state.channelUrl.trim().replace(/\/+$/, ''),
        apiKey: state.channelKey.trim(),
        priority: leadingInteger(state.channelPriority) ?? 0,
      }),
      ADMIN_MODELS_TEXTS.channelAdded,
    )
    if (!ok) return
    state.channelName = ''
    state.channelUrl = ''
    state.channelKey = ''
    state.channelPriority = '0'
    await loadCatalogue()
  }

  async function changeChannelKey(channel: ChannelRow): Promise<void> {
    const answer = await platform().dialogs.showModal({
      title: `更换「${channel.name}」的密钥`,
      editable: true,
      content: '',
      placeholder: ADMIN_MODELS_TEXTS.keyPlaceholder,
    })
    const key = answer.content.trim()
    if (!answer.confirm || key === '' || unloaded) return
    if (await runAdminAction(updateChannel(channel.id, { apiKey: key }), ADMIN_MODELS_TEXTS.keyChanged)) await loadCatalogue()
  }

  async function toggleChannel(channel: ChannelRow): Promise<void> {
    const ok = await runAdminAction(
      updateChannel(channel.id, { enabled: !channel.enabled }),
      channel.enabled ? ADMIN_MODELS_TEXTS.disabled : ADMIN_MODELS_TEXTS.enabled,
    )
    if (ok) await loadCatalogue()
  }

  async function deleteChannel(channel: ChannelRow): Promise<void> {
    if (!(await confirm(`删除渠道「${channel.name}」`, ADMIN_MODELS_TEXTS.deleteChannelText)) || unloaded) return
    if (await runAdminAction(sendDeleteChannel(channel.id), ADMIN_MODELS_TEXTS.deleted)) {
      await loadCatalogue()
      return
    }
    if (unloaded) return
    state.pageError = state.formMessage
    state.formMessage = ''
  }

  async function loadPlatformRules(): Promise<void> {
    const result = await fetchPlatformRules()
    if (unloaded) return
    if (!result.ok) {
      state.formMessage = mutationErrorText(result)
      return
    }
    const rules = readPlatformRules(result.data)
    state.rulesText = rules.rules
    state.rulesIsDefault = rules.isDefault
  }

  async function saveRules(): Promise<void> {
    if (state.busy) return
    if (state.rulesText.trim() === '') {
      state.formMessage = ADMIN_MODELS_TEXTS.rulesEmpty
      return
    }
    if (state.rulesText.length > MAX_RULES_LENGTH) {
      state.formMessage = ADMIN_MODELS_TEXTS.rulesTooLong
      return
    }
    if (!(await runAdminAction(savePlatformRules(state.rulesText), ADMIN_MODELS_TEXTS.rulesSaved))) return
    state.previewOutput = ''
    await loadPlatformRules()
  }

  async function restoreDefaultRules(): Promise<void> {
    if (state.busy) return
    if (!(await confirm(ADMIN_MODELS_TEXTS.restoreTitle, ADMIN_MODELS_TEXTS.restoreText)) || unloaded) return
    if (!(await runAdminAction(savePlatformRules(''), ADMIN_MODELS_TEXTS.restored))) return
    state.previewOutput = ''
    await loadPlatformRules()
  }

  async function previewPrompt(): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.formMessage = ''
    const result = await sendPreview({
      name: state.previewName.trim() || ADMIN_MODELS_TEXTS.sampleName,
      personality: state.previewPersonality.trim(),
      background: state.previewBackground.trim(),
    })
    if (unloaded) return
    state.busy = false
    if (result.ok) state.previewOutput = textOf(toJsonObject(result.data)?.systemPrompt)
    else state.formMessage = mutationErrorText(result)
  }

  /** The back control: closes the editor when one is open, otherwise leaves the screen. */
  function back(): Promise<void> | void {
    if (state.editedModelId !== '') return closeEditor()
    const navigation = platform().navigation
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(routeUrl('mine'))
  }

  const backLabel = (): string => (state.editedModelId !== '' ? '返回模型列表' : '返回')

  function onLoad(): Promise<void> | void {
    restoreSessionUser()
    if (!deps.signedIn()) {
      platform().navigation.redirectTo(LOGIN_URL)
      return
    }
    return loadCatalogue()
  }

  function unload(): void {
    unloaded = true
  }

  return {
    state,
    isAdmin: deps.isAdmin,
    orderedBindings,
    filteredUpstream,
    channelLabel,
    editedModel,
    backLabel,
    runAdminAction,
    loadCatalogue,
    loadBindings,
    openModelEditor,
    closeEditor,
    addModel,
    saveModel,
    readUpstreamModels,
    chooseChannel,
    tapUpstream,
    unpick,
    addManualModelName,
    bindPickedModels,
    moveBinding,
    toggleBinding,
    removeBinding,
    testModel,
    chooseTab,
    addChannel,
    changeChannelKey,
    toggleChannel,
    deleteChannel,
    loadPlatformRules,
    saveRules,
    restoreDefaultRules,
    previewPrompt,
    back,
    onLoad,
    unload,
  }
}

export type AdminModelsScreen = ReturnType<typeof createAdminModelsScreen>
