/*
 * Pins the counting and plain-text rules on small fixed strings. The same helpers drive the
 * editor's live count and decide whether a draft is kept, so a changed expectation here changes
 * what those screens do.
 */
import { describe, expect, it } from 'vitest'
import { datePart, htmlTextLength, htmlToText, inputLength, isEmptyAnswer, scanLength } from './answer-text'

describe('counts', () => {
  it('does not count line breaks in the editor text', () => {
    expect(inputLength('一二三四五六七八九十\n一二三四五六七八九十')).toBe(20)
    expect(inputLength('甲\r\n乙')).toBe(2)
  })

  it('counts a recognised text without white space', () => {
    expect(scanLength('一 二 三')).toBe(3)
    expect(scanLength(' \n\t')).toBe(0)
  })

  it.each([
    ['<p>答案</p>', 2],
    ['<p><strong>a</strong> &amp; b</p>', 5],
    ['', 0],
  ])('%s has %i characters', (html, n) => {
    // In the second row the tags go and &amp; becomes one character, leaving "a & b": 5, spaces
    // included.
    expect(htmlTextLength(html)).toBe(n)
  })
})

describe('isEmptyAnswer', () => {
  it.each([
    ['', true],
    ['<p><img src="/uploads/a.png"></p>', true],
    ['<p>   </p><p>&nbsp;</p>', true],
    ['<p>要点</p>', false],
  ])('%j → %s', (html, empty) => {
    // A picture alone counts as empty here, which is why the draft code tests for an img tag
    // separately.
    expect(isEmptyAnswer(html)).toBe(empty)
  })
})

describe('plain views', () => {
  it('reads entities and drops tags', () => {
    expect(htmlToText('<p>a &lt; b &#39;c&#x27;</p>')).toBe("a < b 'c'")
  })

  it('takes the date before T', () => {
    expect(datePart('2025-03-01T09:30:00+08:00')).toBe('2025-03-01')
    expect(datePart(undefined)).toBe('')
  })
})
