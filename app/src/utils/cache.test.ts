/*
 * Checks StorageCache against the shared localStorage with a hand-moved clock. Each test stores a
 * record, moves `now` forward and looks at both the returned value and what is left under the key,
 * because reading can delete. Only the clock and the spies are reset between tests; stored records
 * are not, so each test writes the key it depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { StorageCache } from './cache'

let now = 1_000_000
const cache = new StorageCache({ now: () => now })

afterEach(() => {
  now = 1_000_000
  vi.restoreAllMocks()
})

describe('StorageCache', () => {
  // The two ages sit on either side of the limit: at 1000 ms the record is still served, at 1001
  // ms it is refused and its key removed.
  it.each([
    [1000, { a: 1 }, true],
    [1001, null, false],
  ])('a 1000 ms record read %i ms later gives %o', (age, expected, kept) => {
    cache.set('k', { a: 1 }, 1000)
    now += age
    expect(cache.get('k')).toEqual(expected)
    expect(localStorage.getItem('k') !== null).toBe(kept)
  })

  it('getExpired returns stale data and keeps the key', () => {
    cache.set('k', [1, 2], 10)
    now += 60_000
    expect(cache.getExpired('k')).toEqual([1, 2])
    // `has` must come after `getExpired`: it goes through `get`, which deletes the stale record.
    expect(cache.has('k')).toBe(false)
    expect(localStorage.getItem('k')).toBeNull()
  })

  it('getInfo reports the remaining time of a 10 minute old default record', () => {
    cache.set('k', 'abc')
    now += 600_000
    // Age 600,000 of 1,800,000 ms leaves 1,200,000; `dataSize` is 5 because the JSON text of abc
    // includes its two quotes.
    expect(cache.getInfo('k')).toEqual({
      key: 'k',
      timestamp: 1_000_000,
      expireTime: 1_800_000,
      isExpired: false,
      remainingTime: 1_200_000,
      dataSize: 5,
    })
    now += 10_000_000
    expect(cache.getInfo('k')).toMatchObject({ isExpired: true, remainingTime: 0 })
  })

  it('stores the record as JSON text', () => {
    cache.set('k', 1)
    // Two parses are needed: the storage layer encodes the record's JSON text once more as a JSON
    // string.
    expect(JSON.parse(JSON.parse(localStorage.getItem('k')!))).toEqual({
      data: 1,
      timestamp: 1_000_000,
      expireTime: 1_800_000,
    })
  })

  it('handles records that do not parse', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    localStorage.setItem('bad', JSON.stringify('{oops'))
    // `getExpired` and `getInfo` leave the broken record in place, so `get`, which deletes it,
    // must run last.
    expect(cache.getExpired('bad')).toBeNull()
    expect(localStorage.getItem('bad')).not.toBeNull()
    expect(cache.getInfo('bad')).toBeNull()
    expect(cache.get('bad')).toBeNull()
    expect(localStorage.getItem('bad')).toBeNull()
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      '过期缓存读取失败: bad',
      '获取缓存信息失败: bad',
      '缓存读取失败: bad',
    ])
  })

  it('absent keys give null and clear wipes everything', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect([cache.get('x'), cache.getExpired('x'), cache.getInfo('x')]).toEqual([null, null, null])
    cache.set('a', 1)
    localStorage.setItem('fontSize', '16')
    cache.clear()
    expect(localStorage.length).toBe(0)
    expect(log).toHaveBeenCalledWith('所有缓存已清空')
  })
})
