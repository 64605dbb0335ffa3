/*
 * Pins the date texts and the HTML made from typed text with literal input and output pairs.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, formatMinute, typedTextToHtml } from './format'

it.each([
  [new Date(2024, 2, 5, 9, 7, 2), undefined, undefined, '2024/03/05 09:07:02'],
  [new Date(2024, 11, 31, 23, 59, 59), '-', '.', '2024-12-31 23.59.59'],
])('formatDateTime(%o) gives %s', (date, ds, ts, expected) => {
  expect(formatDateTime(date, ds, ts)).toBe(expected)
})

// The offset is never applied, so these results don't depend on the machine's time zone; input
// that doesn't match the pattern comes back unchanged.
it.each([
  ['2026-12-24T17:29:14+08:00', '2026-12-24 17:29'],
  ['2026-01-02T03:04:05.678Z', '2026-01-02 03:04'],
  ['2026-01-02 03:04:05', '2026-01-02 03:04'],
  ['', ''],
  ['昨天', '昨天'],
])('formatMinute(%j) gives %j', (value, expected) => {
  expect(formatMinute(value)).toBe(expected)
})

describe('typedTextToHtml', () => {
  it('escapes markup characters and makes each line a paragraph', () => {
    // "\r\n" becomes one "\n" before the split, giving three lines, the middle one empty.
    expect(typedTextToHtml(`a<b>&"c'\r\n\n  d`)).toBe('<p>a&lt;b&gt;&amp;&quot;c&#39;</p><p></p><p>  d</p>')
  })
})
