/*
 * Tables of requests and queries pin down how dataTypeOf and readPaging treat strings, numbers,
 * missing values and out-of-range values.
 */
import { describe, expect, it } from 'vitest'
import { dataTypeOf, readPaging } from './request.ts'

describe('dataTypeOf', () => {
  // In the third row the query's '0' beats the body's 1, because the body is consulted only when
  // the query value is null or undefined.
  it.each([
    [{ query: { dataType: '1' } }, 1],
    [{ query: {}, body: { dataType: 1 } }, 1],
    [{ query: { dataType: '0' }, body: { dataType: 1 } }, 0],
    [{ query: { dataType: '2' } }, 0],
    [{ query: undefined, body: 'text' }, 0],
    [{ query: {} }, 0],
  ])('%j → %i', (request, expected) => {
    expect(dataTypeOf(request as Parameters<typeof dataTypeOf>[0])).toBe(expected)
  })
})

describe('readPaging', () => {
  it.each([
    [{}, { pageNum: 1, pageSize: 10, offset: 0 }],
    [
      { pageNum: '3', pageSize: '20' },
      { pageNum: 3, pageSize: 20, offset: 40 },
    ],
    [
      { pageNum: 2, pageSize: 5000 },
      { pageNum: 2, pageSize: 1000, offset: 1000 },
    ],
    [
      { pageNum: '0', pageSize: '-1' },
      { pageNum: 1, pageSize: 10, offset: 0 },
    ],
    [
      { pageNum: '1.5', pageSize: 'x' },
      { pageNum: 1, pageSize: 10, offset: 0 },
    ],
  ])('%j → %j', (query, expected) => {
    // Page 2 with the size cut from 5000 to 1000 gives offset 1000, so the offset follows the
    // capped size.
    expect(readPaging(query)).toEqual(expected)
  })
})
