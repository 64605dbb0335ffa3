/*
 * Checks that `fullWidthPunctuation` widens a mark by its nearest non-blank neighbours, and leaves
 * numbers, Latin text and addresses alone.
 */
import { describe, expect, it } from 'vitest'
import { fullWidthPunctuation } from './punctuation.ts'

describe('fullWidthPunctuation', () => {
  // One Chinese neighbour is enough: the comma in `App,方便` widens, while the colon in `9:30` has a
  // digit on both sides and stays. The `)` after `(1` takes the choice made for its opening
  // bracket.
  it.each([
    [
      'a semicolon and a comma between Chinese',
      '服务送到家门口;但也有少数干部,习惯于填表',
      '服务送到家门口；但也有少数干部，习惯于填表',
    ],
    ['a colon before a list and at a line end', '配套政策:让他们留得下', '配套政策：让他们留得下'],
    ['marks at the end of a line', '这是为什么?真好!', '这是为什么？真好！'],
    ['a mark at the start of a line, before Chinese', ',个别企业', '，个别企业'],
    ['brackets in Chinese, a number inside', '材料(1)中提到', '材料（1）中提到'],
    ['brackets around Chinese', '网格化(试点)管理', '网格化（试点）管理'],
    ['a blank the engine put before the mark', '两年间 , 水质好转', '两年间 ， 水质好转'],
    ['a time and a thousand', '上午9:30共有1,200人', '上午9:30共有1,200人'],
    ['an address', '详见https://example.com/a?b=1,2(3)网站', '详见https://example.com/a?b=1,2(3)网站'],
    ['Latin words', 'Hello, world! f(x): yes?', 'Hello, world! f(x): yes?'],
    ['a Latin word inside Chinese keeps its own marks', '使用App,方便', '使用App，方便'],
    ['full-width marks stay', '已经是，全角；的', '已经是，全角；的'],
  ])('%s', (_name, input, output) => {
    expect(fullWidthPunctuation(input)).toBe(output)
  })
})
