// A focus record's running time cut at local midnights into whole seconds per day. Every figure of the review and
// the per-user totals behind the ranking are sums of these pieces, so a period's total is always the sum of its
// days, its subjects and its ways of timing.
import { runningIntervals, type FocusEventInput } from '../focus/intervals.ts'
import { dayStart, localDay, periodOf, ymdText } from './calendar.ts'

/** Local days of the server's zone: the day of an instant and the instant a day begins. */
export interface DayClock {
  dayOf(ms: number): number
  startOf(day: number): number
}

export function dayClock(timeZone: string): DayClock {
  // most pieces fall on the day of the one before: remember the last day's span
  let from = Infinity
  let to = -Infinity
  let last = 0
  const starts = new Map<number, number>()
  return {
    dayOf(ms) {
      if (ms >= from && ms < to) return last
      last = localDay(ms, timeZone)
      from = dayStart(last, timeZone)
      to = dayStart(last + 1, timeZone)
      return last
    },
    startOf(day) {
      let start = starts.get(day)
      if (start === undefined) {
        if (starts.size > 5000) starts.clear()
        starts.set(day, (start = dayStart(day, timeZone)))
      }
      return start
    },
  }
}

export interface Piece {
  /** Local day number. */
  day: number
  ms: number
  /** Whole seconds: the rise of the record's rounded running sum, so the pieces add up to the record's total. */
  seconds: number
  detailId: number | null
}

/** The record's running stretches (those still open run until `until`), cut at local midnights, in time order. */
export function recordPieces(events: readonly FocusEventInput[], until: number, clock: DayClock): Piece[] {
  const pieces: Piece[] = []
  let sum = 0
  for (const interval of runningIntervals([...events])) {
    let start = interval.start.getTime()
    const end = Math.min(interval.end?.getTime() ?? until, until)
    while (start < end) {
      const day = clock.dayOf(start)
      const dayEnd = Math.min(clock.startOf(day + 1), end)
      const before = Math.floor(sum / 1000)
      sum += dayEnd - start
      pieces.push({ day, ms: dayEnd - start, seconds: Math.floor(sum / 1000) - before, detailId: interval.detailId })
      start = dayEnd
    }
  }
  return pieces
}

export type TotalPeriod = 'day' | 'week' | 'month' | 'year'
export const TOTAL_PERIODS: readonly TotalPeriod[] = ['day', 'week', 'month', 'year']

/** A change of one user's study total in one period, keyed by the period's first day ("YYYY-MM-DD"). */
export interface TotalDelta {
  userId: number
  period: TotalPeriod
  startDay: string
  seconds: number
}

/** Seconds per period (day, week, month, year) that the pieces add, keyed "period|first day". */
export function periodSeconds(pieces: readonly Piece[]): Map<string, number> {
  const out = new Map<string, number>()
  for (const piece of pieces) {
    if (piece.seconds === 0) continue
    for (const period of TOTAL_PERIODS) {
      const key = `${period}|${ymdText(periodOf(period, piece.day).first)}`
      out.set(key, (out.get(key) ?? 0) + piece.seconds)
    }
  }
  return out
}

/** What moving a user's record from the `before` pieces to the `after` pieces changes in the user's totals. */
export function totalDeltas(userId: number, before: readonly Piece[], after: readonly Piece[]): TotalDelta[] {
  const sums = periodSeconds(after)
  for (const [key, seconds] of periodSeconds(before)) sums.set(key, (sums.get(key) ?? 0) - seconds)
  const out: TotalDelta[] = []
  for (const [key, seconds] of sums) {
    if (seconds === 0) continue
    const [period, startDay] = key.split('|') as [TotalPeriod, string]
    out.push({ userId, period, startDay, seconds })
  }
  return out
}
