// The model administration screen's shell: one state object for its three tabs and the model
// editor, the catalogue they all read, the busy flag and the form message they share, and the
// back control. Each tab's logic is a module beside this one; answers that arrive after the
// screen was left change nothing.
import { reactive } from 'vue'
import { listAdminModels, listChannels, readChannelRow, readModelRow, readModelUnbound } from '../../api/admin-llm'
import { readItems } from '../../api/records'
import { mutationErrorText, readErrorText } from '../../api/request'
import type { ApiResult } from '../../api/transport'
import { routeUrl } from '../../app/routes'
import { platform } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import {
  ADMIN_SHARED_TEXTS,
  initialSharedState,
  type AdminHost,
  type AdminSharedState,
  type AdminTab,
} from './admin-host'
import { CHANNELS_TAB_TEXTS, createChannelsTab, initialChannelsTabState, type ChannelsTabState } from './channels-tab'
import {
  createModelBindings,
  initialModelBindingsState,
  MODEL_BINDINGS_TEXTS,
  type ModelBindingsState,
} from './model-bindings'
import { createModelEditor, initialModelEditorState, MODEL_EDITOR_TEXTS, type ModelEditorState } from './model-editor'
import { createModelsTab, initialModelsTabState, MODELS_TAB_TEXTS, type ModelsTabState } from './models-tab'
import { createRulesTab, initialRulesTabState, RULES_TAB_TEXTS, type RulesTabState } from './rules-tab'
import { replaceWithSignIn } from '../login/sign-in'

export type { AdminTab } from './admin-host'

export const LOGIN_URL = routeUrl('login')

/**
 * One flat table of the screen's wording, also used by the tests as the expected messages. The
 * spreads run in order, so a key present in two tables keeps the text of the later one.
 */
export const ADMIN_MODELS_TEXTS = {
  ...ADMIN_SHARED_TEXTS,
  ...MODELS_TAB_TEXTS,
  ...MODEL_EDITOR_TEXTS,
  ...MODEL_BINDINGS_TEXTS,
  ...CHANNELS_TAB_TEXTS,
  ...RULES_TAB_TEXTS,
} as const

/**
 * The tabs and the editor share one flat object, so a field name used by two of these types would
 * be one field written from two places. That is why the channel form has channelName and its edit
 * form editChannelName.
 */
export type AdminModelsState = AdminSharedState &
  ModelsTabState &
  ModelEditorState &
  ModelBindingsState &
  ChannelsTabState &
  RulesTabState

/** The fields the screen's inputs and text areas write. */
export type AdminInputField =
  | 'newName'
  | 'newPrice'
  | 'newContext'
  | 'editName'
  | 'editPrice'
  | 'editContext'
  | 'upstreamFilter'
  | 'manualName'
  | 'channelName'
  | 'channelUrl'
  | 'channelKey'
  | 'channelPriority'
  | 'editChannelName'
  | 'editChannelUrl'
  | 'editChannelPriority'
  | 'editChannelKey'
  | 'rulesText'
  | 'previewName'
  | 'previewPersonality'
  | 'previewBackground'

/**
 * Builds new values on each call, so two screens share no form text. As with the texts, a field
 * given by two parts would start with the value of the later spread.
 */
function initialState(): AdminModelsState {
  return {
    ...initialSharedState(),
    ...initialModelsTabState(),
    ...initialModelEditorState(),
    ...initialModelBindingsState(),
    ...initialChannelsTabState(),
    ...initialRulesTabState(),
  }
}

/**
 * Both are functions, not booleans, so the answer is taken when it is needed: the session user is
 * restored only in onLoad, after the screen object exists.
 */
export interface AdminModelsDeps {
  isAdmin: () => boolean
  signedIn: () => boolean
}

/**
 * With no user the optional chaining yields undefined, which is not 'admin', so a signed-out
 * visitor counts as no administrator.
 */
const defaultDeps = (): AdminModelsDeps => ({
  isAdmin: () => authStore.user?.role === 'admin',
  signedIn: () => authStore.user !== null,
})

/**
 * Builds the state, wraps it with the shared helpers in a host object, hands that host to the tab
 * modules and returns their functions as one flat object for the view. Nothing is requested until
 * onLoad or another returned function is called.
 */
