/*
 * Table-driven checks of the paper service's parsing rules, which are plain functions and need no
 * database or server.
 */
import { describe, expect, it } from 'vitest'
import { BizError } from '../plugins/envelope.ts'
import { areaFilter, parseTargetIds, searchWords } from './service.ts'

describe('paper rules', () => {
  it.each([
    ['', []],
    ['1', [1]],
    ['3,1,3', [3, 1, 3]],
    [' 4 , 5 ', [4, 5]],
  ])('parseTargetIds(%j)', (text, ids) => {
    expect(parseTargetIds(text)).toEqual(ids)
  })

  it.each(['1,,2', 'a', '1;2', '-1', '1.5'])('refuses targetIds %j', (text) => {
    expect(() => parseTargetIds(text)).toThrow(BizError)
  })

  it('splits a search at blanks and drops empty words', () => {
    expect(searchWords('乡村  振兴 ')).toEqual(['乡村', '振兴'])
    expect(searchWords(undefined)).toEqual([])
  })

  // An id must exceed its data set's offset to filter: 2 is not above offset 2 of data set 1, so
  // it gives undefined.
  it.each([
    [undefined, 0, undefined],
    [0, 0, undefined],
    [2, 1, undefined],
    [1, 0, 1],
    [5, 1, 5],
  ] as const)('areaFilter(%j, %j) = %j', (areaId, dataType, expected) => {
    expect(areaFilter(areaId, dataType)).toBe(expected)
  })
})
