/*
 * Checks the study-time arithmetic on small hand-written event logs: cutting by day, picking ended
 * sessions, duration texts, heat levels and percentage shares. The helpers build events and
 * records in Shanghai time, and the week they are measured against uses the same zone.
 */
import { describe, expect, it } from 'vitest'
import type { FocusEventInput } from '../focus/intervals.ts'
import { endedSessions, heatLevel, hmText, percentShares, sliceByDay, type RecordLog } from './aggregate.ts'
import { dayBoundaries, parseYmd, periodOf } from './calendar.ts'

const ZONE = 'Asia/Shanghai'
// local wall-clock time in Shanghai
const at = (text: string) => new Date(`${text}+08:00`)
const ev = (kind: FocusEventInput['kind'], time: string, detailId: number | null = null): FocusEventInput => ({
  kind,
  occurredAt: at(time),
  detailId,
})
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
 * Eight day starts: week[0] is Monday 9 June 2025, 00:00, and week[7] the following Monday, which
 * is the exclusive end.
 */
const week = dayBoundaries(periodOf('week', parseYmd('2025-06-09')!), ZONE)
/**
 * A `now` well past the week, so that it clips nothing.
 */
const later = at('2025-07-01T00:00:00').getTime()

describe('sliceByDay', () => {
  it('counts a session across midnight on both days', () => {
    const slices = sliceByDay(
      [record([ev('start', '2025-06-10T23:30:00'), ev('finish', '2025-06-11T00:45:00')])],
      week,
      later,
      new Map(),
    )
    expect(slices.map((s) => [s.day, s.ms / 60000])).toEqual([
      [1, 30],
      [2, 45],
    ])
  })

  it('clips to the period and to now, and leaves paused time out', () => {
    const events = [
      ev('start', '2025-06-08T23:00:00'),
      ev('pause', '2025-06-09T01:00:00'),
      ev('resume', '2025-06-09T02:00:00'),
    ]
    const now = at('2025-06-09T02:10:00').getTime()
    // Of the two hours before the pause only the one after Monday 00:00 counts; the resumed
    // stretch is still open and ends at now, 10 minutes in.
    expect(sliceByDay([record(events)], week, now, new Map()).map((s) => s.ms / 60000)).toEqual([60, 10])
  })

  it('gives paper-set time to the subject of each detail', () => {
    const paper = record(
      [
        ev('start', '2025-06-12T09:00:00', 11),
        ev('complete', '2025-06-12T09:40:00', 11),
        ev('start', '2025-06-12T09:40:00', 12),
        ev('abandon', '2025-06-12T10:00:00'),
      ],
      { kind: 'paper', subjectId: null, studyModeId: null },
    )
    const slices = sliceByDay(
      [paper],
      week,
      later,
      new Map([
        [11, 1],
        [12, 2],
      ]),
    )
    // The record has no subject of its own, so 1 and 2 can come only from the map. The closing
    // abandon names no detail; its 20 minutes still belong to detail 12, which was started last.
    expect(slices.map((s) => [s.subjectId, s.method, s.ms / 60000])).toEqual([
      [1, 'paper', 40],
      [2, 'paper', 20],
    ])
  })
})

describe('endedSessions', () => {
  it('takes sessions by the end of their log with their whole running time', () => {
    const sessions = endedSessions(
      [
        record([ev('start', '2025-06-08T23:00:00'), ev('finish', '2025-06-09T00:30:00')]),
        record([ev('start', '2025-06-09T08:00:00'), ev('pause', '2025-06-09T08:10:00')]),
        record([ev('start', '2025-06-15T23:00:00'), ev('abandon', '2025-06-16T00:10:00')], { kind: 'paper' }),
      ],
      week[0]!,
      week[7]!,
    )
    // The first session ends inside the week and counts in full, 90 minutes or 5400 s, including
    // the hour before Monday. The second never ended, and the third ended ten minutes after the
    // week.
    expect(sessions).toEqual([{ kind: 'normal', how: 'finish', seconds: 5400 }])
  })
})

describe('texts and levels', () => {
  // The level uses raw seconds and the text whole minutes, so 29 s reads 0h0m yet is level 1.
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
  // In the second row the shares in tenths round down to 490, 218, 145, 109 and 36, which is 998.
  // The two left over go to the largest remainders, the first and third. Equal remainders favour
  // the earlier value, hence the lone 14.2 at the end of the sevenths.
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
