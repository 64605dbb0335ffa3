/*
 * Exercises the account routes of one app through injected requests: mailed codes, registration,
 * password reset, and sign-in by password, Apple token or WeChat code. The suites share one
 * context and one set of fake providers, which must be listening first because the context's
 * config carries their base URL. Most requests go through `call`, which reads the current `ip`; a
 * test may overwrite that address, and it is renewed after each test. Mailed codes are read from
 * the outbox in the data directory, so a test sends first and reads afterwards. Nothing here
 * clears rows between tests, which is why tests create their own user or e-mail address.
 */
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { APPLE_CLIENT_ID, newRsaKey, startFakeProviders, type FakeProviders } from './accounts-fixtures.ts'
import { readOutboxCode } from './outbox.ts'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

let ctx: TestContext
let providers: FakeProviders
let ipCounter = 0
/** A fresh client address per test, so the per-address limits of one test do not reach the next. */
let ip = '10.0.0.1'

beforeAll(async () => {
  providers = await startFakeProviders()
  ctx = await createTestContext({
    apple: { clientId: APPLE_CLIENT_ID, jwksUrl: `${providers.baseUrl}/auth/keys` },
    wechat: { appId: 'wx-test', appSecret: 'wx-secret', apiBaseUrl: providers.baseUrl },
  })
})
afterAll(async () => {
  await ctx.close()
  await providers.close()
})
afterEach(() => {
  // Restored here rather than in the tests, so a failed assertion cannot leave the next test with
  // a shifted clock.
  vi.useRealTimers()
  ip = `10.0.${Math.floor(++ipCounter / 250)}.${(ipCounter % 250) + 1}`
})

type Json = Record<string, unknown>
/**
 * A GET sends the payload as its query, without a default `dataType`. Other methods send a JSON
 * body with `dataType` 0, which the payload can override because it is spread last. The token goes
 * into the header bare, with no scheme in front.
 */
const call = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: Json, token?: string) => {
  const res = await ctx.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: token === undefined ? {} : { authorization: token },
    ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload: { dataType: 0, ...payload } }),
  })
  // Refusals also arrive with HTTP status 200. The outcome is in the body's `code`, and that is
  // what the tests compare.
  expect(res.statusCode).toBe(200)
  return res.json() as Json & { code: number; msg: string }
}

const login = (account: string, password: string) => call('POST', '/zq/login', { account, password, type: '0' })
/**
 * The outbox is read even when the request was refused, so tests of a refusal look at `answer`
 * alone.
 */
const sendCode = async (email: string) => {
  const answer = await call('GET', '/zq/sendEmailCode', { email, dataType: '0' })
  return { answer, code: await readOutboxCode(ctx.dataDir, email) }
}
let emailCounter = 0
/**
 * The counter keeps addresses distinct even when the clock is faked or two calls fall in the same
 * millisecond. The address is all lower case, so it can be compared directly with a normalised
 * one.
 */
const freshEmail = () => `reader${++emailCounter}-${Date.now()}@example.com`

