/*
 * Checks the two halves of the piece logic: finding local days, and adding pieces up into totals
 * per day, week, month and year. The day clock is run with and without known boundaries and must
 * answer alike. The totals use one night that crosses midnight, first summed and then compared
 * with a changed version of itself.
 */
import { describe, expect, it } from 'vitest'
import { dayBoundaries, localDay, parseYmd, periodOf } from './calendar.ts'
import { dayClock, periodSeconds, recordPieces, totalDeltas } from './pieces.ts'

describe('dayClock', () => {
  it.each(['Asia/Shanghai', 'America/New_York'])(
    'finds the same days with and without the period’s boundaries in %s',
    (zone) => {
      // a month with a change of the clock in New York
      const period = periodOf('month', parseYmd('2025-03-01')!)
      const known = dayClock(zone, { first: period.first, boundaries: dayBoundaries(period, zone) })
      const plain = dayClock(zone)
      const from = Date.parse('2025-02-27T00:00:00Z')
      // The range starts before March and runs past its end, so `known` is asked both inside its
      // boundaries and outside them. The step of about 39 minutes does not divide a day evenly, so
      // the samples drift through the hours.
      for (let ms = from; ms < from + 35 * 86_400_000; ms += 2_345_678) {
        expect([known.dayOf(ms), known.startOf(known.dayOf(ms) + 1)]).toEqual([
          plain.dayOf(ms),
          plain.startOf(plain.dayOf(ms) + 1),
        ])
        // `localDay` keeps no remembered span, so it also catches an error both clocks would
        // share.
        expect(known.dayOf(ms)).toBe(localDay(ms, zone))
      }
    },
  )
})

describe('totals of a record', () => {
  const clock = dayClock('Asia/Shanghai')
  const at = (text: string) => new Date(`${text}+08:00`)
  // Sunday 23:00 → Monday 00:30: the night crosses into a new day, week, but not month or year
  const night = recordPieces(
    [
      { kind: 'start', occurredAt: at('2025-03-09T23:00:00'), detailId: null },
      { kind: 'finish', occurredAt: at('2025-03-10T00:30:00'), detailId: null },
    ],
    Infinity,
    clock,
  )

  it('adds each part to its own day and week, and both to the month and year', () => {
    // Sunday 9 March closes the week begun on 3 March and Monday opens the next, so week keys
    // split like day keys while month and year hold 3600 + 1800.
    expect(Object.fromEntries(periodSeconds(night))).toEqual({
      'day|2025-03-09': 3600,
      'day|2025-03-10': 1800,
      'week|2025-03-03': 3600,
      'week|2025-03-10': 1800,
      'month|2025-03-01': 5400,
      'year|2025-01-01': 5400,
    })
  })

  it('moves the totals by the difference when a record changes, and not at all when it stays', () => {
    const shorter = recordPieces(
      [
        { kind: 'start', occurredAt: at('2025-03-09T23:00:00'), detailId: null },
        { kind: 'finish', occurredAt: at('2025-03-09T23:30:00'), detailId: null },
      ],
      Infinity,
      clock,
    )
    expect(totalDeltas(7, night, night)).toEqual([])
    // The order follows the map: keys of the new pieces come first, then those found only in the
    // old ones, which is why Monday's day and week are last. Sunday moves by 1800 − 3600, the
    // month by 1800 − 5400.
    expect(totalDeltas(7, night, shorter).map((d) => [d.period, d.startDay, d.seconds])).toEqual([
      ['day', '2025-03-09', -1800],
      ['week', '2025-03-03', -1800],
      ['month', '2025-03-01', -3600],
      ['year', '2025-01-01', -3600],
      ['day', '2025-03-10', -1800],
      ['week', '2025-03-10', -1800],
    ])
  })
})
