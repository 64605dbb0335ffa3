/*
 * Builds the answers of the study statistics: totals with a rank, time per subject, time per way
 * of timing, and heatmaps. Each request turns its range and date into a period, and `loadPeriod`
 * reads the user's records and cuts them into slices and ended sessions. The exported functions
 * then group the same slices by subject, method or day, so their totals agree for the same data
 * and `now`. Names are looked up afterwards, and ids that no longer resolve are kept as unnamed
 * time.
 */
import type {
  StudyHeatmapDay,
  StudyHeatmapMonth,
  StudyHeatmapStats,
  StudyHeatmapYear,
  StudyMethodChart,
  StudyMethodPie,
  StudyRange,
  StudyStats,
  StudySubjects,
} from '@kelvaro/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { BizError } from '../plugins/envelope.ts'
import { heatLevel, hmText, percentShares, sliceRecords, sumBy, type EndedSession, type Slice } from './aggregate.ts'
import { civil, dayBoundaries, dayNumber, localDay, parseYmd, periodOf, ymdText, type Period } from './calendar.ts'
import { dayClock } from './pieces.ts'
import * as repo from './repository.ts'

/**
 * `now` is fixed once per context, so the end of a running stretch and the heatmap's "today" come
 * from the same instant.
 */
export interface StudyContext {
  db: Kysely<DB>
  timeZone: string
  userId: number
  now: Date
}

export const STATS_LABEL = '累计投入时长'
export const PAPER_METHOD = '套卷计时'
export const UNNAMED = '其他'
/**
 * Keyed by `dataType`; a number missing here is shown as its digits by `labelled`.
 */
export const DATA_SET_NAMES: Readonly<Record<number, string>> = { 0: '公务员', 1: '事业单位' }
/**
 * Monday first, matching the day index of a week period, which `periodOf` starts on Monday.
 */
const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/**
 * The `day` of a slice counts from `period.first`, so slices mean nothing without the period they
 * were cut for.
 */
interface PeriodData {
  period: Period
  slices: Slice[]
  sessions: EndedSession[]
}

function periodFor(range: StudyRange, date: string): Period {
  const day = parseYmd(date)
  if (day === null) throw new BizError(400, '日期不正确，应为YYYY-MM-DD')
  return periodOf(range, day)
}

/**
 * The last boundary is the end of the period's last day, which makes `to` exclusive. Records that
 * merely overlap the period arrive with their whole logs; `sliceRecords` does the clipping, so a
 * session begun the evening before keeps the same whole-second split in either period.
 */
async function loadPeriod(ctx: StudyContext, period: Period): Promise<PeriodData> {
  const boundaries = dayBoundaries(period, ctx.timeZone)
  const from = new Date(boundaries[0]!)
  const to = new Date(boundaries[boundaries.length - 1]!)
  const records = await repo.userRecordLogs(ctx.db, ctx.userId, from, to)
  // Only paper sets take their subject from details; other records carry it themselves, so their
  // details are not read.
  const paperIds = records.filter((r) => r.kind === 'paper').map((r) => r.recordId)
  const details = await repo.detailSubjects(ctx.db, paperIds)
  // the period's own days are known: only pieces before it read the zone's clock
  const clock = dayClock(ctx.timeZone, { first: period.first, boundaries })
  return { period, ...sliceRecords(records, period, ctx.now.getTime(), clock, details) }
}

const totalSeconds = (slices: readonly Slice[]): number => slices.reduce((sum, s) => sum + s.seconds, 0)

