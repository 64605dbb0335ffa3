// Sign-in limits as a shared network and a distributed guesser meet them, over HTTP: clients come through a trusted
// proxy (here, loopback) whose X-Forwarded-For names them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createListeningContext, createUser, type TestContext, type TestUser } from './helpers.ts'

/**
 * The test's own requests arrive from this address, and it is the only proxy the server trusts.
 * Without that trust X-Forwarded-For would be ignored and all simulated clients would count as one
 * loopback client.
 */
const PROXY = '127.0.0.1'
/**
 * The two groups, the number and its unit (秒 seconds, 分钟 minutes), are what waitOf calculates
 * with.
 */
const WAIT = /^登录失败次数过多，请(\d+)(秒|分钟)后再试$/

let ctx: TestContext
let base: string
beforeAll(async () => {
  const listening = await createListeningContext({ trustProxy: [PROXY] })
  ctx = listening.ctx
  base = `http://${PROXY}:${listening.port}`
})
afterAll(() => ctx.close())
// Runs after a failed test too, so a frozen clock cannot carry over into the next one.
afterEach(() => vi.useRealTimers())

interface Try {
  code: number
  msg: string
  token?: string
  /** The device token the answer handed out (header), and its cookie. */
  deviceToken?: string
  cookie?: string
}

/**
 * Sends one password sign-in as the client at `from`. The device cookie travels behind an
 * unrelated one, so the server has to pick its own out of the header, and `https` is only claimed
 * through X-Forwarded-Proto.
 */
