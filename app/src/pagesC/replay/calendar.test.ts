/*
 * These tests check the review calendar's week rules, period steps, duration texts and heatmap
 * grids. The first group compares weekday, grid and week results with the stored Python fixture,
 * so an error shared by the module's own helpers cannot hide itself. The later groups use
 * hand-written cases, mostly at boundaries such as month ends, rounding limits and missing fields.
 * Dates are built from local parts, and a fixed "today" is passed in where a result is checked
 * against it, so those cases do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
// Made once with Python's calendar module (an independent calendar), from /work/main:
//   python3 gen.py > app/src/pagesC/replay/calendar.fixture.json   where gen.py is
//   import calendar, json, datetime as dt
//   c = calendar.Calendar(6)
//   M = [(2024,2),(2023,2),(2000,2),(1900,2),(2015,2),(2023,1),(2024,9),(2025,6),(2025,11),(2020,8),(2025,12)]
//   W = [dt.date(2024,2,1)+dt.timedelta(n) for n in range(0,400,3)]
//   print(json.dumps({'months':[{'year':y,'month':m,'firstWeekday':(calendar.weekday(y,m,1)+1)%7,
//     'days':calendar.monthrange(y,m)[1],'rows':c.monthdayscalendar(y,m)} for y,m in M],
//     'weeks':[[d.isoformat(),(d-dt.timedelta(d.weekday())).isoformat(),(d+dt.timedelta(6-d.weekday())).isoformat()]
//     for d in W]}))
import fixture from './calendar.fixture.json'
import {
  currentDateRange,
  currentTimeText,
  dateFromPicker,
  firstWeekday,
  formatDateForAPI,
  formatDateForPicker,
  formatHeatmapFigure,
  formatSecondsHm,
  formatYmd,
  generateEmptyMonthData,
  getHeatmapCellClass,
  getProgressColor,
  getWeekEnd,
  getWeekStart,
  getYearHeatmapCellClass,
  navigatePeriod,
  paginateYearChart,
  parseTimeString,
  processMonthForYear,
  processMonthHeatmapData,
  readHeatmapAnswer,
  splitMinutesToUnits,
  yearChartPageOf,
  yearHeatmapGridData,
  type HeatmapCell,
} from './calendar'

/**
 * Builds the date from local parts because `new Date('2025-06-15')` would be read as UTC and could
 * fall on the previous local day. The 15:30 time also shows that period functions work from a date
 * that is not at midnight.
 */
const ymd = (text: string): Date => {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d, 15, 30)
}
/**
 * Level 1 marks these days as coming from an answer, since generated empty months use level 0.
 */
const days = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ day: i + from, level: 1, time: '1h0m' }))
/**
 * Blank cells become 0, the value `monthdayscalendar` uses for days outside the month, so the rows
 * compare directly.
 */
const dayNumbers = (rows: HeatmapCell[][]) => rows.map((r) => r.map((c) => (c.isEmpty ? 0 : c.day)))

describe('calendar against Python', () => {
  it.each(fixture.months)('$year-$month: first weekday, empty month and month entry grids', (m) => {
    expect(firstWeekday(m.year, m.month)).toBe(m.firstWeekday)
    // The empty-month builder takes a zero-based month, while the entry and flat builders below
    // take 1–12.
    expect(dayNumbers(generateEmptyMonthData(m.year, m.month - 1, false).weekdayDays)).toEqual(m.rows)
    expect(dayNumbers(processMonthForYear({ month: m.month, days: days(m.days) }, m.year).weekdayDays)).toEqual(m.rows)
    // The flat grid has no trailing blanks, so the fixture's rows are cut after the last day:
    // February 2024 has 4 leading blanks and 29 days, giving 33 of its 35 cells.
    const flat = processMonthHeatmapData({ year: m.year, month: m.month, days: days(m.days) })
    expect(flat.map((c) => (c.isEmpty ? 0 : c.day))).toEqual(m.rows.flat().slice(0, m.firstWeekday + m.days))
  })

  it('puts every date in the Monday-to-Sunday week Python gives', () => {
    for (const [date, monday, sunday] of fixture.weeks) {
      expect([formatYmd(getWeekStart(ymd(date))), formatYmd(getWeekEnd(ymd(date)))]).toEqual([monday, sunday])
    }
  })
})

