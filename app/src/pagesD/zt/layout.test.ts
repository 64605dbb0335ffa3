/*
 * Checks the copybook layout from an answer's HTML to the measured page. Cleaning and splitting
 * come first, then the placing of characters in pages of 440 boxes, the growth of the preview page
 * by page, and the page's proportions. The functions under test keep no state between calls, so
 * the cases are independent and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  BOXES_PER_PAGE,
  answerToContent,
  pageGeometry,
  canLoadMore,
  cleanAnswerText,
  getContentAtPosition,
  getPageCount,
  initialContent,
  pageCaption,
  pageRows,
  withNextPage,
} from './layout'

/**
 * Consecutive code points from U+4E00 make the characters differ, so a match with content[440]
 * proves the position and not just some character.
 */
const text = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + i)).join('')

describe('cleaning the answer', () => {
  it.each([
    [
      'paragraphs become one run with single blanks',
      '<p>第一段。</p>\n<p>第二段，\r\n\t继续</p>',
      '第一段。 第二段， 继续',
    ],
    [
      'entities one after another',
      '<p>a&amp;lt;b&gt; &quot;c&quot; &apos;d&apos;&nbsp;&nbsp;e</p>',
      'a<b> "c" \'d\' e',
    ],
    ['tags removed before decoding', '&lt;p&gt;x', '<p>x'],
    ['empty after cleaning', '<p>&nbsp;</p><br>', ''],
  ])('%s', (_name, html, expected) => {
    expect(cleanAnswerText(html)).toBe(expected)
  })

  it('gives one box per character, blanks and punctuation included, one for a character outside the BMP', () => {
    // The emoji and 𠮷 take two UTF-16 units each, and the accented e is two code points, yet each
    // fills one box.
    expect(answerToContent('<p>甲，乙 丙😀𠮷e\u0301</p>')).toEqual(['甲', '，', '乙', ' ', '丙', '😀', '𠮷', 'e\u0301'])
    expect(initialContent()).toHaveLength(15)
  })
})

describe('pages of 22 × 20 boxes', () => {
  // 440 is the last length that fits one page and 441 the first that needs two; empty content
  // still gives one page.
  it.each([
    [0, 1],
    [15, 1],
    [440, 1],
    [441, 2],
    [881, 3],
  ])('%i characters make %i pages', (length, pages) => {
    expect(getPageCount(answerToContent(text(length)))).toBe(pages)
  })

  it('places character 21 in the first box of row 2 and character 441 in the first box of page 2', () => {
    const content = answerToContent(text(441))
    // Rows and columns count from 0: row 1, column 0 of page 1 is index 0 × 440 + 1 × 20 + 0 = 20.
    expect(getContentAtPosition(content, 1, 1, 0)).toBe(content[20])
    expect(getContentAtPosition(content, 2, 0, 0)).toBe(content[440])
    expect(getContentAtPosition(content, 2, 0, 1)).toBe('')
    const second = pageRows(content, 2)
    expect(second).toHaveLength(22)
    expect(second.every((row) => row.length === 20)).toBe(true)
    // Empty boxes are '' and drop out of the filter, leaving the single character that spilled
    // over.
    expect(second.flat().filter(Boolean)).toEqual([content[440]])
    expect(pageRows(content, 1).flat()).toEqual(content.slice(0, BOXES_PER_PAGE))
  })

  it('captions a page', () => {
    expect(pageCaption(2)).toBe(' 第 2 页 ')
  })
})

describe('preview paging', () => {
  it('adds one page at a time up to the page count, not while loading', () => {
    expect(canLoadMore([1], 3, false)).toBe(true)
    expect(canLoadMore([1], 3, true)).toBe(false)
    expect(withNextPage([1], 3)).toEqual([1, 2])
    expect(withNextPage([1, 2], 3)).toEqual([1, 2, 3])
    expect(canLoadMore([1, 2, 3], 3, false)).toBe(false)
    // At the limit the list comes back with the same pages, not with a fourth.
    expect(withNextPage([1, 2, 3], 3)).toEqual([1, 2, 3])
  })

  it('sizes boxes and characters by the page width alone, the character 72 % of a box', () => {
    const page = pageGeometry(180)
    // A box is 180 / 20 = 9 wide, and the row gap is 1 % of 180.
    expect([page.boxWidth, page.boxHeight, page.rowGap]).toEqual([9, (9 * 8) / 7, 1.8])
    expect(page.characterSize / page.boxWidth).toBeCloseTo(0.72)
    expect(page.rowTop(1)).toBeCloseTo(page.boxHeight + 1.8)
    // grid 1.467 and caption 0.041 of the width
    expect(page.height / 180).toBeCloseTo(1.508, 3)
  })
})
