// Local days of the server's time zone as day numbers (days since 1970-01-01 of the civil calendar), and the
// instants at which they begin.
import type { StudyRange } from '@kelvaro/contract'
import { zoneParts } from '../common/time.ts'

const DAY_MS = 86_400_000

export const dayNumber = (year: number, month: number, day: number): number => Date.UTC(year, month - 1, day) / DAY_MS

export function civil(day: number): { year: number; month: number; day: number } {
  const d = new Date(day * DAY_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

export function ymdText(day: number): string {
  const c = civil(day)
  return `${String(c.year).padStart(4, '0')}-${pad2(c.month)}-${pad2(c.day)}`
}

/** Sunday 0 … Saturday 6 (1970-01-01 was a Thursday). */
export const weekday = (day: number): number => (((day + 4) % 7) + 7) % 7

/** "YYYY-MM-DD" of a real calendar day → its day number; null otherwise. */
export function parseYmd(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const n = dayNumber(year, month, day)
  const c = civil(n)
  return c.year === year && c.month === month && c.day === day ? n : null
}

/** The zone's wall-clock reading of an instant, as if it were UTC (ms). */
function wallClock(ms: number, timeZone: string): number {
  const p = zoneParts(new Date(ms), timeZone)
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
}

/** The local day of an instant in the zone. */
export const localDay = (ms: number, timeZone: string): number => Math.floor(wallClock(ms, timeZone) / DAY_MS)

/** The instant (ms) at which a local day begins in the zone; where midnight is skipped, the first instant after. */
export function dayStart(day: number, timeZone: string): number {
  const wall = day * DAY_MS
  let guess = wall - (wallClock(wall, timeZone) - wall)
  const corrected = wall - (wallClock(guess, timeZone) - guess)
  if (corrected !== guess) guess = corrected
  // a skipped midnight (the clock jumps from 23:59:59 to 01:00) leaves the guess on the previous day
  while (localDay(guess, timeZone) < day) guess += 3_600_000
  return guess
}

export interface Period {
  range: StudyRange
  /** First day (inclusive) and the day after the last. */
  first: number
  end: number
}

/** The period of `range` that holds `day`: the day; Monday to Sunday; the calendar month; the calendar year. */
export function periodOf(range: StudyRange, day: number): Period {
  if (range === 'week') {
    const first = day - ((weekday(day) + 6) % 7)
    return { range, first, end: first + 7 }
  }
  const c = civil(day)
  if (range === 'month') return { range, first: dayNumber(c.year, c.month, 1), end: dayNumber(c.year, c.month + 1, 1) }
  if (range === 'year') return { range, first: dayNumber(c.year, 1, 1), end: dayNumber(c.year + 1, 1, 1) }
  return { range, first: day, end: day + 1 }
}

const boundaryCache = new Map<string, readonly number[]>()

/** Instants at which the period's days begin, plus the end of its last day: `end − first + 1` values. */
export function dayBoundaries(period: Period, timeZone: string): readonly number[] {
  const key = `${timeZone}|${period.first}|${period.end}`
  const cached = boundaryCache.get(key)
  if (cached) return cached
  const out = [dayStart(period.first, timeZone)]
  for (let day = period.first + 1; day <= period.end; day++) {
    // most days are 24 h long: one reading of the clock confirms it
    const next = out[out.length - 1]! + DAY_MS
    out.push(wallClock(next, timeZone) === day * DAY_MS ? next : dayStart(day, timeZone))
  }
  // zone rules are fixed while the process runs; keep the periods asked lately
  if (boundaryCache.size >= 500) boundaryCache.delete(boundaryCache.keys().next().value!)
  boundaryCache.set(key, out)
  return out
}
