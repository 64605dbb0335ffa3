/*
 * Pins down the text and pairs that the importer stores for search, with entities, line breaks and
 * empty input.
 */
import { describe, expect, it } from 'vitest'
import { bigramsOf, htmlToPlainText } from './text.ts'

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

describe('bigramsOf', () => {
  it('lists each pair once in order', () => {
    // Three pairs, 天天, 天天 and 天气: the repeat is dropped.
    expect(bigramsOf('天天天气')).toEqual(['天天', '天气'])
    expect(bigramsOf('天')).toEqual([])
  })
})
