// Study review: figures of a day, week, month or year, made by the server from the focus records' event logs.
import { Type, type Static } from '@sinclair/typebox'

export const StudyRange = Type.Union([
  Type.Literal('day'),
  Type.Literal('week'),
  Type.Literal('month'),
  Type.Literal('year'),
])
export type StudyRange = Static<typeof StudyRange>

/** Query of the period endpoints (stats, subjects, method-pie, method-chart). */
export const StudyPeriodQuery = Type.Object(
  {
    range: StudyRange,
    /** Any day of the period as YYYY-MM-DD (the app sends its first day); the server finds the period itself. */
    date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    dataType: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
)
export type StudyPeriodQuery = Static<typeof StudyPeriodQuery>

export const StudyStats = Type.Object({
  /** The period's total study time is hours + minutes + seconds. */
  hours: Type.Integer(),
  minutes: Type.Integer(),
  seconds: Type.Integer(),
  /** The same total in seconds. */
  totalSeconds: Type.Integer(),
  /** Share (0–100, rounded down) of the other users with study time in the period whose total this one exceeds. */
  percentage: Type.Integer(),
  label: Type.String(),
  /** Count-up sessions that ended in the period. */
  forwardTimingSessions: Type.Integer(),
  /** Paper sets finished in the period. */
  testPaperSessions: Type.Integer(),
  /** Paper sets broken off in the period. */
  abandonedSessions: Type.Integer(),
  /** Mean and longest running time of the sessions that ended in the period, in whole minutes. */
  avgDuration: Type.Integer(),
  maxDuration: Type.Integer(),
  range: StudyRange,
  /** First and last day of the period, YYYY-MM-DD. */
  startDate: Type.String(),
  endDate: Type.String(),
})
export type StudyStats = Static<typeof StudyStats>

/**
 * Who a figure belongs to. Both data sets have subjects and ways of timing of the same names, so lists are keyed by
 * `id`, never by `name`.
 */
const Identity = {
  /** A subject's or study mode's id; "none-{dataType}" for time without one, "paper-{dataType}" for paper sets. */
  id: Type.String(),
  name: Type.String(),
  /** Data set of the subject or way of timing. */
  dataType: Type.Integer(),
  /** "公务员" or "事业单位" when the answer holds entries of both data sets; otherwise empty. */
  dataSet: Type.String(),
}

/** A subject's or way of timing's amount of study time in seconds. */
export const StudyAmount = Type.Object({ ...Identity, value: Type.Integer() })
export type StudyAmount = Static<typeof StudyAmount>

export const StudyPieSeries = Type.Object({ name: Type.String(), data: Type.Array(StudyAmount) })

export const StudyProgressRow = Type.Object({
  ...Identity,
  /** Duration text such as "1h15m". */
  time: Type.String(),
  /** Share of the period's total, 0–100 with one decimal; the rows add up to exactly 100. */
  percent: Type.Number(),
  /** The same time in seconds. */
  value: Type.Integer(),
})
export type StudyProgressRow = Static<typeof StudyProgressRow>

export const StudySubjects = Type.Object({
  pieData: Type.Object({ series: Type.Array(StudyPieSeries) }),
  progressData: Type.Array(StudyProgressRow),
})
export type StudySubjects = Static<typeof StudySubjects>

export const StudyMethodPie = Type.Object({
  series: Type.Array(StudyPieSeries),
  /** Names of the first series' items, in their order. */
  categories: Type.Array(Type.String()),
})
export type StudyMethodPie = Static<typeof StudyMethodPie>

export const StudyMethodChart = Type.Object({
  /** 周一…周日, 1日…last day, or 1月…12月. */
  categories: Type.Array(Type.String()),
  /** One series per way of timing with time in the period; one value in seconds per category. */
  series: Type.Array(Type.Object({ ...Identity, data: Type.Array(Type.Integer()) })),
})
export type StudyMethodChart = Static<typeof StudyMethodChart>

export const StudyHeatmapQuery = Type.Object(
  {
    range: Type.Union([Type.Literal('month'), Type.Literal('year')]),
    year: Type.Integer({ minimum: 1970, maximum: 9999 }),
    /** 1–12; needed for a month. */
    month: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
    dataType: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
)
export type StudyHeatmapQuery = Static<typeof StudyHeatmapQuery>

export const StudyHeatmapDay = Type.Object({
  day: Type.Integer(),
  /** YYYY-MM-DD. */
  date: Type.String(),
  /** Study time of the day in seconds. */
  duration: Type.Integer(),
  /** The same as a text, e.g. "2h30m". */
  time: Type.String(),
  /** 0 no time, 1 up to 3 h, 2 up to 6 h, 3 over 6 h. */
  level: Type.Integer(),
  isToday: Type.Boolean(),
  isEmpty: Type.Boolean(),
})
export type StudyHeatmapDay = Static<typeof StudyHeatmapDay>

export const StudyHeatmapStats = Type.Object({
  /** Days with study time. */
  focusDays: Type.Integer(),
  /** Mean over the period's days up to today, in seconds and as a text. */
  dailyAvgDuration: Type.Integer(),
  dailyAvgTime: Type.String(),
  /** Mean over the days with study time. */
  studyDayAvgDuration: Type.Integer(),
  studyDayAvgTime: Type.String(),
  totalDuration: Type.Integer(),
  totalTime: Type.String(),
})
export type StudyHeatmapStats = Static<typeof StudyHeatmapStats>

export const StudyHeatmapMonth = Type.Object({
  year: Type.Integer(),
  month: Type.Integer(),
  days: Type.Array(StudyHeatmapDay),
  statistics: StudyHeatmapStats,
})
export type StudyHeatmapMonth = Static<typeof StudyHeatmapMonth>

export const StudyHeatmapYear = Type.Object({
  year: Type.Integer(),
  months: Type.Array(
    Type.Object({ month: Type.Integer(), monthName: Type.String(), days: Type.Array(StudyHeatmapDay) }),
  ),
  statistics: StudyHeatmapStats,
})
export type StudyHeatmapYear = Static<typeof StudyHeatmapYear>
