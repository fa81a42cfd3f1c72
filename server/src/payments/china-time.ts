import { TZDate } from '@date-fns/tz'
import { addMonths } from 'date-fns'

const CHINA_ZONE = 'Asia/Shanghai'
/** China keeps one offset all year (no summer time since 1991): +08:00. */
export const CHINA_OFFSET_MS = 8 * 3_600_000
const OFFSET = CHINA_OFFSET_MS
const DAY = 86_400_000

/** "yyyy-mm-dd hh:MM:ss" in China time. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + OFFSET).toISOString().slice(0, 19).replace('T', ' ')
}

/** "yyyy-mm-dd" of the China day `ms` falls on. */
export function chinaDay(ms: number): string {
  return new Date(ms + OFFSET).toISOString().slice(0, 10)
}

/** The moment the China day holding `at` begins. */
export function chinaDayStart(at: number): number {
  return Math.floor((at + OFFSET) / DAY) * DAY - OFFSET
}

/** The China day `days` after `day` ("yyyy-mm-dd"). */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10)
}

/** The moment a China day ("yyyy-mm-dd") begins, plus `minutes`. */
export function chinaMoment(day: string, minutes = 0): number {
  return Date.parse(`${day}T00:00:00Z`) - OFFSET + minutes * 60_000
}

/**
 * Calendar months on China's clock: the same day and time `months` later, or the month's last day when it has
 * fewer days (31 January + 1 month is 28 or 29 February).
 */
export function addChinaMonths(ms: number, months: number): number {
  return addMonths(new TZDate(ms, CHINA_ZONE), months).getTime()
}