export async function studyStats(ctx: StudyContext, range: StudyRange, date: string): Promise<StudyStats> {
  const data = await loadPeriod(ctx, periodFor(range, date))
  const { period } = data
  // Whole seconds throughout, so the split below is exact: 5099 gives 1 h, 24 min and 59 s.
  const total = totalSeconds(data.slices)
  const ended = data.sessions
  const rank = await repo.rankAmongUsers(ctx.db, ctx.userId, range, ymdText(period.first), total)
  // Each duration is just the part inside the period, and sessions without running time count as
  // 0. Two sessions of 2700 s and 2400 s average 42.5 min, returned as 43. An empty list needs the
  // length checks below, since `Math.max()` of nothing is -Infinity.
  const durations = ended.map((s) => s.seconds)
  return {
    hours: Math.floor(total / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
    totalSeconds: total,
    // the share of the others who studied less, rounded down: 100 only when the user studied more than all of them
    percentage: rank.others > 0 ? Math.floor((100 * rank.below) / rank.others) : 0,
    label: STATS_LABEL,
    forwardTimingSessions: ended.filter((s) => s.kind === 'normal').length,
    testPaperSessions: ended.filter((s) => s.kind === 'paper' && s.how === 'finish').length,
    abandonedSessions: ended.filter((s) => s.kind === 'paper' && s.how === 'abandon').length,
    avgDuration: durations.length ? Math.round(durations.reduce((a, b) => a + b, 0) / durations.length / 60) : 0,
    maxDuration: durations.length ? Math.round(Math.max(...durations) / 60) : 0,
    range,
    startDate: ymdText(period.first),
    endDate: ymdText(period.end - 1),
  }
}

interface Entry {
  id: string
  name: string
  dataType: number
}

/** The entries with their data set named when entries of both data sets are among them. */
function labelled<T extends Entry>(entries: readonly T[]): (T & { dataSet: string })[] {
  // The label depends on the whole list: entries of data set 0 alone get an empty `dataSet`, but
  // adding one entry of data set 1 names both.
  const mixed = new Set(entries.map((e) => e.dataType)).size > 1
  return entries.map((e) => ({ ...e, dataSet: mixed ? (DATA_SET_NAMES[e.dataType] ?? String(e.dataType)) : '' }))
}

/**
 * Time without a subject is kept apart per data set, for instance `none-1`. `entry` in
 * `studySubjects` parses this form back, so the two must change together.
 */
const subjectId = (s: Slice): string => (s.subjectId === null ? `none-${s.dataType}` : String(s.subjectId))

export async function studySubjects(ctx: StudyContext, range: StudyRange, date: string): Promise<StudySubjects> {
  const data = await loadPeriod(ctx, periodFor(range, date))
  const bySubject = sumBy(data.slices, subjectId)
  const ids = [...new Set(data.slices.map((s) => s.subjectId).filter((id): id is number => id !== null))]
  const names = await repo.subjectNames(ctx.db, ids)
  // Turns a grouping key back into a row: `none-1` becomes unnamed time of data set 1, any other
  // key is a subject id. The `!` below holds because the keys were made from these same slices.
  const entry = (id: string): Entry => {
    const unnamed = /^none-(\d+)$/.exec(id)
    if (unnamed) return { id, name: UNNAMED, dataType: Number(unnamed[1]) }
    const subject = names.get(Number(id))
    // a subject deleted since counts as unnamed time of the record's data set
    const dataType = data.slices.find((s) => subjectId(s) === id)!.dataType
    return { id, name: subject?.name ?? UNNAMED, dataType: subject?.dataType ?? dataType }
  }
  // Subjects whose pieces add up to zero whole seconds are dropped. Name and data set break ties,
  // so equal times do not depend on the order of the records.
  const items = labelled(
    [...bySubject]
      .map(([id, value]) => ({ ...entry(id), value }))
      .filter((item) => item.value > 0)
      .sort((a, b) => b.value - a.value || a.name.localeCompare(b.name) || a.dataType - b.dataType),
  )
  // Computed from the sorted list, so `shares[i]` belongs to `items[i]`; sorting again after this
  // would pair rows with the wrong percentages.
  const shares = percentShares(items.map((item) => item.value))
  return {
    pieData: { series: [{ name: '科目投入', data: items }] },
    progressData: items.map((item, i) => ({
      id: item.id,
      name: item.name,
      dataType: item.dataType,
      dataSet: item.dataSet,
      time: hmText(item.value),
      percent: shares[i]!,
      value: item.value,
    })),
  }
}

/**
 * A study mode's id stands alone, while "paper" and "none" exist in both data sets and need the
 * suffix. `methodsInOrder` tells them apart by that shape.
 */
const methodId = (s: Slice): string =>
  s.method === 'paper' || s.method === 'none' ? `${s.method}-${s.dataType}` : String(s.method)

/**
 * Ways of timing in display order: the data set's study modes, other modes used (those of the other data set first
 * among them), time without a mode, paper sets; the last two per data set, the asked one first.
 */
async function methodsInOrder(ctx: StudyContext, used: ReadonlySet<string>, dataType: number): Promise<Entry[]> {
  // Purely numeric keys are mode ids; they are passed on so that used modes of another data set
  // are fetched too.
  const usedIds = [...used].filter((k) => /^\d+$/.test(k)).map(Number)
  const modes = await repo.studyModes(ctx.db, dataType, usedIds)
  const list: Entry[] = modes
    .filter((m) => m.dataType === dataType || used.has(String(m.studyModeId)))
    .map((m) => ({ id: String(m.studyModeId), name: m.modeName, dataType: m.dataType }))
  // The asked data set goes in first and a Set keeps insertion order. With `dataType` 0 and used
  // keys `5` and `none-1` this gives [0, 1]; `5` has no suffix and falls back to 0.
  const dataTypes = [...new Set([dataType, ...[...used].map((k) => Number(/-(\d+)$/.exec(k)?.[1] ?? dataType))])]
  // modes deleted since: unnamed time of the asked data set
  for (const id of usedIds)
    if (!modes.some((m) => m.studyModeId === id)) list.push({ id: String(id), name: UNNAMED, dataType })
  for (const dt of dataTypes) if (used.has(`none-${dt}`)) list.push({ id: `none-${dt}`, name: UNNAMED, dataType: dt })
  // The asked data set gets its paper row even when unused, so the pie can show it with zero;
  // `methodChart` filters it out again.
  for (const dt of dataTypes)
    if (dt === dataType || used.has(`paper-${dt}`)) list.push({ id: `paper-${dt}`, name: PAPER_METHOD, dataType: dt })
  return list
}

/** Time per way of timing: every mode of the data set (zeros too) and paper sets. */
export async function methodPie(
  ctx: StudyContext,
  range: StudyRange,
  date: string,
  dataType: number,
): Promise<StudyMethodPie> {
  const data = await loadPeriod(ctx, periodFor(range, date))
  // The keys serve twice: they tell `methodsInOrder` what was used, and they look up each method's
  // value, with 0 for a listed mode that has no time.
  const byMethod = sumBy(data.slices, methodId)
  const methods = labelled(await methodsInOrder(ctx, new Set(byMethod.keys()), dataType))
  return {
    series: [{ name: '投入方式', data: methods.map((m) => ({ ...m, value: byMethod.get(m.id) ?? 0 })) }],
    categories: methods.map((m) => m.name),
  }
}

/**
 * Gives the axis labels and the mapping from a slice's day index to a label position. Every bucket
 * must be a valid index into `labels`, because `methodChart` sizes its sums by them.
 */
function categoriesOf(period: Period): { labels: string[]; bucketOfDay: (dayIndex: number) => number } {
  const days = period.end - period.first
  if (period.range === 'year') {
    return {
      labels: Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
      // Day index 31 of a year is 1 February, so it lands in bucket 1.
      bucketOfDay: (i) => civil(period.first + i).month - 1,
    }
  }
  if (period.range === 'week') return { labels: WEEKDAY_LABELS, bucketOfDay: (i) => i }
  if (period.range === 'month')
    return { labels: Array.from({ length: days }, (_, i) => `${i + 1}日`), bucketOfDay: (i) => i }
  const c = civil(period.first)
  return { labels: [`${c.month}月${c.day}日`], bucketOfDay: () => 0 }
}

/** Time per way of timing and category (weekday, day of the month, month); only ways with time in the period. */
export async function methodChart(
  ctx: StudyContext,
  range: StudyRange,
  date: string,
  dataType: number,
): Promise<StudyMethodChart> {
  const data = await loadPeriod(ctx, periodFor(range, date))
  const { labels, bucketOfDay } = categoriesOf(data.period)
  const byMethod = sumBy(data.slices, methodId)
  // Labelled after the filter, so a data set whose methods all have zero time does not cause data
  // set names to appear.
  const methods = labelled(
    (await methodsInOrder(ctx, new Set(byMethod.keys()), dataType)).filter((m) => (byMethod.get(m.id) ?? 0) > 0),
  )
  const series = methods.map((m) => {
    const sums = new Array<number>(labels.length).fill(0)
    // The index is relative to the period, as `bucketOfDay` expects; several slices of one day or
    // month add up in the same bucket.
    for (const s of data.slices) if (methodId(s) === m.id) sums[bucketOfDay(s.day)]! += s.seconds
    return { ...m, data: sums }
  })
  return { categories: series.length ? labels : [], series }
}

/**
 * Returns one entry per day of the period, including days still to come, which have duration 0.
 * `today` is a day number, so it matches no entry when it lies outside the period.
 */
function heatmapDays(data: PeriodData, today: number): StudyHeatmapDay[] {
  const byDay = sumBy(data.slices, (s) => s.day)
  return Array.from({ length: data.period.end - data.period.first }, (_, i) => {
    const day = data.period.first + i
    const duration = byDay.get(i) ?? 0
    return {
      day: civil(day).day,
      date: ymdText(day),
      duration,
      time: hmText(duration),
      level: heatLevel(duration),
      isToday: day === today,
      isEmpty: false,
    }
  })
}

function heatmapStats(days: readonly StudyHeatmapDay[], period: Period, today: number): StudyHeatmapStats {
  const total = days.reduce((sum, d) => sum + d.duration, 0)
  const focusDays = days.filter((d) => d.duration > 0).length
  // Days up to and including today: on the 10th of the current month this is 10, for a past month
  // its full length, for a future one 0. With 36000 s on 4 of those 10 days, the daily average is
  // 3600 s and the study-day average 9000 s.
  const elapsed = Math.max(0, Math.min(period.end, today + 1) - period.first)
  const daily = elapsed > 0 ? Math.round(total / elapsed) : 0
  const studyDay = focusDays > 0 ? Math.round(total / focusDays) : 0
  return {
    focusDays,
    dailyAvgDuration: daily,
    dailyAvgTime: hmText(daily),
    studyDayAvgDuration: studyDay,
    studyDayAvgTime: hmText(studyDay),
    totalDuration: total,
    totalTime: hmText(total),
  }
}

export async function monthHeatmap(ctx: StudyContext, year: number, month: number): Promise<StudyHeatmapMonth> {
  const data = await loadPeriod(ctx, periodOf('month', dayNumber(year, month, 1)))
  // Taken in the study zone like the period's days; a day from another zone could mark the wrong
  // cell around midnight.
  const today = localDay(ctx.now.getTime(), ctx.timeZone)
  const days = heatmapDays(data, today)
  return { year, month, days, statistics: heatmapStats(days, data.period, today) }
}

export async function yearHeatmap(ctx: StudyContext, year: number): Promise<StudyHeatmapYear> {
  const data = await loadPeriod(ctx, periodOf('year', dayNumber(year, 1, 1)))
  const today = localDay(ctx.now.getTime(), ctx.timeZone)
  const days = heatmapDays(data, today)
  // An entry's `day` is only the day of the month, so the month is read back from its `date`. The
  // statistics below use the flat list and cover the whole year.
  const months = Array.from({ length: 12 }, (_, i) => ({
    month: i + 1,
    monthName: `${i + 1}月`,
    days: days.filter((d) => civil(parseYmd(d.date)!).month === i + 1),
  }))
  return { year, months, statistics: heatmapStats(days, data.period, today) }
}