async function login(
  from: string,
  account: string,
  password: string,
  device: { cookie?: string; header?: string; https?: boolean } = {},
): Promise<Try> {
  const res = await fetch(`${base}/zq/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': from,
      ...(device.https ? { 'x-forwarded-proto': 'https' } : {}),
      ...(device.cookie ? { cookie: `theme=dark; kelvaro_device=${device.cookie}` } : {}),
      ...(device.header ? { 'x-kelvaro-device': device.header } : {}),
    },
    body: JSON.stringify({ account, password, type: '0', dataType: 0 }),
  })
  // Refusals come with HTTP 200 as well; the outcome is the `code` in the JSON body, which is what
  // the tests compare.
  expect(res.status).toBe(200)
  return {
    ...((await res.json()) as { code: number; msg: string; token?: string }),
    deviceToken: res.headers.get('x-kelvaro-device') ?? undefined,
    cookie: res.headers.get('set-cookie') ?? undefined,
  }
}

/** Signs the owner in on a device of theirs; answers the device token it keeps. */
async function ownDevice(owner: TestUser, from: string): Promise<string> {
  const answer = await login(from, owner.email, owner.password)
  expect(answer).toMatchObject({ code: 200, token: expect.any(String), deviceToken: expect.any(String) })
  return answer.deviceToken!
}

/**
 * Turns the message into milliseconds: 30秒 gives 30000, 5分钟 gives 300000. A message that does not
 * match gives NaN, which fails a less-than-or-equal check instead of passing it.
 */
const waitOf = (msg: string) => {
  const [, n, unit] = WAIT.exec(msg) ?? []
  return Number(n) * (unit === '分钟' ? 60_000 : 1000)
}

describe('per address', () => {
  it('never holds back an account that has not failed from a busy address, and forgets in minutes', async () => {
    const owner = await createUser(ctx)
    const campus = '203.0.113.40'
    const now = Date.now()
    // Only Date is replaced. Timers stay real, so the HTTP requests still complete, while the
    // limits see no time pass until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ['Date'], now })
    // 40 failures from one address, each on another account
    for (let i = 0; i < 40; i++) {
      expect((await login(campus, `classmate-${i}@example.com`, 'wrong-pass')).code).toBe(401)
    }
    const owners = await login(campus, owner.email, owner.password)
    expect(owners).toMatchObject({ code: 200, token: expect.any(String) })

    // an account that has failed from there is held back by the address
    const held = await login(campus, 'classmate-0@example.com', 'wrong-pass')
    expect(held).toEqual(expect.objectContaining({ code: 429, msg: expect.stringMatching(WAIT) }))
    expect(waitOf(held.msg)).toBeLessThanOrEqual(5 * 60_000)
    // … for minutes, not a day
    vi.setSystemTime(now + 15 * 60_000)
    // 401 rather than 429 means that the password was checked again.
    expect((await login(campus, 'classmate-0@example.com', 'wrong-pass')).code).toBe(401)
  })

  it('counts the addresses of one IPv6 /64 as one', async () => {
    const owner = await createUser(ctx)
    // ::1 to ::5 fail once each, so counted singly none of them would have more than one failure.
    for (let i = 1; i <= 5; i++) {
      expect((await login(`2001:db8:7:1::${i.toString(16)}`, owner.email, 'guess-pass')).code).toBe(401)
    }
    expect((await login('2001:db8:7:1:ffff::9', owner.email, 'guess-pass')).code).toBe(429)
    // The fourth group differs, so this is another /64. That it gets 401 also shows that the 429
    // before it came from the network's count and not from one kept for the whole account.
    expect((await login('2001:db8:7:2::1', owner.email, 'guess-pass')).code).toBe(401)
  })
})

describe('per account, across addresses', () => {
  it('delays a guesser on 60 addresses after the budget; the owner on a known device signs in at once throughout', async () => {
    const owner = await createUser(ctx)
    // Earned before the guessing starts: once the budget is spent, a device without a token has to
    // wait, as the end of this test shows.
    let device = await ownDevice(owner, '198.51.100.250')
    let now = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now })

    const codes: number[] = []
    for (let a = 0; a < 60; a++) {
      // An address is held back on an account after five failures, so five guesses each keep every
      // address within its own limit and leave the refusals to the account-wide budget.
      for (let i = 0; i < 5; i++) {
        const answer = await login(`192.0.2.${a + 1}`, owner.email, `guess-${a}-${i}`)
        codes.push(answer.code)
        if (answer.code === 429) expect(answer.msg).toMatch(WAIT)
      }
      // the owner's own phone, between the guesses: never delayed, and its token renewed each time
      if (a % 6 === 5) {
        // Happens first at a = 5, when the budget has been spent since a = 1, and ten times in all
        // up to a = 59.
        const mine = await login('198.51.100.250', owner.email, owner.password, { cookie: device })
        expect(mine).toMatchObject({ code: 200, token: expect.any(String) })
        device = mine.deviceToken!
      }
      vi.setSystemTime((now += 100))
    }
    // ten wrong passwords were checked; the other 290 waited
    expect(codes.filter((c) => c === 401)).toHaveLength(10)
    // 60 addresses with 5 guesses each make 300. The first two addresses use up the ten, and the
    // clock moves only 100 ms per address, six seconds in total.
    expect(codes.filter((c) => c === 429)).toHaveLength(290)

    // the owner on a new device waits too, and is told how long
    const fresh = await login('198.51.100.7', owner.email, owner.password)
    expect(fresh).toEqual(expect.objectContaining({ code: 429, msg: expect.stringMatching(WAIT) }))
    // The second on top puts the next attempt clearly past the announced wait. The password was
    // right both times, so only the wait decided the refusal.
    vi.setSystemTime(now + waitOf(fresh.msg) + 1000)
    const later = await login('198.51.100.7', owner.email, owner.password)
    expect(later).toMatchObject({ code: 200, deviceToken: expect.any(String) })
  })

  // Each row builds its device from the owner's token and another account's. The tampered one ends
  // in AA, or in BB where the token already ended in AA, so it always differs from the original.
  it.each([
    ['no device token', () => ({})],
    ['a tampered token', (t: string) => ({ cookie: t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA') })],
    ['a token another account earned', (_t: string, other: string) => ({ cookie: other })],
    ['a malformed token', () => ({ header: 'v1.not-a-token' })],
  ])('judges a sign-in with %s on the account-wide budget', async (_label, device) => {
    const owner = await createUser(ctx)
    const other = await createUser(ctx)
    const token = await ownDevice(owner, '198.51.100.1')
    const otherToken = await ownDevice(other, '198.51.100.1')
    // Twelve addresses with one guess each exceed the account's ten while no address comes near a
    // limit of its own.
    for (let a = 0; a < 12; a++) await login(`192.0.2.${a + 1}`, owner.email, 'guess-pass')
    expect((await login('198.51.100.1', owner.email, owner.password, device(token, otherToken))).code).toBe(429)
    // the owner's own token from the header, as the native app sends it, passes
    expect((await login('198.51.100.1', owner.email, owner.password, { header: token })).code).toBe(200)
  })

  it("judges a known device on its own failures, and a stranger's budget never reaches it", async () => {
    const owner = await createUser(ctx)
    const device = await ownDevice(owner, '198.51.100.2')
    for (let i = 0; i < 5; i++) {
      expect((await login('198.51.100.2', owner.email, `typo-${i}`, { cookie: device })).code).toBe(401)
    }
    // The password is right, yet the device's five typos hold it back. Five are also fewer than
    // the account's ten, so the account-wide budget cannot be the cause.
    const held = await login('198.51.100.2', owner.email, owner.password, { cookie: device })
    expect(held).toEqual(expect.objectContaining({ code: 429, msg: '登录失败次数过多，请30秒后再试' }))
    // those were the device's own: the account-wide budget is untouched
    expect((await login('198.51.100.3', owner.email, owner.password)).code).toBe(200)
  })
})

describe('the device cookie', () => {
  it('is HttpOnly, SameSite=Lax, sent back only to the sign-in, and Secure over https', async () => {
    const owner = await createUser(ctx)
    const plain = await login('198.51.100.4', owner.email, owner.password)
    // The pattern is anchored at the end, so it also proves that Secure is missing over plain
    // http.
    expect(plain.cookie).toMatch(
      /^kelvaro_device=v1\.[\w-]+\.\d+\.[\w-]+; Path=\/zq\/login; Max-Age=\d+; HttpOnly; SameSite=Lax$/,
    )
    // Header and cookie carry the same token, so a client may keep either one.
    expect(plain.cookie).toContain(plain.deviceToken)
    // The connection itself is still plain http; the trusted proxy's X-Forwarded-Proto is what
    // makes it count as https.
    const secure = await login('198.51.100.4', owner.email, owner.password, { https: true })
    expect(secure.cookie).toMatch(/; Secure$/)
    // a refusal sets none
    expect((await login('198.51.100.4', owner.email, 'wrong-pass')).cookie).toBeUndefined()
  })
})
