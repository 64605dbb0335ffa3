// Study time of a period from focus records' event logs: each running stretch clipped to the period (and to now) and
// cut at the local day boundaries.
import { runningIntervals, type FocusEventInput } from '../focus/intervals.ts'
import type { FocusKind } from '../focus/tables.ts'

export interface RecordLog {
  recordId: number
  kind: FocusKind
  /** Data set the record was made in. */
  dataType: number
  subjectId: number | null
  studyModeId: number | null
  /** In log order (time, then id). */
  events: FocusEventInput[]
}

/** Key of a way of timing: a study mode's id, "none" for a count-up without one, "paper" for a paper set. */
export type MethodKey = number | 'none' | 'paper'

export interface Slice {
  /** Index of the period's day. */
  day: number
  ms: number
  subjectId: number | null
  method: MethodKey
  /** Data set of the record the time belongs to. */
  dataType: number
}

export interface EndedSession {
  kind: FocusKind
  how: 'finish' | 'abandon'
  /** Running time of the whole session. */
  seconds: number
}

const END_KINDS = new Set(['finish', 'abandon'])

/**
 * The study time of the records inside [boundaries[0], boundaries[last]), cut into days (`boundaries[i]` is the start
 * of day i) and attributed to subject and way of timing. Stretches still running count up to `now`.
 */
export function sliceByDay(
  records: readonly RecordLog[],
  boundaries: readonly number[],
  now: number,
  detailSubjects: ReadonlyMap<number, number | null>,
): Slice[] {
  const slices: Slice[] = []
  const from = boundaries[0]!
  const to = Math.min(boundaries[boundaries.length - 1]!, now)
  for (const record of records) {
    const method: MethodKey = record.kind === 'paper' ? 'paper' : (record.studyModeId ?? 'none')
    for (const interval of runningIntervals(record.events)) {
      let start = Math.max(interval.start.getTime(), from)
      const end = Math.min(interval.end?.getTime() ?? now, to)
      if (end <= start) continue
      const subjectId =
        record.kind === 'paper' && interval.detailId !== null
          ? (detailSubjects.get(interval.detailId) ?? record.subjectId)
          : record.subjectId
      let day = upperBound(boundaries, start) - 1
      while (start < end) {
        const dayEnd = Math.min(boundaries[day + 1]!, end)
        if (dayEnd > start) slices.push({ day, ms: dayEnd - start, subjectId, method, dataType: record.dataType })
        start = dayEnd
        day++
      }
    }
  }
  return slices
}

/** Index of the first boundary above `t`. */
function upperBound(values: readonly number[], t: number): number {
  let lo = 0
  let hi = values.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (values[mid]! <= t) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Sessions whose log ends (first finish or abandon) inside [from, to), with their whole running time. */
export function endedSessions(records: readonly RecordLog[], from: number, to: number): EndedSession[] {
  const out: EndedSession[] = []
  for (const record of records) {
    const ordered = [...record.events].sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime())
    const end = ordered.find((e) => END_KINDS.has(e.kind))
    if (!end) continue
    const at = end.occurredAt.getTime()
    if (at < from || at >= to) continue
    let ms = 0
    for (const interval of runningIntervals(record.events)) {
      ms += (interval.end ?? end.occurredAt).getTime() - interval.start.getTime()
    }
    out.push({ kind: record.kind, how: end.kind as 'finish' | 'abandon', seconds: Math.floor(ms / 1000) })
  }
  return out
}

/** Sum of slices per key, in ms. */
export function sumBy<K>(slices: readonly Slice[], key: (slice: Slice) => K): Map<K, number> {
  const sums = new Map<K, number>()
  for (const slice of slices) {
    const k = key(slice)
    sums.set(k, (sums.get(k) ?? 0) + slice.ms)
  }
  return sums
}

/** Minutes of a duration as the app reads them: under 30 s none, 30–59 s one, else rounded. */
export function wholeMinutes(seconds: number): number {
  if (seconds < 30) return 0
  if (seconds < 60) return 1
  return Math.round(seconds / 60)
}

/** Duration text "{h}h{m}m" ("2h30m", "0h45m", "0h0m"). */
export function hmText(seconds: number): string {
  const m = wholeMinutes(seconds)
  return `${Math.floor(m / 60)}h${m % 60}m`
}

/** Heatmap level of a day: 0 no time, 1 up to 3 h, 2 up to 6 h, 3 over 6 h. */
export function heatLevel(seconds: number): number {
  if (seconds <= 0) return 0
  if (seconds <= 3 * 3600) return 1
  if (seconds <= 6 * 3600) return 2
  return 3
}

/**
 * Shares (0–100, one decimal) of the values that add up to exactly 100: each share is rounded down to a tenth and the
 * tenths left over go to the largest remainders, so rows never add up to 99.9 % or 100.1 %.
 */
export function percentShares(values: readonly number[]): number[] {
  const total = values.reduce((a, b) => a + b, 0)
  if (total <= 0) return values.map(() => 0)
  const exact = values.map((v) => (1000 * v) / total)
  const tenths = exact.map(Math.floor)
  let left = 1000 - tenths.reduce((a, b) => a + b, 0)
  const byRemainder = exact.map((e, i) => ({ i, r: e - tenths[i]! })).sort((a, b) => b.r - a.r || a.i - b.i)
  for (const { i } of byRemainder) {
    if (left <= 0) break
    tenths[i]!++
    left--
  }
  return tenths.map((t) => t / 10)
}
