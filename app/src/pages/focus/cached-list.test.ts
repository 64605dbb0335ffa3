/*
 * Takes loadCachedList through its outcomes: live entry, fresh answer, refused answer and failed
 * request with or without an expired copy. A fake cache returns fixed values and records writes,
 * and the request is a stub, so no storage or network is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadCachedList, type ListCache } from './cached-list'

/**
 * With one argument the expired entry equals the live one, so fakeCache(null) has neither.
 */
function fakeCache(live: unknown, expired: unknown = live) {
  const set = vi.fn()
  const cache: ListCache = {
    get: <T>() => live as T | null,
    getExpired: <T>() => expired as T | null,
    set,
  }
  // Returns the same cache object, typed so that set is still a mock whose calls can be read.
  return Object.assign(cache, { set })
}
const pickData = (a: { data?: unknown }) => a.data as string[]

describe('loadCachedList', () => {
  it('uses a live entry without asking the backend', async () => {
    const request = vi.fn()
    expect(await loadCachedList(fakeCache(['a']), 'k', request, pickData)).toEqual({
      kind: 'data',
      data: ['a'],
      from: 'cache',
    })
    expect(request).not.toHaveBeenCalled()
  })

  it('asks the backend and caches a code-200 answer', async () => {
    const cache = fakeCache(null)
    const result = await loadCachedList(cache, 'k', async () => ({ code: 200, data: ['b'] }), pickData)
    expect(result).toEqual({ kind: 'data', data: ['b'], from: 'backend' })
    expect(cache.set).toHaveBeenCalledWith('k', ['b'])
  })

  it('caches nothing for a refused answer', async () => {
    // An expired copy exists here, yet the refusal wins: only a request that throws falls back to
    // it.
    const cache = fakeCache(null, ['old'])
    expect(await loadCachedList(cache, 'k', async () => ({ code: 500 }), pickData)).toEqual({ kind: 'refused' })
    expect(cache.set).not.toHaveBeenCalled()
  })

  it.each([
    ['the expired entry', ['old'], { kind: 'data', data: ['old'], from: 'expired-cache' }],
    ['a failure without one', null, { kind: 'failed', error: { errMsg: 'request:fail' } }],
  ])('falls back on a failed request to %s', async (_label, expired, expected) => {
    // Rejects with a plain object, not an Error; it must come back unchanged in the failed result.
    const failing = () => Promise.reject({ errMsg: 'request:fail' })
    expect(await loadCachedList(fakeCache(null, expired), 'k', failing, pickData)).toEqual(expected)
  })
})
