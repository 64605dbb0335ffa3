/*
 * Checks the day arithmetic against fixed dates: the instant at which a local day starts, which
 * texts count as dates, and which days a period spans. Instants are compared as UTC text, days as
 * numbers or as dates written back out.
 */
import { describe, expect, it } from 'vitest'
import { dayBoundaries, dayStart, localDay, parseYmd, periodOf, weekday, ymdText } from './calendar.ts'

const day = (text: string) => parseYmd(text)!

describe('local days', () => {
  it.each([
    ['Asia/Shanghai', '2025-03-01', '2025-02-28T16:00:00.000Z'],
    ['UTC', '2025-03-01', '2025-03-01T00:00:00.000Z'],
    ['America/New_York', '2025-03-09', '2025-03-09T05:00:00.000Z'],
    ['America/New_York', '2025-03-10', '2025-03-10T04:00:00.000Z'],
    ['America/New_York', '2025-11-03', '2025-11-03T05:00:00.000Z'],
    // midnight does not exist there that night: the day begins at 01:00
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00.000Z'],
  ])('%s: %s begins at %s', (zone, date, instant) => {
    const start = dayStart(day(date), zone)
    expect(new Date(start).toISOString()).toBe(instant)
    expect(localDay(start, zone)).toBe(day(date))
    // The millisecond before must fall on the previous day; without this check, an instant
    // somewhere inside the day would pass as its start.
    expect(localDay(start - 1, zone)).toBe(day(date) - 1)
  })

  it('reads only real dates', () => {
    expect(ymdText(day('2024-02-29'))).toBe('2024-02-29')
    // Date.UTC would roll this over to 1 March, so parseYmd must notice that the parts changed.
    expect(parseYmd('2025-02-29')).toBeNull()
    expect(parseYmd('2025-1-01')).toBeNull()
    expect(weekday(day('2025-06-15'))).toBe(0)
  })

  it.each([
    ['day', '2025-06-15', '2025-06-15', '2025-06-15'],
    ['week', '2025-06-15', '2025-06-09', '2025-06-15'],
    ['week', '2025-06-09', '2025-06-09', '2025-06-15'],
    ['month', '2024-02-10', '2024-02-01', '2024-02-29'],
    ['year', '2024-07-01', '2024-01-01', '2024-12-31'],
  ] as const)('%s period of %s runs %s to %s', (range, date, first, last) => {
    const period = periodOf(range, day(date))
    expect([ymdText(period.first), ymdText(period.end - 1)]).toEqual([first, last])
    // The end of the last day counts too: a week has 8 boundaries.
    expect(dayBoundaries(period, 'Asia/Shanghai')).toHaveLength(period.end - period.first + 1)
  })
})
