// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sessionCacheKey } from './offline-cache'

/**
 * Leaving the token out builds a request with no Authorization header, the case that gets the tag
 * none.
 */
const key = (token?: string) =>
  sessionCacheKey({
    request: new Request('https://app.example/zq/getUserInfo?dataType=0', {
      headers: token === undefined ? {} : { Authorization: token },
    }),
  })

describe('sessionCacheKey', () => {
  it('keeps each session’s reads apart, under the read’s own address', async () => {
    const [a, a2, b, none] = await Promise.all([key('token-a'), key('token-a'), key('token-b'), key()])
    expect(a).toBe(a2)
    expect(a).not.toBe(b)
    // The SHA-256 digest is cut to its first 16 bytes, each padded to two hex digits, hence
    // exactly 32 characters after the existing query.
    expect(a).toMatch(/^https:\/\/app\.example\/zq\/getUserInfo\?dataType=0&kelvaro_session=[0-9a-f]{32}$/)
    expect(none).toBe('https://app.example/zq/getUserInfo?dataType=0&kelvaro_session=none')
    // the token itself is nowhere in the key
    expect(a).not.toContain('token-a')
  })
})
