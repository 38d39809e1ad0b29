// The editor of one model: its listing settings, saved as a whole, and the connection test the
// service runs for it. The bindings themselves are model-bindings.ts.
import { readModelTestResult, testModel as sendTest, updateModel, type ModelRow } from '../../api/admin-llm'
import { mutationErrorText } from '../../api/request'
import type { AdminHost, AdminSharedState } from './admin-host'
import { leadingInteger } from './binding-rules'
import type { ModelBindings } from './model-bindings'
import { modelFormMessage } from './models-tab'

export const MODEL_EDITOR_TEXTS = {
  saveModel: '保存设置',
  saved: '已保存',
  testFailed: '测试失败',
  testThinking: '连接正常 · 模型正在思考',
} as const

/**
 * The edit fields are a draft: price and context are kept as typed text, and the row in
 * state.models is not changed by editing.
 */
export interface ModelEditorState {
  /** Empty while no editor is open. */
  editedModelId: string
  editName: string
  editPrice: string
  editContext: string
  editEnabled: boolean
  testing: boolean
  testText: string
  testOk: boolean
}

export function initialModelEditorState(): ModelEditorState {
  return {
    editedModelId: '',
    editName: '',
    editPrice: '',
    editContext: '',
    editEnabled: true,
    testing: false,
    testText: '',
    testOk: false,
  }
}

/**
 * Takes the bindings object because opening a model also has to reset and load its bindings.
 */
export function createModelEditor(host: AdminHost<AdminSharedState & ModelEditorState>, bindings: ModelBindings) {
  const { state } = host

  // Looked up at each call, so it follows catalogue reloads; undefined when no loaded model has
  // the id.
  const editedModel = (): ModelRow | undefined => state.models.find((m) => m.id === state.editedModelId)

  function openModelEditor(model: ModelRow): Promise<void> {
    // Set before loadBindings runs, which reads the id both to ask for the right model and to
    // recognise a late answer.
    state.editedModelId = model.id
    state.editName = model.displayName
    state.editPrice = model.priceSo
    state.editContext = String(model.contextWindow)
    state.editEnabled = model.enabled
    state.formMessage = ''
    state.testText = ''
    // Empties the previous model's bindings and picks first, so they are not shown under this
    // model while the read is running.
    bindings.resetForModel()
    return bindings.loadBindings()
  }

  function closeEditor(): Promise<void> {
    // Clearing the id also makes a bindings read still under way drop its answer. The catalogue is
    // then reloaded so its rows show what was changed in the editor.
    state.editedModelId = ''
    state.formMessage = ''
    return host.loadCatalogue()
  }

  /** The listing switch: nothing is sent until the model is saved. */
  function flipListing(): void {
    state.editEnabled = !state.editEnabled
  }

  async function saveModel(): Promise<void> {
    if (state.busy) return
    // Nothing is sent while the form fails a check. Passing also guarantees that leadingInteger
    // below is not null, as it reads the same text: "4096tokens" gives 4096.
    const message = modelFormMessage(state.editName, state.editPrice, state.editContext)
    if (message) {
      state.formMessage = message
      return
    }
    await host.runAdminAction(
      updateModel(state.editedModelId, {
        displayName: state.editName.trim(),
        priceSo: state.editPrice.trim(),
        contextWindow: leadingInteger(state.editContext)!,
        enabled: state.editEnabled,
      }),
      MODEL_EDITOR_TEXTS.saved,
    )
  }

  async function testModel(): Promise<void> {
    // Has its own flag, apart from busy, so a running test does not hold up a save.
    if (state.testing) return
    state.testing = true
    state.testText = ''
    const result = await sendTest(state.editedModelId)
    if (host.unloaded()) return
    state.testing = false
    if (!result.ok) {
      // The request itself failed, for example with status 403, so the service's error is shown in
      // place of a test result.
      state.testOk = false
      state.testText = mutationErrorText(result)
      return
    }
    if (result.data === null || result.data === undefined) return
    // A successful request can still carry a failed test. { ok: false } without a message ends in
    // the last branch and shows the fixed failure text.
    const answer = readModelTestResult(result.data)
    state.testOk = answer.ok
    // A model still thinking when the test ended answered, only not in text yet: it is reachable.
    if (answer.ok && answer.thinking) state.testText = MODEL_EDITOR_TEXTS.testThinking
    else if (answer.ok)
      state.testText = `连接正常 · ${answer.channelName} / ${answer.providerModelName} · ${answer.latencyMs}ms\n回复：${answer.reply}`
    else state.testText = answer.message || MODEL_EDITOR_TEXTS.testFailed
  }

  return { editedModel, openModelEditor, closeEditor, flipListing, saveModel, testModel }
}
