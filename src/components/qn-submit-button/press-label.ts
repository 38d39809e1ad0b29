// What a form's action button says: the busy text while its action runs, then the seconds of a
// wait (a rate limit, a resend pause) with their suffix, otherwise its own label.

export interface PressLabelParts {
  busy: boolean
  busyLabel: string
  /** Whole seconds still to wait; 0 when there is no wait. */
  seconds?: number
  /** Follows the seconds, e.g. " 秒后可重试" or "s". */
  secondsSuffix?: string
  label: string
}

export function pressLabel({ busy, busyLabel, seconds = 0, secondsSuffix = '', label }: PressLabelParts): string {
  if (busy) return busyLabel
  if (seconds > 0) return `${seconds}${secondsSuffix}`
  return label
}
