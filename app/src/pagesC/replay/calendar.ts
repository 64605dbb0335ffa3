// Periods, duration texts and heatmap grids of the study review. Weeks of a period run Monday to Sunday; heatmap
// grids start their weeks on Sunday. All dates are local dates.

export type ReviewRange = 'day' | 'week' | 'month' | 'year'

// Twelve colours told apart at a glance: each way of timing (four modes and paper sets of both data sets, and time
// without a mode) and each subject of a period gets its own (cycling only past twelve).
export const TWELVE = [
  '#4ECDC4',
  '#45B7D1',
  '#96CEB4',
  '#FFEAA7',
  '#FF7675',
  '#A29BFE',
  '#FD79A8',
  '#74B9FF',
  '#E17055',
  '#00B894',
  '#FDCB6E',
  '#6C5CE7',
] as const

export const CHART_COLORS = {
  primary: TWELVE,
  pie: TWELVE,
  progress: ['#4ECDC4', '#45B7D1', '#96CEB4', '#FFEAA7', '#FF7675', '#74B9FF', '#A29BFE', '#FD79A8'],
} as const

/** Bar colour of the progress row at `index`. */
export const getProgressColor = (index: number): string => CHART_COLORS.progress[((index % 8) + 8) % 8] as string

const pad2 = (n: number): string => String(n).padStart(2, '0')
const startOfDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate())

/** YYYY-MM-DD of a local date. */
export const formatYmd = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

// ---- periods ----

/** Monday of the date's week (a Sunday belongs to the week that began six days earlier), at 00:00. */
export function getWeekStart(date: Date): Date {
  const d = startOfDay(date)
  const dow = d.getDay()
  d.setDate(d.getDate() - (dow === 0 ? 6 : dow - 1))
  return d
}

/** Sunday of the date's week, at 00:00. */
export function getWeekEnd(date: Date): Date {
  const d = getWeekStart(date)
  d.setDate(d.getDate() + 6)
  return d
}

/** First day of the period that holds `date`. */
export function periodStart(range: ReviewRange, date: Date): Date {
  if (range === 'week') return getWeekStart(date)
  if (range === 'month') return new Date(date.getFullYear(), date.getMonth(), 1)
  if (range === 'year') return new Date(date.getFullYear(), 0, 1)
  return startOfDay(date)
}

/** `date` query field: the start of the period as YYYY-MM-DD. */
export const formatDateForAPI = (range: ReviewRange, date: Date): string => formatYmd(periodStart(range, date))

