/*
 * Checks how a focus record's event log turns into running time: the stretches themselves, the
 * state the log ends in, and the division of seconds among subjects. The logs are built from
 * second offsets to one fixed moment, so the expected sums can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { logState, runningIntervals, runningSeconds, splitSeconds, type FocusEventInput } from './intervals.ts'

/**
 * Offsets of 60 and more roll over into the next minute, so `at(100)` is 01:01:40.
 */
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
    // 10 + 10 from the closed stretches, plus 5 from the open one, which is counted from 50 up to
    // the given now.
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
    // The pause at 10 sorts before the one at 20 and closes the stretch; the pause at 20 then
    // finds nothing open. The resume at 35 keeps the start at 30, and the finish at 40 stops the
    // reading.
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
    // Subject 2 runs from 60 to 70 only: its completion at 80 falls into the pause and adds
    // nothing.
    expect(runningSeconds(intervals, at(200), 2)).toBe(10)
    // The resume at 100 names subject 3 itself, as the completion had left no subject current.
    expect(runningSeconds(intervals, at(200), 3)).toBe(30)
    expect(runningSeconds(intervals, at(200))).toBe(100)
  })

  it('gives nothing for an empty log', () => {
    expect(runningIntervals([])).toEqual([])
  })
})

describe('logState', () => {
  it.each<[string, FocusEventInput[], string]>([
    ['a resume that arrived before the earlier pause', [ev('start', 0), ev('resume', 12), ev('pause', 10)], 'running'],
    ['a pause after a resume', [ev('start', 0), ev('resume', 5), ev('pause', 10)], 'paused'],
    ['the first of two ends', [ev('start', 0), ev('finish', 30), ev('abandon', 20)], 'abandoned'],
    ['a completion while running', [ev('start', 0, 1), ev('complete', 5, 1), ev('start', 5, 2)], 'running'],
  ])('%s', (_label, events, status) => {
    expect(logState(events).status).toBe(status)
  })
})

describe('splitSeconds', () => {
  it('rounds the running sum, so subjects add up to the total', () => {
    const ms = (s: number) => new Date(Date.UTC(2025, 2, 1, 1, 0, 0, s * 1000))
    const intervals = [
      { start: ms(0), end: ms(1.6), detailId: 1 },
      { start: ms(1.6), end: ms(3.2), detailId: 2 },
      { start: ms(3.2), end: null, detailId: 3 },
    ]
    const { totalSeconds, detailSeconds } = splitSeconds(intervals, ms(4.8), [1, 2, 3])
    expect(totalSeconds).toBe(4)
    // The running sum 1.6, 3.2, 4.8 rounds down to 1, 3, 4, and its rises are 1, 2, 1. Rounding
    // each 1.6 alone would give 3 in total instead of 4.
    expect([...detailSeconds.values()]).toEqual([1, 2, 1])
  })
})
