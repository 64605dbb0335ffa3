/*
 * Checks that one instant read in different zones gives the expected offset text, and that the
 * local date is always that text's first ten characters.
 */
import { describe, expect, it } from 'vitest'
import { isoDateTime, localDate } from './time.ts'

describe('time', () => {
  // Row one crosses midnight and a month end: 16:30:05 UTC plus 8 hours is 00:30:05 on 1 March,
  // with the milliseconds dropped.
  it.each([
    ['2025-02-28T16:30:05.900Z', 'Asia/Shanghai', '2025-03-01T00:30:05+08:00'],
    ['2025-07-01T12:00:00Z', 'America/New_York', '2025-07-01T08:00:00-04:00'],
    ['2025-07-01T12:00:00Z', 'UTC', '2025-07-01T12:00:00+00:00'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(isoDateTime(new Date(instant), zone)).toBe(expected)
    expect(localDate(new Date(instant), zone)).toBe(expected.slice(0, 10))
  })
})
