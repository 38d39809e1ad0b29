// What the tabs and the model editor of the model administration screen share: the two catalogue
// lists, the one form message under whichever form is on screen, the busy flag, and the actions
// the screen's shell runs for all of them.
import type { ChannelRow, ModelRow } from '../../api/admin-llm'
import type { ApiResult } from '../../api/transport'

export type AdminTab = 'models' | 'channels' | 'rules'

/** A model as the models tab lists it: with whether users are offered it at all. */
export interface AdminModelRow extends ModelRow {
  /** No enabled binding on an enabled channel serves it ("未绑定"). */
  unbound: boolean
}

export interface AdminSharedState {
  tab: AdminTab
  models: AdminModelRow[]
  channels: ChannelRow[]
  catalogueLoading: boolean
  pageError: string
  formMessage: string
  busy: boolean
}

export function initialSharedState(): AdminSharedState {
  return {
    tab: 'models',
    models: [],
    channels: [],
    catalogueLoading: false,
    pageError: '',
    formMessage: '',
    busy: false,
  }
}

/** The shell as a tab sees it; `S` is the part of the screen state the tab reads and writes. */
export interface AdminHost<S extends AdminSharedState = AdminSharedState> {
  state: S
  /** Runs one request behind the busy flag; a success shows `successText`, a failure the form message. */
  runAdminAction(request: Promise<ApiResult>, successText: string): Promise<boolean>
  loadCatalogue(): Promise<void>
  /** True once the screen was left: answers that arrive after that change nothing. */
  unloaded(): boolean
  toast(title: string): void
  confirm(title: string, content: string): Promise<boolean>
}

/** Texts more than one tab shows. */
export const ADMIN_SHARED_TEXTS = {
  notAdmin: '需要管理员权限',
  reload: '重新加载',
  busy: '处理中…',
  disabled: '已停用',
  enabled: '已启用',
  deleted: '已删除',
} as const
