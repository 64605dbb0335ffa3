// Study time of a period from focus records' event logs: each running stretch cut at the local day boundaries, kept
// where it lies in the period (and before now).
import { logState, type FocusEventInput } from '../focus/intervals.ts'
import type { FocusKind } from '../focus/tables.ts'
import { recordPieces, type DayClock } from './pieces.ts'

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
  /** Whole seconds of the piece (see `recordPieces`): every figure is a sum of these. */
  seconds: number
  subjectId: number | null
  method: MethodKey
  /** Data set of the record the time belongs to. */
  dataType: number
}

export interface EndedSession {
  kind: FocusKind
  how: 'finish' | 'abandon'
  /** Running time of the session inside the period. */
  seconds: number
}

/**
 * The study time of the records inside the period (days `first` to `end` − 1), cut at local midnights and attributed
 * to subject and way of timing; stretches still running count up to `now`. A session that ran across midnight is
 * split there for every figure alike: it counts as a session of each day it has time on, with that day's time; a
 * period holding both days counts it once, with both parts. A session without any running time counts on the day
 * it ended.
 */
export function sliceRecords(
  records: readonly RecordLog[],
  period: { first: number; end: number },
  now: number,
  clock: DayClock,
  detailSubjects: ReadonlyMap<number, number | null>,
): { slices: Slice[]; sessions: EndedSession[] } {
  const slices: Slice[] = []
  const sessions: EndedSession[] = []
  const inPeriod = (day: number) => day >= period.first && day < period.end
  for (const record of records) {
    const method: MethodKey = record.kind === 'paper' ? 'paper' : (record.studyModeId ?? 'none')
    const pieces = recordPieces(record.events, now, clock).filter((p) => p.ms > 0)
    let seconds = 0
    let here = false
    for (const piece of pieces) {
      if (!inPeriod(piece.day)) continue
      here = true
      seconds += piece.seconds
      const subjectId =
        record.kind === 'paper' && piece.detailId !== null
          ? (detailSubjects.get(piece.detailId) ?? record.subjectId)
          : record.subjectId
      slices.push({
        day: piece.day - period.first,
        ms: piece.ms,
        seconds: piece.seconds,
        subjectId,
        method,
        dataType: record.dataType,
      })
    }
    const state = logState(record.events)
    if (!state.end) continue
    if (here || (pieces.length === 0 && inPeriod(clock.dayOf(state.end.occurredAt.getTime())))) {
      sessions.push({ kind: record.kind, how: state.status === 'finished' ? 'finish' : 'abandon', seconds })
    }
  }
  return { slices, sessions }
}

/** Sum of the slices' whole seconds per key. */
export function sumBy<K>(slices: readonly Slice[], key: (slice: Slice) => K): Map<K, number> {
  const sums = new Map<K, number>()
  for (const slice of slices) {
    const k = key(slice)
    sums.set(k, (sums.get(k) ?? 0) + slice.seconds)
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
