// How a message row shows its width, time and status.

/** Bubbles are at most 80 % of the window and leave 80 px beside them. */
export function bubbleMaxWidth(windowWidth: number): number {
  return Math.max(0, Math.min(0.8 * windowWidth, windowWidth - 80))
}

/** "HH:MM" in local time for an ISO time, else the text as it is. */
export function messageTime(createdAt: string): string {
  if (!createdAt) return ''
  const at = new Date(createdAt)
  if (Number.isNaN(at.getTime())) return createdAt
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  pending: '等待中',
  streaming: '生成中',
  stopped: '已停止',
  error: '生成失败',
}

/** The word a message row shows for its status; nothing for a finished reply or an unknown value. */
export function statusWord(status: string): string {
  return STATUS_WORDS[status] ?? ''
}
