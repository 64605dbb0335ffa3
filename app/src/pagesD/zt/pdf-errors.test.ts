/*
 * Pins the text shown for failed exports: a CopybookError keeps its own message, failed loads
 * become a network hint, other errors a retry hint. It also checks the data URI round trip.
 */
import { describe, expect, it } from 'vitest'
import { CopybookError, base64ToByteArray, bytesToDataUri, exportErrorText } from './pdf'

describe('export failures as the user reads them', () => {
  it.each([
    [new CopybookError('未找到页面内容'), '未找到页面内容'],
    [
      new TypeError('Failed to fetch dynamically imported module: http://x/assets/pdf-writer-1.js'),
      '网络异常，请检查网络后重试',
    ],
    [new Error('font slice /assets/a.woff2: HTTP 404'), '网络异常，请检查网络后重试'],
    [new RangeError('Offset is outside the bounds of the DataView'), '请稍后重试'],
    ['oops', '请稍后重试'],
  ])('%s → %s', (error, text) => {
    expect(exportErrorText(error)).toBe(text)
  })
})

describe('the hand-over', () => {
  it('turns the bytes into a data URI the saving side reads back', () => {
    // 100,000 leaves a remainder of 1 when divided by 3, so the base64 padding is exercised too.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251)
    const uri = bytesToDataUri(bytes)
    expect(uri.startsWith('data:application/pdf;base64,')).toBe(true)
    expect(base64ToByteArray(uri)).toEqual(bytes)
  })
})
