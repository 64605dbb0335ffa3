/*
 * Runs detectOs over user agents covering each OsName value. The two Macintosh rows share one
 * string, so only the touch points, 5 or 0, decide between ios and macos.
 */
import { expect, it } from 'vitest'
import { detectOs } from './device'

it.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 0, 'android'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'macos'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'windows'],
  ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'linux'],
  ['curl/8', 0, 'other'],
])('%s with %i touch points is %s', (ua, touch, os) => {
  expect(detectOs(ua, touch)).toBe(os)
})
