/*
 * Checks that full-width, no-break and tab blanks separate words, and that outer blanks yield no
 * empty ones.
 */
import { describe, expect, it } from 'vitest'
import { splitSearchWords } from './search.ts'

describe('splitSearchWords', () => {
  it.each([
    ['网格 纽带', ['网格', '纽带']],
    ['网格\u3000纽带', ['网格', '纽带']],
    ['  治理\u00a0\t振兴  ', ['治理', '振兴']],
    ['', []],
  ])('%j', (text, words) => {
    expect(splitSearchWords(text)).toEqual(words)
  })
})
