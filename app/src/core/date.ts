/**
 * Formats a time by a pattern of y, m, d, h, M, s (local time). For each letter, the first run is
 * replaced: one letter by the plain number, a longer run by the number padded to the run's length
 * (never cut, so "yy" gives all four digits of the year).
 */
export function date(value?: string | number | Date | null, pattern = 'yyyy-mm-dd'): string {
  const d = toDate(value)
  const parts: [string, number][] = [
    ['y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['h', d.getHours()],
    ['M', d.getMinutes()],
    ['s', d.getSeconds()],
  ]
  let out = pattern
  for (const [letter, n] of parts) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(n) : String(n).padStart(run.length, '0')))
  }
  return out
}

function toDate(value: string | number | Date | null | undefined): Date {
  if (value instanceof Date) return isNaN(value.getTime()) ? new Date() : value
  if (value === undefined || value === null || value === '' || value === 0) return new Date()
  if (typeof value === 'number' || /^\d+$/.test(value)) {
    const n = Number(value)
    if (n === 0) return new Date()
    // exactly ten digits are seconds; every other number is milliseconds
    const ms = String(Math.trunc(Math.abs(n))).length === 10 ? n * 1000 : n
    return new Date(ms)
  }
  // "2020-08-15 10:20:30" is not read by every engine: give it the ISO "T"
  const d = new Date(/^\d{4}-\d{1,2}-\d{1,2} \d/.test(value) ? value.replace(' ', 'T') : value)
  return isNaN(d.getTime()) ? new Date() : d
}