describe('periods', () => {
  it('asks a Sunday in week range with the Monday six days before and labels Monday–Sunday', () => {
    const sunday = ymd('2025-06-15')
    expect(formatDateForAPI('week', sunday)).toBe('2025-06-09')
    expect(currentDateRange('week', sunday)).toBe('6月9日-6月15日')
  })

  it.each([
    ['day', '2025-03-07', '3月7日', '2025-03-07', '2025-03-07'],
    ['month', '2025-03-07', '2025年3月', '2025-03-01', '2025-03'],
    ['year', '2025-03-07', '2025年', '2025-01-01', '2025'],
  ] as const)('%s: label, API date and picker value', (range, date, label, api, picker) => {
    expect(currentDateRange(range, ymd(date))).toBe(label)
    expect(formatDateForAPI(range, ymd(date))).toBe(api)
    expect(formatDateForPicker(range, ymd(date))).toBe(picker)
  })

  // Month and year steps clamp the day to the target month. From 31 January 2025 the step gives
  // min(31, 28) = 28 February; without the clamp the date would overflow into 3 March. The leap
  // day moved to 2025 is clamped in the same way.
  it.each([
    ['month', '2025-01-31', 1, '2025-02-28'],
    ['month', '2024-01-31', 1, '2024-02-29'],
    ['month', '2025-01-15', -1, '2024-12-15'],
    ['week', '2025-01-01', -1, '2024-12-25'],
    ['day', '2024-12-31', 1, '2025-01-01'],
    ['year', '2024-02-29', 1, '2025-02-28'],
  ] as const)('%s from %s by %d gives %s', (range, from, step, to) => {
    expect(formatYmd(navigatePeriod(range, ymd(from), step))).toBe(to)
  })

  it.each([
    ['day', '2025-06-15', '2025-06-15'],
    ['week', '2025-06-15', '2025-06-15'],
    ['month', '2025-06', '2025-06-01'],
    ['year', '2025', '2025-01-01'],
  ] as const)('picker choice %s %s stands for %s', (range, value, date) => {
    // The assertion is needed because `dateFromPicker` returns null for text that does not begin
    // with four digits.
    expect(formatYmd(dateFromPicker(range, value)!)).toBe(date)
  })

  it('opens the year chart on the page of the current month and pages categories by four', () => {
    expect(yearChartPageOf(ymd('2025-06-10'))).toBe(1)
    expect(yearChartPageOf(ymd('2025-12-10'))).toBe(2)
    const categories = Array.from({ length: 12 }, (_, i) => `${i + 1}月`)
    // Each value equals its category's index, so page 1 must hold 4 to 7, which proves that values
    // and categories are cut at the same place.
    const pages = paginateYearChart(categories, [{ name: '正计时', data: categories.map((_, i) => i) }])
    expect(pages).toHaveLength(3)
    expect(pages[1]).toEqual({
      categories: ['5月', '6月', '7月', '8月'],
      series: [{ name: '正计时', data: [4, 5, 6, 7] }],
    })
  })
})

describe('duration texts', () => {
  // 7199 s tests the carry: one hour leaves 3599 s, which rounds to 60 minutes and must become
  // 2h0m, not 1h60m.
  it.each([
    [29, '0m'],
    [45, '1m'],
    [3660, '1h1m'],
    [4500, '1h15m'],
    [7199, '2h0m'],
  ])('formatSecondsHm(%d) = %s', (s, text) => expect(formatSecondsHm(s)).toBe(text))

  it('splits minutes into parts and writes the ring centre', () => {
    expect(splitMinutesToUnits(75)).toEqual([
      { value: 1, unit: 'h' },
      { value: 15, unit: 'm' },
    ])
    expect(splitMinutesToUnits(60)).toEqual([{ value: 1, unit: 'h' }])
    expect(splitMinutesToUnits(0)).toEqual([{ value: 0, unit: 'm' }])
    expect(currentTimeText([{ value: 4500 }])).toBe('1h15m')
    // The values are summed before rounding: 1800 + 900 = 2700 s, or 45 minutes. The zero hour
    // stays here, whereas `formatSecondsHm` drops it.
    expect(currentTimeText([{ value: 1800 }, { value: 900 }])).toBe('0h45m')
  })

  // Units absent from the text count as 0, and the sum follows the same 30-second rule as other
  // durations, so 20s vanishes and 50s becomes one minute.
  it.each([
    ['2h30m', 2, 30],
    ['45m', 0, 45],
    ['0h0m', 0, 0],
    ['20s', 0, 0],
    ['50s', 0, 1],
    ['', 0, 0],
  ])('parseTimeString(%s) = %d h %d m', (text, hours, minutes) => {
    expect(parseTimeString(text)).toEqual({ hours, minutes })
    expect(formatHeatmapFigure(text)).toBe(`${hours}h${minutes}m`)
  })

  it('takes progress colours by position modulo 8', () => {
    expect(getProgressColor(0)).toBe('#4ECDC4')
    expect(getProgressColor(9)).toBe('#45B7D1')
  })
})