describe('registration and password sign-in', () => {
  it('mails a code, registers, and signs in with the password as typed', async () => {
    const email = freshEmail()
    // Blanks and capitals are added on purpose: the row and the outbox must still be found under
    // the plain lower-case address.
    const answer = await call('GET', '/zq/sendEmailCode', { email: `  ${email.toUpperCase()} ` })
    const code = await readOutboxCode(ctx.dataDir, email)
    expect(answer).toEqual({ code: 200, msg: '验证码已发送，请查收邮箱', uuid: expect.any(String) })
    expect(code).toMatch(/^\d{6}$/)
    // only a keyed hash is stored
    const stored = await ctx.db
      .selectFrom('verificationCodes')
      .selectAll()
      .where('uuid', '=', answer.uuid as string)
      .execute()
    expect(stored[0].email).toBe(email)
    // The whole row is searched, so the code turning up in any column fails the test.
    expect(JSON.stringify(stored)).not.toContain(code)

    const password = 'pass word 1 '
    // The `uuid` from the answer ties this registration to the mailed code. The account is padded
    // again, because registration has to trim it as well.
    const registered = await call('POST', '/zq/user/register', {
      account: ` ${email} `,
      code,
      password,
      uuid: answer.uuid,
    })
    expect(registered).toEqual({ code: 200, msg: '注册成功' })

    const signedIn = await login(email, password)
    expect(signedIn).toMatchObject({ code: 200, token: expect.any(String) })
    const info = await ctx.app.inject({ url: '/zq/getUserInfo', headers: { authorization: signedIn.token as string } })
    expect(info.json().data.user).toMatchObject({ email, nickName: '', userNumber: expect.stringMatching(/^\d{8}$/) })
    // the trailing blank is part of the password
    expect((await login(email, password.trim())).code).toBe(401)

    // a used code does not register a second time
    const again = await call('POST', '/zq/user/register', { account: email, code, password, uuid: answer.uuid })
    // The e-mail is taken by now, yet the answer is about the code, so the used code is noticed
    // before the taken address.
    expect(again).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('gives one message for an unknown account and a wrong password', async () => {
    const user = await createUser(ctx)
    const wrong = await login(user.email, 'not-the-password')
    const unknown = await login('nobody@example.com', 'whatever1')
    expect(wrong).toEqual({ code: 401, msg: '账号不存在或密码错误' })
    // Whole answers are compared, so no field may reveal whether the account exists.
    expect(unknown).toEqual(wrong)
  })

  it("lets the owner in past a stranger's wrong guesses, and never counts a success", async () => {
    const user = await createUser(ctx)
    ip = '10.9.0.1' // the stranger
    // Five failures are what one address gets before it has to wait, so the stranger has used up
    // the allowance here.
    for (let i = 0; i < 5; i++) expect((await login(user.email, `wrong-${i}`)).code).toBe(401)
    ip = '10.9.0.2' // the owner
    // Six is one more than the allowance: if successes counted, the last sign-in would be refused.
    for (let i = 0; i < 6; i++) expect((await login(user.email, user.password)).code).toBe(200)
  })

  it('makes one address wait longer after each failure beyond five; a success forgets them', async () => {
    const user = await createUser(ctx)
    ip = '10.9.1.1'
    let now = Date.now()
    // Only `Date` is faked. Real timers keep running, so requests and database calls still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'], now })
    for (let i = 0; i < 5; i++) expect((await login(user.email, `wrong-${i}`)).code).toBe(401)
    // even the right password waits: whoever sends it may be guessing
    expect(await login(user.email, user.password)).toEqual({ code: 429, msg: '登录失败次数过多，请30秒后再试' })
    // This passes the 30-second wait by one second. Moving `now` itself makes the later 61 seconds
    // count from the sixth failure.
    vi.setSystemTime((now += 31_000))
    expect((await login(user.email, 'wrong-5')).code).toBe(401)
    // The sixth failure doubled the wait from 30 seconds to one minute.
    expect(await login(user.email, user.password)).toEqual({ code: 429, msg: '登录失败次数过多，请1分钟后再试' })
    vi.setSystemTime(now + 61_000)
    expect((await login(user.email, user.password)).code).toBe(200)
    // forgotten: five free failures again
    for (let i = 0; i < 5; i++) expect((await login(user.email, `again-${i}`)).code).toBe(401)
    expect((await login(user.email, user.password)).code).toBe(429)
  })

  it('counts tries sent at the same time before their passwords are checked', async () => {
    const user = await createUser(ctx)
    ip = '10.9.2.1'
    // All twelve are sent without waiting for an answer. Five take the free tries and the other 12
    // - 5 = 7 are turned away. Counting only after the password check would let more than five
    // guesses through.
    const codes = await Promise.all(Array.from({ length: 12 }, (_v, i) => login(user.email, `wrong-${i}`)))
    expect(codes.filter((c) => c.code === 401)).toHaveLength(5)
    expect(codes.filter((c) => c.code === 429)).toHaveLength(7)
  })

  it.each([
    ['a taken e-mail', 'taken', '该邮箱已被注册'],
    ['an empty uuid', 'no-uuid', '请先获取验证码'],
    ['a wrong code', 'wrong', '验证码错误'],
    ['a code mailed to another address', 'other-address', '验证码错误'],
    ['a five-character code', 'short', '验证码长度应为6位'],
    ['a short password', 'short-password', '密码长度至少为6位'],
    ['a malformed e-mail', 'bad-email', '请输入正确的邮箱地址'],
  ])('refuses a registration with %s', async (_label, kind, msg) => {
    // A code is mailed to a registered address too, so the taken e-mail is refused only at
    // registration.
    const email = kind === 'taken' ? (await createUser(ctx)).email : freshEmail()
    const { answer, code } = await sendCode(email)
    // The body starts out valid and one field is then spoilt, so the message shows which check
    // refused it.
    const body: Json = { account: email, code, password: 'secret-1', uuid: answer.uuid }
    if (kind === 'no-uuid') body.uuid = ''
    // The replacement must differ from the real code, which could itself be 000000.
    if (kind === 'wrong') body.code = code === '000000' ? '111111' : '000000'
    if (kind === 'other-address') body.account = freshEmail()
    if (kind === 'short') body.code = code!.slice(0, 5)
    // Nine characters as typed but five without the outer blanks. The minimum of six is measured
    // on the trimmed text, although the blanks belong to the password when signing in.
    if (kind === 'short-password') body.password = '  12345  '
    if (kind === 'bad-email') body.account = 'reader@example'
    expect(await call('POST', '/zq/user/register', body)).toEqual({ code: 400, msg })
  })

  it('voids a code after five wrong tries and after ten minutes', async () => {
    const email = freshEmail()
    const { answer, code } = await sendCode(email)
    // Dropping the real code from five candidates leaves at least four, so there are exactly four
    // wrong guesses whatever was mailed.
    const guesses = ['000001', '000002', '000003', '000004', '000005'].filter((g) => g !== code).slice(0, 4)
    const body = (c: string) => ({ account: email, code: c, password: 'secret-1', uuid: answer.uuid })
    for (const guess of guesses) expect((await call('POST', '/zq/user/register', body(guess))).msg).toBe('验证码错误')
    const fifth = code === '999999' ? '999998' : '999999'
    // The fifth wrong try already gets the message that the code is void, not the plain one for a
    // wrong code.
    expect((await call('POST', '/zq/user/register', body(fifth))).msg).toBe('验证码错误次数过多，请重新获取')
    // the right code no longer helps
    expect(await call('POST', '/zq/user/register', body(code!))).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })

    const late = freshEmail()
    const second = await sendCode(late)
    // One millisecond past ten minutes. An expired code has its own message, different from that
    // of a used or voided one.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60 * 1000 + 1 })
    const expired = await call('POST', '/zq/user/register', {
      account: late,
      code: second.code,
      password: 'secret-1',
      uuid: second.answer.uuid,
    })
    expect(expired).toEqual({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('limits codes per address and refuses malformed addresses', async () => {
    const email = freshEmail()
    expect((await sendCode(email)).answer.code).toBe(200)
    // With a new client address the refusal can only come from the limit on the e-mail address.
    ip = '10.8.0.1'
    expect((await sendCode(email)).answer).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    expect((await call('GET', '/zq/sendEmailCode', { email: 'no-at-sign' })).msg).toBe('请输入正确的邮箱地址')
  })

  it('waits a full minute between codes to one address, across the limit window', async () => {
    const email = freshEmail()
    // one second before a minute of the clock ends, then one second after it
    const boundary = Math.ceil(Date.now() / 60_000) * 60_000 + 120_000
    // If the clock reads 12:00:30, `boundary` is 12:03:00. The first code goes out at 12:02:59 and
    // the next try comes at 12:03:01, in another clock minute but only two seconds later. A
    // counter that restarts with the clock minute would let it through.
    vi.useFakeTimers({ toFake: ['Date'], now: boundary - 1000 })
    expect((await sendCode(email)).answer.code).toBe(200)
    vi.setSystemTime(boundary + 1000)
    expect((await sendCode(email)).answer).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    // In that example this is 12:04:00, 61 seconds after the code but 59 after the refused try. A
    // refused try therefore must not restart the wait.
    vi.setSystemTime(boundary + 60_000)
    expect((await sendCode(email)).answer.code).toBe(200)
  })

  it('never writes the code to the log', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    // A second app on the same config and database, logging at the most detailed level into a
    // string.
    const app = await buildApp({ config: ctx.config, db: ctx.db, logger: { level: 'trace', stream } })
    try {
      const email = freshEmail()
      const res = await app.inject({ url: '/zq/sendEmailCode', query: { email }, remoteAddress: '10.7.0.1' })
      const code = await readOutboxCode(ctx.dataDir, email)
      // Registration carries the code in its body, so a logged request body would show up here
      // too.
      await app.inject({
        method: 'POST',
        url: '/zq/user/register',
        remoteAddress: '10.7.0.1',
        payload: { account: email, code, password: 'secret-1', uuid: res.json().uuid },
      })
      // Without this check an empty log would pass the next one and prove nothing.
      expect(log).not.toBe('')
      expect(log).not.toContain(code)
    } finally {
      await app.close()
    }
  })
})

describe('password reset', () => {
  it('sets the new password and signs the account out everywhere', async () => {
    const user = await createUser(ctx)
    const { answer, code } = await sendCode(user.email)
    const reset = await call('PUT', '/zq/user/resetPassword', {
      account: user.email,
      code,
      password: 'new-secret',
      uuid: answer.uuid,
    })
    expect(reset).toEqual({ code: 200, msg: '密码重置成功' })
    // This token was issued before the reset, so a 401 shows that existing sessions end with the
    // old password.
    const info = await ctx.app.inject({ url: '/zq/getUserInfo', headers: { authorization: user.token } })
    expect(info.json().code).toBe(401)
    expect((await login(user.email, user.password)).code).toBe(401)
    expect((await login(user.email, 'new-secret')).code).toBe(200)
  })

  it('refuses an unknown e-mail', async () => {
    const email = freshEmail()
    // The code is mailed although no account has this address. The refusal comes at the reset,
    // even with the right code.
    const { answer, code } = await sendCode(email)
    const body = { account: email, code, password: 'new-secret', uuid: answer.uuid }
    expect(await call('PUT', '/zq/user/resetPassword', body)).toEqual({ code: 400, msg: '该邮箱未注册' })
  })
})

describe('Apple sign-in', () => {
  // Token times are in seconds, not milliseconds.
  const now = () => Math.floor(Date.now() / 1000)
  const claims = (over: Json = {}) => ({
    iss: 'https://appleid.apple.com',
    aud: APPLE_CLIENT_ID,
    sub: 'apple-user-1',
    iat: now(),
    exp: now() + 600,
    ...over,
  })
  const appleLogin = (identityToken: string, account = 'apple-user-1') =>
    call('POST', '/zq/login', { account, type: '2', identityToken })

  it('signs in with a valid token, the same account each time', async () => {
    const first = await appleLogin(providers.appleToken(claims()))
    expect(first).toMatchObject({ code: 200, token: expect.any(String) })
    const second = await appleLogin(providers.appleToken(claims()))
    const who = async (token: unknown) =>
      (await ctx.app.inject({ url: '/zq/getUserInfo', headers: { authorization: token as string } })).json().data.user
    expect((await who(second.token)).userId).toBe((await who(first.token)).userId)
    // The claims carry no e-mail or name, so the new account starts with both empty.
    expect(await who(first.token)).toMatchObject({ email: '', nickName: '' })
  })

  it.each([
    ['signed with another key', () => providers.appleToken(claims(), newRsaKey())],
    ['with an unknown key id', () => providers.appleToken(claims(), undefined, 'other-kid')],
    ['for another app', () => providers.appleToken(claims({ aud: 'com.other.app' }))],
    ['from another issuer', () => providers.appleToken(claims({ iss: 'https://evil.example' }))],
    ['expired', () => providers.appleToken(claims({ exp: now() - 120 }))],
    ['tampered with', () => providers.appleToken(claims()).replace(/\.[^.]+\./, `.${btoa('{"sub":"x"}')}.`)],
    ['not a token', () => 'apple-user-1'],
  ])('refuses a token %s', async (_label, token) => {
    // The rows hold functions because `providers` is set only in `beforeAll`, after the table is
    // built. The tampered token keeps its header and signature and swaps only the middle part. One
    // message covers all the cases, so the answer does not tell which check failed.
    expect(await appleLogin(token())).toEqual({ code: 401, msg: 'Apple 身份凭证无效，请重新授权' })
  })

  it('refuses a bare open id and a token of another user', async () => {
    expect((await call('POST', '/zq/login', { account: 'apple-user-1', type: '2' })).code).toBe(401)
    // The token itself is valid, but its `sub` is apple-user-2 while the account says
    // apple-user-1.
    const other = await appleLogin(providers.appleToken(claims({ sub: 'apple-user-2' })), 'apple-user-1')
    expect(other).toEqual({ code: 401, msg: '授权信息与账号不一致' })
  })
})

describe('WeChat sign-in', () => {
  it('signs in with a code the exchange accepts', async () => {
    // Tells the fake exchange to accept code-1 once, for union-1.
    providers.wechatCodes.set('code-1', 'union-1')
    const answer = await call('POST', '/zq/login', { account: 'union-1', type: '1', code: 'code-1' })
    expect(answer).toMatchObject({ code: 200, token: expect.any(String) })
    // the code was used up at the exchange
    expect((await call('POST', '/zq/login', { account: 'union-1', type: '1', code: 'code-1' })).code).toBe(401)
  })

  it.each([
    ['a bare union id', {}, '缺少微信授权码，请重新授权'],
    ['a made-up code', { code: 'forged' }, '微信授权失败，请重新授权'],
  ])('refuses %s', async (_label, extra, msg) => {
    // Knowing a union id that has signed in before is not enough; the exchange has to confirm it.
    expect(await call('POST', '/zq/login', { account: 'union-1', type: '1', ...extra })).toEqual({ code: 401, msg })
  })
})

describe('without providers configured', () => {
  it('refuses WeChat and Apple sign-ins with a clear message', async () => {
    const bare = await createTestContext()
    try {
      // `call` is bound to the shared context, so this one needs its own way to post.
      const post = async (payload: Json) =>
        (await bare.app.inject({ method: 'POST', url: '/zq/login', payload })).json()
      expect(await post({ account: 'u', type: '1', code: 'c' })).toEqual({ code: 400, msg: '服务器未配置微信登录' })
      expect(await post({ account: 'u', type: '2', identityToken: 'a.b.c' })).toEqual({
        code: 400,
        msg: '服务器未配置 Apple 登录',
      })
      expect(await post({ account: 'u', type: '7' })).toEqual({ code: 400, msg: '不支持的登录方式' })
    } finally {
      await bare.close()
    }
  })
})
