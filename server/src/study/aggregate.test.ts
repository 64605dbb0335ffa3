/*
 * Checks how focus event logs turn into study time per local day, and how those figures become
 * texts, heat levels and percentages. Small builders make events and records in Shanghai time, and
 * `slice` sends them through `periodOf` and `sliceRecords` with one shared day clock. The expected
 * numbers pin the rule that seconds are cut at local midnight and still add up to the record's
 * whole total. The last two groups feed plain numbers to the text, level and share functions.
 */
import { describe, expect, it } from 'vitest'
import type { FocusEventInput } from '../focus/intervals.ts'
import { heatLevel, hmText, percentShares, sliceRecords, type RecordLog } from './aggregate.ts'
import { parseYmd, periodOf } from './calendar.ts'
import { dayClock, recordPieces } from './pieces.ts'

const ZONE = 'Asia/Shanghai'
// local wall-clock time in Shanghai
const at = (text: string) => new Date(`${text}+08:00`)
/**
 * A null `detailId` leaves the event without a paper-set detail, which is what an ordinary session
 * has.
 */
const ev = (kind: FocusEventInput['kind'], time: string, detailId: number | null = null): FocusEventInput => ({
  kind,
  occurredAt: at(time),
  detailId,
})
/**
 * `extra` is spread last, so a test overrides just the fields it is about, such as `recordId` or
 * `kind`.
 */
const record = (events: FocusEventInput[], extra: Partial<RecordLog> = {}): RecordLog => ({
  recordId: 1,
  kind: 'normal',
  dataType: 0,
  subjectId: 7,
  studyModeId: 3,
  events,
  ...extra,
})
/**
 * Lies after every event used here, so as `now` it cuts nothing off unless a test passes its own
 * earlier instant.
 */
const later = at('2025-07-01T00:00:00').getTime()

const clock = dayClock(ZONE)
/**
 * The `!` relies on `date` being a real calendar day; `parseYmd` gives null for anything else.
 */
const slice = (records: RecordLog[], range: 'day' | 'week', date: string, now = later, details = new Map()) =>
  sliceRecords(records, periodOf(range, parseYmd(date)!), now, clock, details)

describe('a session across midnight is split there for time, count and average alike', () => {
  // Tue 23:30:00.600 → Wed 00:45:00.300 (1 h 14 min 59.7 s, the record's 4499 s), then Wed 09:00–09:40
  const night = record([ev('start', '2025-06-10T23:30:00.600'), ev('finish', '2025-06-11T00:45:00.300')])
  const morning = record([ev('start', '2025-06-11T09:00:00'), ev('finish', '2025-06-11T09:40:00')], { recordId: 2 })
  // Tuesday's part is 1799.4 s, floored to 1799. The running sum then reaches 4499.7 s, floored to
  // 4499, so Wednesday's part gets 4499 − 1799 = 2700. Flooring the sum rather than each part is
  // what keeps the days equal to the week.
  it.each<[string, 'day' | 'week', string, number, number, number]>([
    // period, range, date, total seconds, sessions, their mean in seconds
    ['Tuesday', 'day', '2025-06-10', 1799, 1, 1799],
    ['Wednesday', 'day', '2025-06-11', 2700 + 2400, 2, (2700 + 2400) / 2],
    ['Thursday', 'day', '2025-06-12', 0, 0, 0],
    // the week holds both parts: one session of its whole time, and the total is the sum of its days
    ['the week', 'week', '2025-06-09', 4499 + 2400, 2, (4499 + 2400) / 2],
  ])('%s', (_, range, date, total, count, mean) => {
    const { slices, sessions } = slice([night, morning], range, date)
    expect(slices.reduce((sum, s) => sum + s.seconds, 0)).toBe(total)
    expect(sessions).toHaveLength(count)
    // Thursday has no sessions, and 0 / 0 would be NaN, so the mean is taken as 0 there.
    expect(count ? sessions.reduce((sum, s) => sum + s.seconds, 0) / count : 0).toBe(mean)
  })

  it('gives the pieces whole seconds that add up to the record’s total', () => {
    const { slices } = slice([night], 'week', '2025-06-09')
    expect(slices.map((s) => [s.day, s.seconds])).toEqual([
      [1, 1799],
      [2, 2700],
    ])
    expect(recordPieces(night.events, later, clock).reduce((sum, p) => sum + p.seconds, 0)).toBe(4499)
  })

  it('counts a session without running time on the day it ended', () => {
    const empty = record([ev('start', '2025-06-11T10:00:00'), ev('abandon', '2025-06-11T10:00:00')])
    // Start and end coincide, so there are no pieces to place the session by; the day of its end
    // event decides, and it is listed with 0 seconds.
    expect(slice([empty], 'day', '2025-06-11').sessions).toEqual([{ kind: 'normal', how: 'abandon', seconds: 0 }])
    expect(slice([empty], 'day', '2025-06-10').sessions).toEqual([])
  })
})