/** Value handed to the picker: YYYY-MM-DD (day, week), YYYY-MM (month), YYYY (year). */
export function formatDateForPicker(range: ReviewRange, date: Date): string {
  if (range === 'month') return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`
  if (range === 'year') return String(date.getFullYear())
  return formatYmd(date)
}

/**
 * The date a picker choice stands for (`handleDateChange`): the picked day (day, week), the 1st of the month (month),
 * 1 January (year). Accepts "YYYY", "YYYY-MM" or "YYYY-MM-DD"; null for anything else.
 */
export function dateFromPicker(range: ReviewRange, value: string): Date | null {
  const m = /^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/.exec(String(value).trim())
  if (!m) return null
  const year = Number(m[1])
  const month = m[2] ? Number(m[2]) - 1 : 0
  const day = m[3] ? Number(m[3]) : 1
  if (range === 'year') return new Date(year, 0, 1)
  if (range === 'month') return new Date(year, month, 1)
  return new Date(year, month, day)
}

const daysInMonth = (year: number, monthIndex: number): number => new Date(year, monthIndex + 1, 0).getDate()

/** One period back (−1) or on (+1). Months move by calendar month, keeping the day where the month has it. */
export function navigatePeriod(range: ReviewRange, date: Date, step: number): Date {
  const d = new Date(date.getTime())
  if (range === 'day') d.setDate(d.getDate() + step)
  else if (range === 'week') d.setDate(d.getDate() + 7 * step)
  else if (range === 'month') {
    const target = new Date(d.getFullYear(), d.getMonth() + step, 1)
    const day = Math.min(d.getDate(), daysInMonth(target.getFullYear(), target.getMonth()))
    d.setFullYear(target.getFullYear(), target.getMonth(), day)
  } else {
    const day = Math.min(d.getDate(), daysInMonth(d.getFullYear() + step, d.getMonth()))
    d.setFullYear(d.getFullYear() + step, d.getMonth(), day)
  }
  return d
}

/** The period label (`currentDateRange`), numbers unpadded. */
export function currentDateRange(range: ReviewRange, date: Date): string {
  const md = (d: Date): string => `${d.getMonth() + 1}月${d.getDate()}日`
  if (range === 'week') return `${md(getWeekStart(date))}-${md(getWeekEnd(date))}`
  if (range === 'month') return `${date.getFullYear()}年${date.getMonth() + 1}月`
  if (range === 'year') return `${date.getFullYear()}年`
  return md(date)
}

// ---- durations ----

/** Whole hours and minutes of a duration: under 30 s nothing, 30–59 s one minute, minutes rounded otherwise. */
export function splitSecondsHm(seconds: number): { hours: number; minutes: number } {
  const s = Number(seconds) || 0
  if (s < 30) return { hours: 0, minutes: 0 }
  if (s < 60) return { hours: 0, minutes: 1 }
  let hours = Math.floor(s / 3600)
  let minutes = Math.round((s % 3600) / 60)
  // 59.5 minutes and more of an hour round up to the next full hour, never to "60m".
  if (minutes === 60) {
    hours += 1
    minutes = 0
  }
  return { hours, minutes }
}

/** Seconds as "1h1m" or "45m" (29 s → 0m, 45 s → 1m). */
export function formatSecondsHm(seconds: number): string {
  const { hours, minutes } = splitSecondsHm(seconds)
  return hours > 0 ? `${hours}h${minutes}m` : `${minutes}m`
}

export interface TimeUnitPart {
  value: number
  unit: 'h' | 'm'
}

/** Minutes as display parts: 75 → (1 h)(15 m); 60 → (1 h); 0 or none → (0 m). */
export function splitMinutesToUnits(minutes: number | null | undefined): TimeUnitPart[] {
  const total = Math.floor(Number(minutes) || 0)
  if (total <= 0) return [{ value: 0, unit: 'm' }]
  const parts: TimeUnitPart[] = []
  const hours = Math.floor(total / 60)
  const rest = total % 60
  if (hours > 0) parts.push({ value: hours, unit: 'h' })
  if (rest > 0) parts.push({ value: rest, unit: 'm' })
  return parts
}

/** Centre text of the subject ring: total seconds → whole minutes → "{h}h{m}m" (45 min → 0h45m). */
export function currentTimeText(items: ReadonlyArray<{ value?: number | null }>): string {
  const m = Math.round(items.reduce((sum, it) => sum + (Number(it.value) || 0), 0) / 60)
  return `${Math.floor(m / 60)}h${m % 60}m`
}

/** Seconds → whole minutes, as the charts plot them. */
export const secondsToMinutes = (seconds: number | null | undefined): number => Math.round((Number(seconds) || 0) / 60)

// ---- year trend chart ----

export const YEAR_CHART_PAGE_SIZE = 4

/** Page of the year chart that holds the month of `date` (June → 1, i.e. May–August). */
export const yearChartPageOf = (date: Date): number => Math.floor(date.getMonth() / YEAR_CHART_PAGE_SIZE)

export interface ChartSeries {
  id?: string
  name: string
  dataSet?: string
  data: number[]
  [field: string]: unknown
}

/** Cuts categories and every series' values into pages of four consecutive categories. */
export function paginateYearChart(
  categories: readonly string[],
  series: readonly ChartSeries[],
  pageSize = YEAR_CHART_PAGE_SIZE,
): Array<{ categories: string[]; series: ChartSeries[] }> {
  const pages = []
  for (let start = 0; start < categories.length; start += pageSize) {
    pages.push({
      categories: categories.slice(start, start + pageSize),
      series: series.map((s) => ({ ...s, data: (s.data ?? []).slice(start, start + pageSize) })),
    })
  }
  return pages
}

// ---- heatmap ----

export interface HeatmapCell {
  day: number | ''
  /** 0–3 for a day, −1 for a blank cell */
  level: number
  isEmpty: boolean
  isToday: boolean
  time: string
  date: string
  duration?: unknown
}

/** A day as the backend sends it. */
export interface HeatmapDay {
  day?: unknown
  level?: unknown
  time?: unknown
  isToday?: unknown
  isEmpty?: unknown
  date?: unknown
  duration?: unknown
}

export interface MonthHeatmap {
  name: string
  weekLabels: string[]
  weekdayDays: HeatmapCell[][]
}

/** A month of the year answer. */
export interface HeatmapMonthEntry {
  month?: number | string
  monthName?: string
  days?: HeatmapDay[]
}

export interface HeatmapStats {
  focusDays: number
  dailyAvgDuration: number
  dailyAvgTime: string
  studyDayAvgDuration: number
  studyDayAvgTime: string
  totalDuration: number
  totalTime: string
}

export const WEEK_LABELS = ['日', '一', '二', '三', '四', '五', '六'] as const

export const HEATMAP_LEVELS = [
  { level: 0, legend: '0小时', color: '#f0f4f3' },
  { level: 1, legend: '0-3小时', color: '#b8e6e1' },
  { level: 2, legend: '3-6小时', color: '#6dd3cb' },
  { level: 3, legend: '6小时以上', color: '#46b4b1' },
] as const

export const getDefaultStats = (): HeatmapStats => ({
  focusDays: 0,
  dailyAvgDuration: 0,
  dailyAvgTime: '0h0m',
  studyDayAvgDuration: 0,
  studyDayAvgTime: '0h0m',
  totalDuration: 0,
  totalTime: '0h0m',
})

/** Weekday of the 1st of a month, Sunday 0 … Saturday 6 (`month` 1–12). */
export const firstWeekday = (year: number, month: number): number => new Date(year, month - 1, 1).getDay()

const blankCell = (): HeatmapCell => ({ day: '', level: -1, isEmpty: true, isToday: false, time: '', date: '' })

function dayCell(d: HeatmapDay): HeatmapCell {
  const level = parseInt(String(d.level), 10)
  const day = Number(d.day)
  return {
    day: Number.isFinite(day) && d.day !== '' && d.day != null ? day : '',
    level: Number.isNaN(level) ? 0 : level,
    time: typeof d.time === 'string' && d.time !== '' ? d.time : '0h0m',
    isToday: d.isToday === true,
    isEmpty: d.isEmpty === true,
    date: d.date == null ? '' : String(d.date),
    duration: d.duration,
  }
}

function toRows(cells: HeatmapCell[]): HeatmapCell[][] {
  const rows: HeatmapCell[][] = []
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7))
  const last = rows[rows.length - 1]
  while (last && last.length < 7) last.push(blankCell())
  return rows
}

/** The month grid: a flat list, blanks before the 1st, then the answer's days in order; no blanks after. */
export function processMonthHeatmapData(data: { year?: unknown; month?: unknown; days?: HeatmapDay[] }): HeatmapCell[] {
  const year = Number(data.year)
  const month = Number(data.month)
  const w = Number.isFinite(year) && Number.isFinite(month) ? firstWeekday(year, month) : 0
  return [...Array.from({ length: w }, blankCell), ...(data.days ?? []).map(dayCell)]
}

/** One month of the year view from an answer's month entry, in year `year`; rows of 7, the last padded. */
export function processMonthForYear(entry: HeatmapMonthEntry, year: number): MonthHeatmap {
  const month = Number(entry.month)
  const w = Number.isFinite(month) ? firstWeekday(year, month) : 0
  const cells = [...Array.from({ length: w }, blankCell), ...(entry.days ?? []).map(dayCell)]
  return {
    name: entry.monthName || `${entry.month}月`,
    weekLabels: [...WEEK_LABELS],
    weekdayDays: toRows(cells),
  }
}

/** An empty calendar month (level 0 everywhere); today marked only in the current year. */
export function generateEmptyMonthData(
  year: number,
  monthIndex: number,
  isCurrentYear: boolean,
  today: Date = new Date(),
): MonthHeatmap {
  const cells: HeatmapCell[] = Array.from({ length: firstWeekday(year, monthIndex + 1) }, blankCell)
  for (let day = 1; day <= daysInMonth(year, monthIndex); day++) {
    cells.push({
      day,
      level: 0,
      isEmpty: false,
      isToday: isCurrentYear && today.getMonth() === monthIndex && today.getDate() === day,
      time: '0h0m',
      date: `${year}-${pad2(monthIndex + 1)}-${pad2(day)}`,
    })
  }
  return { name: `${monthIndex + 1}月`, weekLabels: [...WEEK_LABELS], weekdayDays: toRows(cells) }
}

/** Twelve empty months of a year. */
export function generateEmptyYearData(year: number, today: Date = new Date()): MonthHeatmap[] {
  const isCurrent = year === today.getFullYear()
  return Array.from({ length: 12 }, (_, i) => generateEmptyMonthData(year, i, isCurrent, today))
}

/** The year view (`yearHeatmapGridData`): "1月" … "12月", months the answer left out as empty calendars. */
export function yearHeatmapGridData(
  list: readonly HeatmapMonthEntry[],
  year: number,
  today: Date = new Date(),
): MonthHeatmap[] {
  const isCurrent = year === today.getFullYear()
  const processed =
    list.length === 0
      ? generateEmptyYearData(year, today)
      : Array.from({ length: 12 }, (_, i) => {
          const entry = list.find((e) => Number(e.month) === i + 1)
          return entry && entry.days
            ? processMonthForYear(entry, year)
            : generateEmptyMonthData(year, i, isCurrent, today)
        })
  return Array.from({ length: 12 }, (_, i) => {
    const name = `${i + 1}月`
    const found = processed.find((m) => m.name === name)
    return found ?? { ...generateEmptyMonthData(year, i, false, today), name }
  })
}

/** Query of "/zq/study/heatmap" for the range, or null when the range has no heatmap. */
export function heatmapQuery(
  range: ReviewRange,
  date: Date,
): { range: 'month'; year: number; month: number } | { range: 'year'; year: number } | null {
  if (range === 'month') return { range: 'month', year: date.getFullYear(), month: date.getMonth() + 1 }
  if (range === 'year') return { range: 'year', year: date.getFullYear() }
  return null
}

/**
 * What `loadHeatmapData` keeps of an answer: month → the month grid; year → the month entries as received; a usable
 * answer of another shape → its `data` when it is a list. Anything else (or `null` for a failed call) → empty.
 */
export function readHeatmapAnswer(
  range: ReviewRange,
  answer: { code?: number; data?: unknown } | null | undefined,
): { list: HeatmapCell[] | HeatmapMonthEntry[]; stats: HeatmapStats } {
  const empty = { list: [] as HeatmapCell[], stats: getDefaultStats() }
  if (range !== 'month' && range !== 'year') return empty
  if (!answer || answer.code !== 200 || answer.data == null) return empty
  const data = answer.data as Record<string, unknown>
  const stats = (s: unknown): HeatmapStats => ({ ...getDefaultStats(), ...((s as Partial<HeatmapStats>) ?? {}) })
  if (range === 'month' && Array.isArray(data.days)) {
    return {
      list: processMonthHeatmapData(data as Parameters<typeof processMonthHeatmapData>[0]),
      stats: stats(data.statistics),
    }
  }
  if (range === 'year' && Array.isArray(data.months)) {
    return { list: data.months as HeatmapMonthEntry[], stats: stats(data.statistics) }
  }
  return { list: Array.isArray(data) ? (data as HeatmapCell[]) : [], stats: getDefaultStats() }
}

/** Reads a duration text such as "2h30m", "45m" or "50s" into whole hours and minutes. */
export function parseTimeString(text: unknown): { hours: number; minutes: number } {
  if (typeof text !== 'string' || text === '') return { hours: 0, minutes: 0 }
  const num = (unit: string): number => {
    const m = new RegExp(`(\\d+(?:\\.\\d+)?)\\s*${unit}`).exec(text)
    return m ? Number(m[1]) : 0
  }
  return splitSecondsHm(num('h') * 3600 + num('m') * 60 + num('s'))
}

/** Figure text under the heatmap: "{h}h{m}m". */
export function formatHeatmapFigure(text: unknown): string {
  const { hours, minutes } = parseTimeString(text)
  return `${hours}h${minutes}m`
}

function cellClass(base: string, cell: Pick<HeatmapCell, 'isEmpty' | 'level' | 'isToday'>): string {
  if (cell.isEmpty) return `${base} ${base}--empty`
  const classes = [base]
  if (Number.isInteger(cell.level) && cell.level >= 0 && cell.level <= 3) classes.push(`${base}--level-${cell.level}`)
  if (cell.isToday) classes.push(`${base}--today`)
  return classes.join(' ')
}

/** Classes of a month-grid cell: blank, the level's colour (none outside 0–3), today's outline. */
export const getHeatmapCellClass = (cell: Pick<HeatmapCell, 'isEmpty' | 'level' | 'isToday'>): string =>
  cellClass('heatmap-cell', cell)

/** Classes of a year-view cell, on the same rules. */
export const getYearHeatmapCellClass = (cell: Pick<HeatmapCell, 'isEmpty' | 'level' | 'isToday'>): string =>
  cellClass('year-heatmap-cell', cell)