export function createAdminModelsScreen(deps: AdminModelsDeps = defaultDeps()) {
  const state = reactive<AdminModelsState>(initialState())
  // Set once by unload and not reset, so a screen object serves a single visit; a new visit needs
  // a new object.
  let unloaded = false

  const toast = (title: string) => platform().dialogs.showToast({ title, icon: 'none' })
  const confirm = async (title: string, content: string) =>
    (await platform().dialogs.showModal({ title, content })).confirm

  /** Runs one request behind the busy flag; a success shows `successText`, a failure the form message. */
  async function runAdminAction(request: Promise<ApiResult>, successText: string): Promise<boolean> {
    // The request arrives as a promise, so it has already been started by the caller. Nothing here
    // refuses a second one while busy is true; callers such as addChannel and saveChannel look at
    // the flag before they build their request.
    state.busy = true
    state.formMessage = ''
    const result = await request
    // Leaving the screen gives the same false as a refusal. A caller that does more than stop on
    // false has to ask host.unloaded() first, as deleteChannel does before it moves the message.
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
    // A signed-in user who is no administrator gets this far from onLoad; returning here means no
    // admin request is sent and the loading flag stays as it was.
    if (!deps.isAdmin()) return
    state.catalogueLoading = true
    state.pageError = ''
    // The two lists are read side by side and taken over together or not at all. If either fails,
    // the lists shown before stay in place, and if both fail the error of the models is the one
    // shown.
    const [models, channels] = await Promise.all([listAdminModels(), listChannels()])
    if (unloaded) return
    state.catalogueLoading = false
    if (!models.ok) {
      state.pageError = readErrorText(models)
      return
    }
    if (!channels.ok) {
      state.pageError = readErrorText(channels)
      return
    }
    // The row reader and the unbound reader both work on the same raw item; the mark is put on top
    // of the row so that the list can show it without a second lookup.
    state.models = readItems(models.data).map((item) => ({ ...readModelRow(item), unbound: readModelUnbound(item) }))
    state.channels = readItems(channels.data).map(readChannelRow)
    // Has to come after state.channels is assigned, because channelsLoaded reads the cool-downs
    // from there. The constant is declared further down, which works because loadCatalogue first
    // runs after the whole function has finished.
    channelsTab.channelsLoaded()
  }

  const host: AdminHost<AdminModelsState> = {
    state,
    runAdminAction,
    loadCatalogue,
    // Passed as a function so the modules see the current value; a plain boolean would stay false
    // as it was when the host was built.
    unloaded: () => unloaded,
    toast,
    confirm,
  }
  // The order matters: the editor is given the bindings, and the models tab is given the editor's
  // open function.
  const bindings = createModelBindings(host)
  const editor = createModelEditor(host, bindings)
  const modelsTab = createModelsTab(host, editor.openModelEditor)
  const channelsTab = createChannelsTab(host)
  const rulesTab = createRulesTab(host)

  function setText(field: AdminInputField, value: string): void {
    state[field] = value
  }

  function chooseTab(tab: AdminTab): Promise<void> | void {
    state.tab = tab
    state.formMessage = ''
    // The rules are fetched only while the text is empty, so returning to the tab keeps what was
    // typed but not yet saved. An emptied text is loaded again on the next visit to the tab.
    if (tab === 'rules' && state.rulesText === '') return rulesTab.loadPlatformRules()
  }

  /** The back control: closes the editor when one is open, otherwise leaves the screen. */
  function back(): Promise<void> | void {
    if (state.editedModelId !== '') return editor.closeEditor()
    const navigation = platform().navigation
    // With a single page on the stack there is nothing to go back to, for instance after opening
    // the screen directly, so the 'mine' page is launched instead.
    if (navigation.pages().length > 1) navigation.navigateBack()
    else navigation.reLaunch(routeUrl('mine'))
  }

  /** The back key (the header's arrow, Escape, the browser's back): an open editor closes first. */
  function backPress(): boolean {
    // The result says whether the press was used up here: false leaves the navigation to the
    // caller. It has to be known at once, so the closing below is started without waiting for it.
    if (state.editedModelId === '') return false
    void editor.closeEditor()
    return true
  }

  const backLabel = (): string => (state.editedModelId !== '' ? '返回模型列表' : '返回')

  function onLoad(): Promise<void> | void {
    // Comes before the check, since the default signedIn looks at the user in the auth store.
    restoreSessionUser()
    if (!deps.signedIn()) {
      replaceWithSignIn()
      return
    }
    return loadCatalogue()
  }

  function unload(): void {
    // The flag stops a catalogue answer still on its way before it reaches channelsLoaded, so no
    // new countdown timer starts after the running one is stopped here.
    unloaded = true
    channelsTab.stopCoolDowns()
  }

  return {
    state,
    isAdmin: deps.isAdmin,
    orderedBindings: bindings.orderedBindings,
    filteredUpstream: bindings.filteredUpstream,
    channelLabel: bindings.channelLabel,
    editedModel: editor.editedModel,
    backLabel,
    runAdminAction,
    loadCatalogue,
    loadBindings: bindings.loadBindings,
    openModelEditor: editor.openModelEditor,
    closeEditor: editor.closeEditor,
    flipListing: editor.flipListing,
    addModel: modelsTab.addModel,
    saveModel: editor.saveModel,
    readUpstreamModels: bindings.readUpstreamModels,
    chooseChannel: bindings.chooseChannel,
    tapUpstream: bindings.tapUpstream,
    unpick: bindings.unpick,
    addManualModelName: bindings.addManualModelName,
    bindPickedModels: bindings.bindPickedModels,
    moveBinding: bindings.moveBinding,
    toggleBinding: bindings.toggleBinding,
    removeBinding: bindings.removeBinding,
    testModel: editor.testModel,
    setText,
    chooseTab,
    addChannel: channelsTab.addChannel,
    changeChannelKey: channelsTab.changeChannelKey,
    openChannelEditor: channelsTab.openChannelEditor,
    closeChannelEditor: channelsTab.closeChannelEditor,
    saveChannel: channelsTab.saveChannel,
    channelEditUrlNote: channelsTab.editUrlNote,
    toggleChannel: channelsTab.toggleChannel,
    deleteChannel: channelsTab.deleteChannel,
    coolDownLabel: channelsTab.coolDownLabel,
    channelUrlNote: channelsTab.urlNote,
    loadPlatformRules: rulesTab.loadPlatformRules,
    saveRules: rulesTab.saveRules,
    restoreDefaultRules: rulesTab.restoreDefaultRules,
    previewPrompt: rulesTab.previewPrompt,
    back,
    backPress,
    onLoad,
    unload,
  }
}

export type AdminModelsScreen = ReturnType<typeof createAdminModelsScreen>
