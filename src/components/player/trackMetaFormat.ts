import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'

dayjs.extend(relativeTime)

const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

/** "1000 bytes", "2 KB", "1.0 MB", "1.0 GB" */
export function formatFileSize(bytes: number | null | undefined): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0
  if (size < KB) return size + ' bytes'
  if (size < MB) return Math.round(size / KB) + ' KB'
  if (size < GB) return (size / MB).toFixed(1) + ' MB'
  return (size / GB).toFixed(1) + ' GB'
}

/**
 * How long ago a day was, in calendar days of the local clock: "today", "yesterday", else the
 * distance between the two days' starts ("3 days ago", "2 months ago"). No date reads as today.
 */
export function formatDayDistance(date: Date | string | number | null | undefined, now: Date = new Date()): string {
  const day = date === null || date === undefined ? null : dayjs(date)
  if (!day || !day.isValid()) return 'today'
  const today = dayjs(now).startOf('day')
  const thatDay = day.startOf('day')
  if (thatDay.isSame(today)) return 'today'
  if (thatDay.isSame(today.subtract(1, 'day'))) return 'yesterday'
  return thatDay.from(today)
}