describe('sliceRecords', () => {
  it('clips to the period and to now, leaves paused time out, and counts no running session', () => {
    // The hour before Monday 00:00 belongs to the previous week and drops out. What remains is
    // 00:00–01:00 (60 min) and 02:00 up to `now` at 02:10 (10 min), both on Monday but kept as
    // separate slices.
    const events = [
      ev('start', '2025-06-08T23:00:00'),
      ev('pause', '2025-06-09T01:00:00'),
      ev('resume', '2025-06-09T02:00:00'),
    ]
    const now = at('2025-06-09T02:10:00').getTime()
    const { slices, sessions } = slice([record(events)], 'week', '2025-06-09', now)
    expect(slices.map((s) => s.ms / 60000)).toEqual([60, 10])
    expect(sessions).toEqual([])
  })

  it('gives paper-set time to the subject of each detail', () => {
    // The record has no subject of its own, so the subjects can come only from the details map.
    // The closing `abandon` names no detail, yet the last 20 minutes must still go to detail 12.
    const paper = record(
      [
        ev('start', '2025-06-12T09:00:00', 11),
        ev('complete', '2025-06-12T09:40:00', 11),
        ev('start', '2025-06-12T09:40:00', 12),
        ev('abandon', '2025-06-12T10:00:00'),
      ],
      { kind: 'paper', subjectId: null, studyModeId: null },
    )
    const details = new Map([
      [11, 1],
      [12, 2],
    ])
    const { slices, sessions } = slice([paper], 'week', '2025-06-09', later, details)
    expect(slices.map((s) => [s.subjectId, s.method, s.seconds / 60])).toEqual([
      [1, 'paper', 40],
      [2, 'paper', 20],
    ])
    expect(sessions).toEqual([{ kind: 'paper', how: 'abandon', seconds: 3600 }])
  })
})

describe('texts and levels', () => {
  // Text and level round differently: 29 s reads as no time but is already level 1, and 10801 s
  // reads like 10800 s while moving up to level 2.
  it.each([
    [0, '0h0m', 0],
    [29, '0h0m', 1],
    [45, '0h1m', 1],
    [9000, '2h30m', 1],
    [10800, '3h0m', 1],
    [10801, '3h0m', 2],
    [21600, '6h0m', 2],
    [21601, '6h0m', 3],
  ])('%d s reads %s at level %d', (seconds, text, level) => {
    expect(hmText(seconds)).toBe(text)
    expect(heatLevel(seconds)).toBe(level)
  })
})

describe('percentShares', () => {
  // For 135, 60, 40, 30, 10 (total 275) the floored tenths are 490, 218, 145, 109, 36, which sum
  // to 998. The two missing tenths go to the largest remainders, 135 and 40, giving 49.1 and 14.6.
  // With seven equal values the remainders tie, so the first six get the extra tenth.
  it.each([
    [
      [1, 1, 1],
      [33.4, 33.3, 33.3],
    ],
    [
      [135, 60, 40, 30, 10],
      [49.1, 21.8, 14.6, 10.9, 3.6],
    ],
    [
      [2, 2, 2, 2, 2, 2, 2],
      [14.3, 14.3, 14.3, 14.3, 14.3, 14.3, 14.2],
    ],
    [
      [5, 0],
      [100, 0],
    ],
    [
      [0, 0],
      [0, 0],
    ],
  ])('shares of %o add up to 100: %o', (values, shares) => {
    expect(percentShares(values)).toEqual(shares)
  })
})
