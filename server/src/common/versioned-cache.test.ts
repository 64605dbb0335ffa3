/*
 * Exercises VersionedCache through its public get, set, size and bytes, with a fresh cache for
 * each case. The cases pin which version may be answered, which entry is evicted first, and that
 * the byte count follows every removal.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_OVERHEAD, VersionedCache } from './versioned-cache.ts'

describe('VersionedCache', () => {
  it('answers a value only under the version it was stored in', () => {
    const cache = new VersionedCache<number>({ maxBytes: 10_000 })
    cache.set('发展', 7, 1000)
    expect(cache.get('发展', 7)).toBe(1000)
    expect(cache.get('发展', 8)).toBeUndefined()
    expect(cache.get('群众', 7)).toBeUndefined()
    cache.set('发展', 8, 1000)
    expect(cache.get('发展', 7)).toBeUndefined()
    expect(cache.get('发展', 8)).toBe(1000)
  })

  it('drops the entry used least recently once the entries are full', () => {
    const cache = new VersionedCache<number>({ maxBytes: 10_000, maxEntries: 2 })
    cache.set('a', 1, 1)
    cache.set('b', 1, 2)
    // This read makes `a` more recent than `b`, so storing `c` evicts `b`.
    expect(cache.get('a', 1)).toBe(1)
    cache.set('c', 1, 3)
    expect(cache.size).toBe(2)
    expect(cache.get('b', 1)).toBeUndefined()
    expect([cache.get('a', 1), cache.get('c', 1)]).toEqual([1, 3])
  })

  it('holds at most its bytes, and never a value larger than all of them', () => {
    // Value bytes, two for the one-character key, and the overhead: 1162. Three entries fill the
    // bound, so `d` evicts `a`.
    const entry = 1000 + 2 + ENTRY_OVERHEAD
    const cache = new VersionedCache<string>({ maxBytes: 3 * entry })
    for (const key of ['a', 'b', 'c', 'd']) cache.set(key, 1, key, 1000)
    expect(cache.size).toBe(3)
    expect(cache.bytes).toBe(3 * entry)
    expect(cache.get('a', 1)).toBeUndefined()
    // Refused before any eviction, so the three entries survive.
    cache.set('huge', 1, 'x', 4 * entry)
    expect(cache.get('huge', 1)).toBeUndefined()
    expect(cache.size).toBe(3)
    // a value under an older version is dropped when a newer one is asked for
    cache.get('c', 2)
    expect(cache.size).toBe(2)
    expect(cache.bytes).toBe(2 * entry)
  })
})
