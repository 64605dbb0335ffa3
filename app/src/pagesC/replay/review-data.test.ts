/*
 * Checks how backend answers become screen data, and how failed, partial or outdated answers are
 * treated. The readers differ on failure: the overview reader returns null so the caller can keep
 * its figures, while the subject and method readers return empty data.
 */
import { describe, expect, it } from 'vitest'
import {
  createLoadGate,
  hasMethodData,
  percentageText,
  readMethods,
  readOverview,
  readSubjects,
  resetSubjectData,
} from './review-data'

describe('overview', () => {
  it('takes the received fields, with defaults for missing or zero ones, and keeps unknown fields', () => {
    const overview = readOverview({ code: 200, data: { hours: 2, minutes: 0, label: '', extra: 'x' } })
    expect(overview).toMatchObject({ hours: 2, minutes: 0, percentage: 0, label: '累计投入时长', extra: 'x' })
  })

  // An answer with code 200 but no data counts as failed too.
  it.each([[{ code: 500, data: { hours: 1 } }], [{ code: 200 }], [null]])(
    'keeps the old figures after %o',
    (answer) => {
      expect(readOverview(answer)).toBeNull()
    },
  )
})

describe('rank text', () => {
  // A missing percentage becomes NaN and reads like 0; values above 100 are capped.
  it.each([
    [undefined, '>0%'],
    [0, '>0%'],
    [37, '>37%'],
    [99, '>99%'],
    [100, '100%'],
    [120, '100%'],
  ])('%o reads %s', (percentage, text) => {
    expect(percentageText(percentage)).toBe(text)
  })
})

describe('subject and way-of-timing answers', () => {
  it('empties both cards after a failed call and keeps one empty pie series by default', () => {
    expect(readSubjects(null)).toEqual(resetSubjectData())
    expect(readSubjects({ code: 200, data: { pieData: {} } }).pieData.series).toEqual([{ data: [] }])
    // The code decides: the series sent along with a 401 is ignored.
    expect(readMethods({ code: 401, data: { series: [{}] } })).toEqual({ series: [], categories: [] })
  })

  // A day needs an item above 0 and ignores the categories. Other ranges only need a series and a
  // category, so a year of zeros still shows its chart.
  it.each([
    ['day', { series: [{ data: [{ name: '刷题', value: 0 }] }], categories: ['刷题'] }, false],
    ['day', { series: [{ data: [{ name: '刷题', value: 20 }] }], categories: [] }, true],
    ['week', { series: [{ name: '刷题', data: [0] }], categories: [] }, false],
    ['year', { series: [{ name: '刷题', data: [0] }], categories: ['1月'] }, true],
  ] as const)('%s with %o shows the chart: %s', (range, data, shown) => {
    expect(hasMethodData(range, readMethods({ code: 200, data }))).toBe(shown)
  })
})

describe('load gate', () => {
  it('accepts only the answers of the latest load', () => {
    const gate = createLoadGate()
    const first = gate.next()
    const second = gate.next()
    expect([gate.isCurrent(first), gate.isCurrent(second)]).toEqual([false, true])
  })
})
