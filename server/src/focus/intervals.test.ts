import { describe, expect, it } from 'vitest'
import { runningIntervals, runningSeconds, type FocusEventInput } from './intervals.ts'

const at = (s: number) => new Date(Date.UTC(2025, 2, 1, 1, 0, s))
const ev = (kind: FocusEventInput['kind'], s: number, detailId: number | null = null): FocusEventInput => ({
  kind,
  occurredAt: at(s),
  detailId,
})

describe('runningIntervals', () => {
  it('splits a count-up session at pauses and leaves the last stretch open', () => {
    const intervals = runningIntervals([
      ev('start', 0),
      ev('pause', 10),
      ev('resume', 30),
      ev('pause', 40),
      ev('resume', 50),
    ])
    expect(intervals).toEqual([
      { start: at(0), end: at(10), detailId: null },
      { start: at(30), end: at(40), detailId: null },
      { start: at(50), end: null, detailId: null },
    ])
    expect(runningSeconds(intervals, at(55))).toBe(25)
  })

  it('ignores repeated and late events, whatever their arrival order', () => {
    const intervals = runningIntervals([
      ev('start', 0),
      ev('pause', 20),
      ev('pause', 10),
      ev('resume', 30),
      ev('resume', 35),
      ev('finish', 40),
      ev('finish', 90),
      ev('resume', 100),
    ])
    expect(intervals).toEqual([
      { start: at(0), end: at(10), detailId: null },
      { start: at(30), end: at(40), detailId: null },
    ])
  })

  it('attributes paper-set time to each subject, also across a pause', () => {
    const intervals = runningIntervals([
      ev('start', 0, 1),
      ev('complete', 60, 1),
      ev('start', 60, 2),
      ev('pause', 70),
      ev('complete', 80, 2),
      ev('resume', 100, 3),
      ev('abandon', 130),
    ])
    expect(runningSeconds(intervals, at(200), 1)).toBe(60)
    expect(runningSeconds(intervals, at(200), 2)).toBe(10)
    expect(runningSeconds(intervals, at(200), 3)).toBe(30)
    expect(runningSeconds(intervals, at(200))).toBe(100)
  })

  it('gives nothing for an empty log', () => {
    expect(runningIntervals([])).toEqual([])
  })
})
