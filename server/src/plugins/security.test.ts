/*
 * Checks the complete set of security headers on real answers from a Fastify app, in name,
 * spelling, order and value. Each case loads settings from a small environment object, installs
 * the headers and injects requests, then compares the result with a hand-written list. The two
 * cases differ in the public address, which adds an image and connect source and switches on HSTS.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { setupSecurityHeaders } from './security.ts'

// The headers as @fastify/helmet set them per request before they were computed once: unchanged, byte for byte and
// in the same order.
const CSP = (own: string) =>
  "default-src 'self';base-uri 'self';script-src 'self';style-src 'self' 'unsafe-inline';" +
  `img-src 'self' data: blob:${own};font-src 'self' data:;connect-src 'self' blob:${own};worker-src 'self' blob:;` +
  "object-src 'none';frame-ancestors 'self';form-action 'self'"
const headers = (own: string, hsts: boolean): [string, string][] => [
  ['Content-Security-Policy', CSP(own)],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ...(hsts ? [['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'] as [string, string]] : []),
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
]

describe('security headers', () => {
  // The address starts with a space because it is glued straight onto `blob:` in the policy; the
  // empty string leaves `blob:;`.
  it.each([
    ['without a public address', {}, headers('', false)],
    [
      'behind an HTTPS address',
      { KELVARO_PUBLIC_URL: 'https://kelvaro.example' },
      headers(' https://kelvaro.example', true),
    ],
  ])('are those of helmet %s, on every answer', async (_label, env, expected) => {
    const app = Fastify()
    setupSecurityHeaders(app, loadConfig(env))
    app.get('/x', async () => ({ ok: 1 }))
    // The repeated `/x` shows that a second request gets the same list, and `/missing` that a 404
    // without a route carries it too.
    for (const url of ['/x', '/x', '/missing']) {
      const res = await app.inject(url)
      // the names as written on the wire
      const names = (res.raw.res as unknown as { getRawHeaderNames(): string[] })
        .getRawHeaderNames()
        .filter((n) => !/^content-(type|length)$/i.test(n))
      // Comparing whole arrays makes an extra or reordered header fail, not just an absent one.
      expect(names).toEqual(expected.map(([name]) => name))
      for (const [name, value] of expected) expect(res.headers[name.toLowerCase()]).toBe(value)
    }
    await app.close()
  })
})
