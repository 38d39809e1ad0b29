// Texts of the review screen that are computed from service values.
import { CLOSED_STATUS } from '../../api/character-review'
import { toJsonObject } from '../../api/transport'
import { GUIDED_FIELDS } from '../characters/character-form'

export interface StatusFilter {
  value: string
  label: string
  emptyText: string
}

export const STATUS_FILTERS: readonly StatusFilter[] = [
  { value: 'pending_review', label: '待审核', emptyText: '暂无待审核的角色' },
  { value: 'appeal_pending', label: '异议中', emptyText: '暂无待处理的异议' },
  { value: 'rejected', label: '已驳回', emptyText: '暂无记录' },
  { value: 'approved', label: '已通过', emptyText: '暂无记录' },
]

/** Why a review closed without a decision, as the reviewer reads it. */
const CLOSED_LABELS: Readonly<Record<string, string>> = { author_deleted: '作者已删除' }
const CLOSED_LABEL = '已关闭'

/** A status's label; a closed review says why; one not in the table is shown as sent. */
export function statusLabel(status: string, closedReason = ''): string {
  if (status === CLOSED_STATUS)
    return Object.hasOwn(CLOSED_LABELS, closedReason) ? CLOSED_LABELS[closedReason]! : CLOSED_LABEL
  return STATUS_FILTERS.find((filter) => filter.value === status)?.label ?? status
}

/** The line under the detail's header saying which revision this is and which one users see. */
export function revisionLine(revisionNumber: number, publishedRevisionNumber: number): string {
  if (revisionNumber <= 0) return ''
  const shown = `第 ${revisionNumber} 版`
  if (publishedRevisionNumber <= 0) return `${shown} · 尚无已发布版本`
  if (publishedRevisionNumber === revisionNumber) return `${shown} · 当前已发布`
  return `${shown} · 已发布第 ${publishedRevisionNumber} 版`
}

export function emptyQueueText(filter: string): string {
  return STATUS_FILTERS.find((item) => item.value === filter)?.emptyText ?? '暂无记录'
}

/** A prompt configuration as text: the custom prompt, or one "label：value" line per filled guided field. */
export function describePromptConfig(config: unknown): string {
  const object = toJsonObject(config)
  if (!object) return ''
  if (object.mode === 'custom') return typeof object.customPrompt === 'string' ? object.customPrompt : ''
  const guided = toJsonObject(object.guided) ?? {}
  const lines: string[] = []
  for (const field of GUIDED_FIELDS) {
    const value = guided[field.key]
    if (typeof value === 'string' && value !== '') lines.push(`${field.label}：${value}`)
  }
  return lines.join('\n')
}
