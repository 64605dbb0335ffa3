/*
 * Checks that slider and stored values end up as one of the offered sizes.
 */
import { describe, expect, it } from 'vitest'
import { nearestFontSize, storedFontSize } from './font-size'

describe('font sizes', () => {
  // 15 lies midway between 14 and 16, and the smaller wins.
  it.each([
    [16, 16],
    [15, 14],
    [17, 16],
    [13.1, 14],
    [5, 12],
    [25, 20],
  ])('a slider released at %s chooses %s', (value, size) => {
    expect(nearestFontSize(value)).toBe(size)
  })

  it.each([
    ['', 14],
    [18, 18],
    ['16', 16],
    [15, 14],
    [null, 14],
  ])('a stored %j reads as %s', (value, size) => {
    expect(storedFontSize(value)).toBe(size)
  })
})
