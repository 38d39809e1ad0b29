// Service times as people read them: the service sends ISO 8601 texts in UTC; screens show them
// in the phone's own time zone. A text that is not such a time is shown as it came.

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/

const pad = (value: number): string => String(value).padStart(2, '0')

/** The local time of an ISO 8601 text, or null for anything else. */
export function parseServiceTime(text: string): Date | null {
  if (!ISO_TIME.test(text)) return null
  const time = new Date(text)
  return Number.isNaN(time.getTime()) ? null : time
}

const monthDay = (time: Date): string => `${pad(time.getMonth() + 1)}-${pad(time.getDate())}`
const hourMinute = (time: Date): string => `${pad(time.getHours())}:${pad(time.getMinutes())}`

/** "01-03 07:08" in local time, with the year in front when it is not the year of `now`. */
export function localTime(text: string, now: number): string {
  const time = parseServiceTime(text)
  if (!time) return text
  const shown = `${monthDay(time)} ${hourMinute(time)}`
  return time.getFullYear() === new Date(now).getFullYear() ? shown : `${time.getFullYear()}-${shown}`
}

/** "2025-01-03 07:08:09" in local time, for the detail of a record. */
export function localFullTime(text: string): string {
  const time = parseServiceTime(text)
  if (!time) return text
  return `${time.getFullYear()}-${monthDay(time)} ${hourMinute(time)}:${pad(time.getSeconds())}`
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const
const DAY_MS = 86_400_000

/** Local calendar days from `time` to `now` (0 for the same day), whatever the daylight saving. */
function daysBefore(time: Date, now: Date): number {
  const start = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate())
  const end = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())
  return Math.round((end - start) / DAY_MS)
}

/**
 * A list's time: "23:26" today, "昨天" yesterday, the weekday within the last week, else the date
 * ("03-07", with the year when it is not this year's). A time ahead of `now` counts as today.
 */
export function listTime(text: string, now: number): string {
  const time = parseServiceTime(text)
  if (!time) return text
  const today = new Date(now)
  const days = daysBefore(time, today)
  if (days <= 0) return hourMinute(time)
  if (days === 1) return '昨天'
  if (days < 7) return WEEKDAYS[time.getDay()]!
  return time.getFullYear() === today.getFullYear() ? monthDay(time) : `${time.getFullYear()}-${monthDay(time)}`
}
