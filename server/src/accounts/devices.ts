// Device cookies: a signed token the server hands a device after a successful sign-in, so that later sign-ins
// from that device are judged on the device's own failures and not on the account-wide budget that strangers
// may have used up. The token names no account: it is `v1.<nonce>.<issued>.<mac>`, the MAC binding the nonce
// and the issue time to the account's id, so it only counts for the account that earned it.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { serverSecret } from './repository.ts'

export const DEVICE_COOKIE = 'kelvaro_device'
/** The same token for apps whose requests carry no cookies (native WebViews talk to another origin). */
export const DEVICE_HEADER = 'x-kelvaro-device'
/** A device unseen for this long is a new device again. */
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000

const SECRET_NAME = 'device-cookie'
const TOKEN = /^v1\.([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/

/** The signing key, derived from a random secret stored once in the database for every instance. */
export async function loadDeviceKey(db: Kysely<DB>): Promise<Buffer> {
  const secret = await serverSecret(db, SECRET_NAME, () => randomBytes(32))
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'kelvaro device cookie v1', 32))
}

const mac = (key: Buffer, userId: number, nonce: string, issued: string) =>
  createHmac('sha256', key).update(`v1.${userId}.${nonce}.${issued}`).digest('base64url')

export function issueDeviceToken(key: Buffer, userId: number, now: number = Date.now()): string {
  const nonce = randomBytes(16).toString('base64url')
  const issued = String(Math.floor(now / 1000))
  return `v1.${nonce}.${issued}.${mac(key, userId, nonce, issued)}`
}

/** The token's nonce when it is a live token of `userId`; null otherwise. */
export function checkDeviceToken(key: Buffer, token: string, userId: number, now: number = Date.now()): string | null {
  const match = TOKEN.exec(token)
  if (!match) return null
  const [, nonce, issued, given] = match
  const age = now - Number(issued) * 1000
  if (age < -5 * 60 * 1000 || age > DEVICE_LIFETIME_MS) return null
  const expected = Buffer.from(mac(key, userId, nonce, issued))
  const actual = Buffer.from(given)
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? nonce : null
}

/** The device tokens a request presents: its cookie and its header (a browser may also hold another's cookie). */
export function presentedDeviceTokens(headers: Record<string, string | string[] | undefined>): string[] {
  const tokens: string[] = []
  const cookies = headers.cookie
  for (const part of (Array.isArray(cookies) ? cookies.join(';') : (cookies ?? '')).split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) tokens.push(part.slice(eq + 1).trim())
  }
  const header = headers[DEVICE_HEADER]
  for (const value of Array.isArray(header) ? header : header ? [header] : []) tokens.push(value.trim())
  // a handful is plenty; more is someone fishing
  return tokens.slice(0, 4)
}

/** The Set-Cookie value: only sent back to the sign-in, never readable by scripts. */
export function deviceCookie(token: string, secure: boolean): string {
  const parts = [
    `${DEVICE_COOKIE}=${token}`,
    'Path=/zq/login',
    `Max-Age=${Math.floor(DEVICE_LIFETIME_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Lax',
  ]
  if (secure) parts.push('Secure')
  return parts.join('; ')
}