describe('heatmap builders', () => {
  it('reads day fields: level as an integer, missing time as 0h0m', () => {
    // 1 June 2025 is a Sunday, so no blank precedes it and the first cell is the day itself.
    const [cell] = processMonthHeatmapData({ year: 2025, month: 6, days: [{ day: 1, level: '2', date: '2025-06-01' }] })
    expect(cell).toMatchObject({ day: 1, level: 2, time: '0h0m', isToday: false, isEmpty: false, date: '2025-06-01' })
    expect(processMonthHeatmapData({ year: 2025, month: 6, days: [{ day: 1 }] })[0].level).toBe(0)
  })

  // The month starts on a Thursday: 4 blanks + 29 days = 33 cells, and two more fill the fifth
  // row.
  it('lays an empty February 2024 out in five rows, the last padded by two blanks', () => {
    const feb = generateEmptyMonthData(2024, 1, false)
    expect(feb.weekdayDays).toHaveLength(5)
    expect(feb.weekdayDays.flat().filter((c) => !c.isEmpty)).toHaveLength(29)
    expect(feb.weekdayDays[4].slice(-2).every((c) => c.isEmpty)).toBe(true)
  })

  // The date matches in both calls, so only the `isCurrent` flag decides whether the 10th is
  // marked.
  it('marks today only in the current year', () => {
    const today = new Date(2025, 5, 10)
    const find = (isCurrent: boolean) =>
      generateEmptyMonthData(2025, 5, isCurrent, today)
        .weekdayDays.flat()
        .filter((c) => c.isToday)
        .map((c) => c.day)
    expect(find(true)).toEqual([10])
    expect(find(false)).toEqual([])
  })

  // The view looks months up by the name "N月". An entry named "April" therefore misses its slot,
  // and its level 1 days are replaced by a level 0 calendar.
  it('fills months the year answer left out, and months named otherwise, with empty calendars', () => {
    const view = yearHeatmapGridData(
      [
        { month: 3, days: days(31) },
        { month: 4, monthName: 'April', days: days(30) },
      ],
      2025,
      new Date(2026, 0, 1),
    )
    expect(view.map((m) => m.name)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`))
    const levels = (i: number) =>
      new Set(
        view[i].weekdayDays
          .flat()
          .filter((c) => !c.isEmpty)
          .map((c) => c.level),
      )
    expect(levels(2)).toEqual(new Set([1]))
    expect(levels(3)).toEqual(new Set([0]))
    expect(levels(0)).toEqual(new Set([0]))
    expect(yearHeatmapGridData([], 2025)).toHaveLength(12)
  })

  // The last two columns are the expected list length and focus days. The month case gives exactly
  // 2 cells because June 2025 needs no leading blanks; the year case counts month entries, which
  // are kept as received.
  it.each([
    [
      'month answer',
      'month',
      { code: 200, data: { year: 2025, month: 6, days: days(2), statistics: { focusDays: 2 } } },
      2,
      2,
    ],
    ['year answer', 'year', { code: 200, data: { months: [{ month: 1, days: [] }] } }, 1, 0],
    ['refusal', 'month', { code: 500, data: { days: days(2) } }, 0, 0],
    ['failed call', 'year', null, 0, 0],
    ['day range', 'day', { code: 200, data: { days: days(2) } }, 0, 0],
  ] as const)('keeps the %s', (_name, range, answer, length, focusDays) => {
    const { list, stats } = readHeatmapAnswer(range, answer)
    expect(list).toHaveLength(length)
    expect(stats.focusDays).toBe(focusDays)
    // No case supplies this field, so it must come from the defaults, even where the answer's
    // statistics are merged over them.
    expect(stats.dailyAvgTime).toBe('0h0m')
  })

  it('classes blank, level and today cells', () => {
    expect(getHeatmapCellClass({ isEmpty: true, level: -1, isToday: false })).toBe('heatmap-cell heatmap-cell--empty')
    expect(getHeatmapCellClass({ isEmpty: false, level: 2, isToday: true })).toBe(
      'heatmap-cell heatmap-cell--level-2 heatmap-cell--today',
    )
    // Level 7 lies outside 0–3, so no level class is added and only the base class remains.
    expect(getYearHeatmapCellClass({ isEmpty: false, level: 7, isToday: false })).toBe('year-heatmap-cell')
  })
})
