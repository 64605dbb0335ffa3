/*
 * Checks that a cached value is returned only for its own key and version, and that a full cache
 * evicts by last use, not by insertion.
 */
import { describe, expect, it } from 'vitest'
import { VersionedCache } from './versioned-cache.ts'

describe('VersionedCache', () => {
  it('answers a total only under the version it was counted in', () => {
    const cache = new VersionedCache<number>(10)
    cache.set('发展', 7, 1000)
    expect(cache.get('发展', 7)).toBe(1000)
    expect(cache.get('发展', 8)).toBeUndefined()
    expect(cache.get('群众', 7)).toBeUndefined()
    cache.set('发展', 8, 1000)
    // A key holds one version at a time, so storing 8 replaced 7.
    expect(cache.get('发展', 7)).toBeUndefined()
  })

  it('drops the entry used least recently once full', () => {
    const cache = new VersionedCache<number>(2)
    cache.set('a', 1, 1)
    cache.set('b', 1, 2)
    // This read moves 'a' behind 'b', which makes 'b' the one dropped when 'c' exceeds the
    // capacity of 2.
    expect(cache.get('a', 1)).toBe(1)
    cache.set('c', 1, 3)
    expect(cache.size).toBe(2)
    expect(cache.get('b', 1)).toBeUndefined()
    expect([cache.get('a', 1), cache.get('c', 1)]).toEqual([1, 3])
  })
})
