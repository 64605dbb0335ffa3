/*
 * Pins how question HTML becomes plain text, and how that text and search words become the integer
 * codes that have to match each other.
 */
import { describe, expect, it } from 'vitest'
import { gramsOf, htmlToPlainText, wordGrams } from './text.ts'

describe('htmlToPlainText', () => {
  it.each([
    ['<p>乡村<strong>振兴</strong></p><p>要求：简明</p>', '乡村振兴\n要求：简明'],
    ['<p>A&amp;B&nbsp;&lt;p&gt; &#20013;&#x6587;</p>', 'A&B <p> 中文'],
    ['<span style="color:#f00">红</span><br/>字', '红\n字'],
    ['', ''],
  ])('%s', (html, text) => {
    expect(htmlToPlainText(html)).toBe(text)
  })
})

describe('index codes', () => {
  // `| 0` wraps the product to a signed 32-bit integer, so a first character from U+8000 to U+FFFF
  // gives a negative code.
  const pair = (a: string, b: string) => (a.codePointAt(0)! * 65536 + b.codePointAt(0)!) | 0

  it('holds each character and each neighbouring pair once', () => {
    // The neighbouring pairs are 天天, 天天 and 天气; the repeat is dropped and the codes ascend
    // numerically.
    expect(gramsOf('天天天气')).toEqual(
      ['天'.codePointAt(0)!, '气'.codePointAt(0)!, pair('天', '天'), pair('天', '气')].sort((a, b) => a - b),
    )
    expect(gramsOf('')).toEqual([])
  })

  it('asks of a word its one character or its pairs, whatever the code points', () => {
    expect(wordGrams('天')).toEqual([0x5929])
    expect(wordGrams('天天天')).toEqual([pair('天', '天')])
    // a character beyond the BMP is one code point, and a lone surrogate is U+FFFD on its way to the database
    expect(wordGrams('𠀀')).toEqual([0x20000])
    expect(wordGrams('a\uD800')).toEqual([pair('a', '\uFFFD')])
  })
})
