import { expect, it } from 'vitest'
import { formatDateTime } from './format'

it.each([
  [new Date(2024, 2, 5, 9, 7, 2), undefined, undefined, '2024/03/05 09:07:02'],
  [new Date(2024, 11, 31, 23, 59, 59), '-', '.', '2024-12-31 23.59.59'],
])('formatDateTime(%o) gives %s', (date, ds, ts, expected) => {
  expect(formatDateTime(date, ds, ts)).toBe(expected)
})
