// What the review screen keeps of the backend's answers, and which answers it still wants.
import type { ChartSeries, ReviewRange } from './calendar'

export interface OverviewData {
  hours: number
  minutes: number
  seconds: number
  percentage: number
  label: string
  forwardTimingSessions: number
  avgDuration: number
  maxDuration: number
  testPaperSessions: number
  abandonedSessions: number
  [field: string]: unknown
}

export interface NamedValue {
  name: string
  value: number
  [field: string]: unknown
}

export interface PieSeries {
  name?: string
  data: NamedValue[]
  [field: string]: unknown
}

export interface ProgressItem {
  name: string
  time: string
  percent: number
  [field: string]: unknown
}

export interface SubjectData {
  pieData: { series: PieSeries[]; [field: string]: unknown }
  progressData: ProgressItem[]
}

export interface MethodData {
  series: Array<PieSeries | ChartSeries>
  categories: string[]
}

export interface Answer {
  code?: number
  data?: unknown
}

export const defaultCurrentData = (): OverviewData => ({
  hours: 0,
  minutes: 0,
  seconds: 0,
  percentage: 0,
  label: '累计投入时长',
  forwardTimingSessions: 0,
  avgDuration: 0,
  maxDuration: 0,
  testPaperSessions: 0,
  abandonedSessions: 0,
})

export const resetSubjectData = (): SubjectData => ({ pieData: { series: [{ data: [] }] }, progressData: [] })

export const resetMethodData = (): MethodData => ({ series: [], categories: [] })

const usable = (answer: Answer | null | undefined): Record<string, unknown> | null =>
  answer && answer.code === 200 && answer.data && typeof answer.data === 'object'
    ? (answer.data as Record<string, unknown>)
    : null

/** Overview after an answer: the received fields, defaults for missing or zero ones; null when the call failed. */
export function readOverview(answer: Answer | null | undefined): OverviewData | null {
  const data = usable(answer)
  if (!data) return null
  const out: OverviewData = { ...defaultCurrentData() }
  for (const [field, value] of Object.entries(data)) if (value) out[field] = value
  return out
}

/**
 * The overview's rank: ">{p}%" of the other users studied less; "100%" when the user studied more than all of them
 * (more than 100 % cannot be beaten).
 */
export function percentageText(percentage: unknown): string {
  const p = Number(percentage)
  if (!Number.isFinite(p) || p <= 0) return '>0%'
  return p >= 100 ? '100%' : `>${p}%`
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** Subject card data after an answer; emptied when the call failed. */
export function readSubjects(answer: Answer | null | undefined): SubjectData {
  const data = usable(answer)
  if (!data) return resetSubjectData()
  const pie = (data.pieData ?? {}) as Record<string, unknown>
  const series = list<PieSeries>(pie.series)
  return {
    pieData: { ...pie, series: series.length ? series : [{ data: [] }] },
    progressData: list<ProgressItem>(data.progressData),
  }
}

/** Way-of-timing data after an answer; emptied when the call failed. */
export function readMethods(answer: Answer | null | undefined): MethodData {
  const data = usable(answer)
  if (!data) return resetMethodData()
  return { series: list(data.series), categories: list<string>(data.categories) }
}

/** Items of the first series of a pie answer. */
export const firstSeriesItems = (series: ReadonlyArray<{ data?: unknown }>): NamedValue[] =>
  list<NamedValue>(series[0]?.data)

/** Whether the way-of-timing card has something to draw. */
export function hasMethodData(range: ReviewRange, data: MethodData): boolean {
  if (range === 'day') return firstSeriesItems(data.series).some((item) => Number(item.value) > 0)
  return data.series.length > 0 && data.categories.length > 0
}

/**
 * Answers belong to the load that asked for them; a newer load (another range or period) makes the older answers
 * stale, and those are dropped.
 */
export function createLoadGate() {
  let current = 0
  return {
    next: (): number => ++current,
    isCurrent: (ticket: number): boolean => ticket === current,
  }
}
