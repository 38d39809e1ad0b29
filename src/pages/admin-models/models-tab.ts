// The models tab: the catalogue's models and the form that adds one. A new model opens in the
// editor at once, so its bindings can follow.
import { createModel, type ModelRow } from '../../api/admin-llm'
import { pricePerThousandText } from '../../api/records'
import { mutationErrorText } from '../../api/request'
import { textOf } from '../../api/text'
import { toJsonObject } from '../../api/transport'
import type { AdminHost, AdminSharedState } from './admin-host'
import { isPriceText, leadingInteger } from './binding-rules'

export const MODELS_TAB_TEXTS = {
  noModels: '还没有模型，在下方添加',
  addModel: '添加模型',
  nameRequired: '请填写显示名称',
  badPrice: '价格格式不正确，最多 4 位小数',
  badContext: '上下文长度必须是正整数',
  modelAdded: '已添加，请继续绑定渠道',
} as const

export interface ModelsTabState {
  newName: string
  newPrice: string
  newContext: string
}

export function initialModelsTabState(): ModelsTabState {
  return { newName: '', newPrice: '1', newContext: '8192' }
}

/** The row's line under its id: the price with its unit, the context window, the bindings. */
export function modelRowLine(model: ModelRow): string {
  const bindings = model.activeBindings === 0 ? '未绑定渠道' : `${model.activeBindings} 个可用绑定`
  return `${pricePerThousandText(model.priceSo)} · 上下文 ${model.contextWindow} · ${bindings}`
}

/** "未绑定" for a model no enabled binding on an enabled channel serves: users are not offered it. */
export const UNBOUND_TAG = '未绑定'

/** The first check a model form fails, or '' when it passes. */
export function modelFormMessage(name: string, price: string, context: string): string {
  if (name.trim() === '') return MODELS_TAB_TEXTS.nameRequired
  if (!isPriceText(price)) return MODELS_TAB_TEXTS.badPrice
  const window = leadingInteger(context)
  if (window === null || window <= 0) return MODELS_TAB_TEXTS.badContext
  return ''
}

export function createModelsTab(
  host: AdminHost<AdminSharedState & ModelsTabState>,
  openModelEditor: (model: ModelRow) => Promise<void>,
) {
  const { state } = host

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
    if (host.unloaded()) return
    state.busy = false
    if (!result.ok) {
      state.formMessage = mutationErrorText(result)
      return
    }
    host.toast(MODELS_TAB_TEXTS.modelAdded)
    state.newName = ''
    const id = textOf(toJsonObject(result.data)?.id)
    await host.loadCatalogue()
    if (host.unloaded()) return
    const created = state.models.find((m) => m.id === id)
    if (created) await openModelEditor(created)
  }

  return { addModel }
}
