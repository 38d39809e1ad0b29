import { formatFileSize, type UpdateInfo } from '../../api/versions'
import type { UpdatePhase } from '../../stores/update'

export const DEFAULT_CHANGELOG = '优化体验，修复已知问题。'

/** Size, then whether the update can wait, and if not which versions make it necessary. */
export function updateSummary(info: UpdateInfo): string {
  const size = formatFileSize(info.fileSize)
  const prefix = size ? `安装包 ${size} · ` : ''
  if (!info.force) return `${prefix}可以稍后更新`
  // With no versions listed, or its own among them, the offer calls itself necessary; otherwise
  // the listed versions are named.
  if (info.forceVersions.length === 0 || info.forceVersions.includes(info.versionName)) {
    return `${prefix}此版本为必要更新，更新后才能继续使用`
  }
  return `${prefix}${info.forceVersions.join('、')} 为必要更新，需更新后才能继续使用`
}

const MAIN_LABELS: Partial<Record<UpdatePhase, string>> = {
  downloading: '下载中…',
  installing: '正在打开安装…',
  downloaded: '立即安装',
  failed: '重试',
}

export function mainButtonLabel(phase: UpdatePhase): string {
  // Phases without an entry, such as available, get the plain update label.
  return MAIN_LABELS[phase] ?? '立即更新'
}

/** The version this app runs, beside the offered one. */
export function installedVersionText(versionName: string): string {
  return versionName ? `当前版本 ${versionName}` : ''
}
