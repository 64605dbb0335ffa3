/*
 * Runs formatDateText over the full format list at one fixed moment and compares the exact text,
 * then tries formats outside the list and a late-evening hour.
 */
import { describe, expect, it } from 'vitest'
import { DateFormatList, formatDateText } from './date-format'

describe('formatDateText', () => {
  // Date counts months from 0, so 2 is March. Month, day, hour and minute are all single digits,
  // which makes a lost zero pad fail.
  const at = new Date(2025, 2, 7, 9, 5) // 7 March 2025, 09:05 local time

  it.each([
    ['YY-MM', '2025-03'],
    ['YY.MM.DD', '2025.03.07'],
    ['YY-MM-DD', '2025-03-07'],
    ['YY/MM/DD', '2025/03/07'],
    ['YY.MM.DD HH:MM', '2025.03.07 09:05'],
    ['YY/MM/DD HH:MM', '2025/03/07 09:05'],
    ['YY-MM-DD HH:MM', '2025-03-07 09:05'],
  ])('%s gives %s', (format, text) => {
    expect(formatDateText(format, at)).toBe(text)
  })

  it('lists the formats in their order', () => {
    expect(DateFormatList[0]).toBe('YY-MM')
    expect(DateFormatList).toHaveLength(7)
  })

  // Matching is exact and case-sensitive: even the lower-case form of a listed format gives null.
  it.each(['DD/MM/YY', '', 'yy/mm/dd'])('knows no format %j', (format) => {
    expect(formatDateText(format, at)).toBeNull()
  })

  it('uses 00–23 hours', () => {
    expect(formatDateText('YY-MM-DD HH:MM', new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31 23:59')
  })
})
