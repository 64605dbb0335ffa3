/*
 * Fixes the results of the phrase finder, the requirements cut and the highlighting, then of the
 * question hit that chains the last two. Results are compared whole, so a broken tag or a split
 * entity shows up as a difference.
 */
import { describe, expect, it } from 'vitest'
import {
  HIGHLIGHT_CLOSE,
  HIGHLIGHT_OPEN,
  cutRequirements,
  findCommonPhrases,
  highlightPhrase,
  highlightWords,
  makeQuestionHit,
} from './phrases'

/**
 * Uses the exported tags, so expected strings follow a colour change; the FF9C07 search below
 * still relies on the present colour.
 */
const mark = (s: string) => HIGHLIGHT_OPEN + s + HIGHLIGHT_CLOSE

describe('findCommonPhrases', () => {
  it('answers the common substrings longest first, equal lengths in candidate order', () => {
    // 吗 is not in the text, so starts 0, 1 and 2 keep three, two and one candidates; the stable
    // sort then gives lengths 4, 3, 3, 2, 2, 2.
    expect(findCommonPhrases('今天天气很好', '天气很好吗', 2)).toEqual([
      '天气很好',
      '天气很',
      '气很好',
      '天气',
      '气很',
      '很好',
    ])
  })

  it.each([
    ['a word found in the text', '我们的社会治理', '社会', 2, ['社会']],
    ['a word missing from the text', '我们的社会治理', '经济', 2, []],
    ['minimum above the needle length', 'abc', 'ab', 3, []],
    ['empty needle', 'abc', '', 1, []],
    ['case-sensitive', 'ABC', 'abc', 1, []],
    ['a candidate standing twice in the needle is listed twice', 'ab', 'abab', 2, ['ab', 'ab']],
  ])('%s', (_name, text, needle, min, expected) => {
    expect(findCommonPhrases(text, needle, min)).toEqual(expected)
  })
})

describe('cutRequirements', () => {
  // The last case splits into three pieces and the second to last is returned, so the text before
  // the first mark is dropped too.
  it.each([
    ['no requirements paragraph: whole text', '<p>概括材料</p>', '<p>概括材料</p>'],
    ['one requirements paragraph is dropped', '<p>概括材料</p><p>要求：准确</p>', '<p>概括材料</p>'],
    ['two: the piece between the last two marks', '<p>甲</p><p>要求一</p><p>要求二</p>', '一</p>'],
  ])('%s', (_name, content, expected) => {
    expect(cutRequirements(content)).toEqual(expected)
  })
})

describe('highlighting', () => {
  it('wraps every displayed occurrence, never inside tags', () => {
    expect(highlightPhrase('<p class="span">span a span</p>', 'span')).toBe(
      `<p class="span">${mark('span')} a ${mark('span')}</p>`,
    )
  })

  // In the second case the phrase covers displayed units 1 to 3 but source positions 1 up to 8,
  // because the entity takes five characters.
  it.each([
    ['an opening parenthesis', '(一)', '<p>答(一)题</p>', `<p>答${mark('(一)')}题</p>`],
    ['an asterisk and a dollar', '*$&', '<p>a*$&amp;b</p>', `<p>a${mark('*$&amp;')}b</p>`],
    ['a dot is not a wildcard', '.', 'ab', 'ab'],
  ])('matches words with pattern characters literally: %s', (_name, phrase, html, expected) => {
    expect(highlightPhrase(html, phrase)).toBe(expected)
  })

  it('does not break entities', () => {
    expect(highlightPhrase('a&amp;b', 'amp')).toBe('a&amp;b')
  })

  it('never matches inside markup that an earlier word added', () => {
    const once = highlightWords('<p>颜色color</p>', 'color')
    expect(once).toBe(`<p>颜色${mark('color')}</p>`)
    expect(highlightWords(once, 'style FF9C07')).toBe(once)
  })

  // In the inline markup case one occurrence spans three text segments, so it becomes three runs,
  // each wrapped separately to keep the tags nested.
  it.each([
    [
      'a full-width space splits words',
      '<p>网格化管理纽带</p>',
      '网格\u3000纽带',
      `<p>${mark('网格')}化管理${mark('纽带')}</p>`,
    ],
    [
      'a word across inline markup, each piece in its own segment',
      '<p>网格<strong>化</strong>管理</p>',
      '网格化管理',
      `<p>${mark('网格')}<strong>${mark('化')}</strong>${mark('管理')}</p>`,
    ],
    ['a word holding an entity', '<p>A&amp;B 方案</p>', 'A&B', `<p>${mark('A&amp;B')} 方案</p>`],
    ['words in attributes are not text', '<p style="color:red">red</p>', 'color', '<p style="color:red">red</p>'],
  ])('finds words in the displayed text: %s', (_name, html, query, expected) => {
    expect(highlightWords(html, query)).toBe(expected)
  })

  // Two blanks must not yield an empty word: the scan advances by the word's length, and 0 would
  // never move it on.
  it('highlights each word of a search split at single blanks', () => {
    expect(highlightWords('<p>基层治理与乡村振兴</p>', '治理  振兴')).toBe(
      `<p>基层${mark('治理')}与乡村${mark('振兴')}</p>`,
    )
  })
})

describe('makeQuestionHit', () => {
  // The cut comes first, so words are only sought in the part that is shown.
  it('cuts the requirements and highlights the search words', () => {
    const row = { content: '<p>根据材料，概括基层治理的经验。</p><p>要求：全面。</p>', paperId: 7, questionIndex: 2 }
    expect(makeQuestionHit(row, '治理')).toEqual({
      content: `<p>根据材料，概括基层${mark('治理')}的经验。</p>`,
      paperId: 7,
      questionIndex: 2,
    })
  })

  it('shows the text unchanged without a search', () => {
    expect(makeQuestionHit({ content: '<p>题</p>', paperId: 1, questionIndex: 0 }, '').content).toBe('<p>题</p>')
  })
})
