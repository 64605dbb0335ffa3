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

/**
 * The zone's days. `known` hands in the instants at which a run of days begins (`boundaries[i]` starts day
 * `first + i`, the last value ends the run): inside it a day is found without reading the zone's clock.
 */
export function dayClock(timeZone: string, known?: { first: number; boundaries: readonly number[] }): DayClock {
  const b = known?.boundaries ?? []
  const first = known?.first ?? 0
  // most pieces fall on the day of the one before: remember the last day's span
  let from = Infinity
  let to = -Infinity
  let last = 0
  const starts = new Map<number, number>()
  const startOf = (day: number): number => {
    if (day >= first && day - first < b.length) return b[day - first]!
    let start = starts.get(day)
    if (start === undefined) {
      if (starts.size > 5000) starts.clear()
      starts.set(day, (start = dayStart(day, timeZone)))
    }
    return start
  }
  return {
    dayOf(ms) {
      if (ms >= from && ms < to) return last
      if (b.length > 1 && ms >= b[0]! && ms < b[b.length - 1]!) {
        let lo = 0
        let hi = b.length - 1
        while (hi - lo > 1) {
          const mid = (lo + hi) >> 1
          if (b[mid]! <= ms) lo = mid
          else hi = mid
        }
        last = first + lo
      } else last = localDay(ms, timeZone)
      from = startOf(last)
      to = startOf(last + 1)
      return last
    },
    startOf,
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
