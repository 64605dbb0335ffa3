/*
 * Covers how a token is accepted or refused and how the `create-user` command makes accounts.
 * Sign-in tests call one endpoint that needs a user and read the `code` in its JSON; the command
 * runs in-process on the same database, so its result can be checked there directly. All tests
 * share one context and create their own accounts.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands, type CliContext } from '../src/cli.ts'
import { revokeUserTokens } from '../src/plugins/auth.ts'
import { verifyPassword } from '../src/users/password.ts'
import { findUserByEmail } from '../src/users/repository.ts'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

let ctx: TestContext
beforeAll(async () => {
  ctx = await createTestContext()
})
afterAll(() => ctx.close())

/**
 * With `undefined` the header is left out entirely, which is a different case from sending it
 * empty.
 */
const getUserInfo = (authorization?: string) =>
  ctx.app.inject({ url: '/zq/getUserInfo?dataType=0', headers: authorization === undefined ? {} : { authorization } })

describe('sign-in state', () => {
  it('answers the signed-in user without any password', async () => {
    const user = await createUser(ctx, { email: 'Reader@Example.com', nickName: '小明' })
    const res = await getUserInfo(user.token)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, msg: '操作成功' })
    expect(body.data.user).toEqual({
      userId: user.userId,
      userNumber: expect.stringMatching(/^[1-9]\d{7}$/),
      email: 'reader@example.com',
      nickName: '小明',
      avatar: '',
      phone: '',
      password: '',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    })
    // Argon2 hashes in their usual encoded form begin with `$argon2`, so a leak anywhere in the
    // answer would show up here.
    expect(res.body).not.toContain('argon2')
    expect((await getUserInfo(`Bearer ${user.token}`)).json().code).toBe(200)
  })

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
    ['junk', 'not a token'],
  ])('refuses %s with code 401', async (_label, header) => {
    const res = await getUserInfo(header)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
  })

  it('stores only the hash of a token and refuses it once expired or revoked', async () => {
    const user = await createUser(ctx)
    const hash = createHash('sha256').update(user.token).digest('hex')
    const rows = await ctx.db.selectFrom('authTokens').selectAll().where('userId', '=', user.userId).execute()
    expect(rows.map((r) => r.tokenHash)).toEqual([hash])
    const lifetime = rows[0].expiresAt.getTime() - rows[0].createdAt.getTime()
    // 7 × 24 × 3600 × 1000 = 604,800,000 ms. The match is exact, so both times have to come from
    // the same instant.
    expect(lifetime).toBe(7 * 24 * 3600 * 1000)

    await ctx.db
      .updateTable('authTokens')
      .set({ expiresAt: new Date(Date.now() - 1000) })
      .where('tokenHash', '=', hash)
      .execute()
    expect((await getUserInfo(user.token)).json().code).toBe(401)

    // A new user is needed because the first token is already refused as expired and would prove
    // nothing about revoking.
    const again = await createUser(ctx)
    await revokeUserTokens(ctx.db, again.userId)
    expect((await getUserInfo(again.token)).json().code).toBe(401)
  })

  it('refuses the token of a deleted account', async () => {
    const user = await createUser(ctx)
    await ctx.db.deleteFrom('users').where('userId', '=', user.userId).execute()
    expect((await getUserInfo(user.token)).json().code).toBe(401)
  })
})

describe('create-user command', () => {
  const run = async (args: string[]) => {
    const lines: string[] = []
    const cli: CliContext = {
      config: ctx.config,
      print: (l) => lines.push(l),
      // The command gets the shared connection with a `close` that does nothing, so closing it
      // can't cut off later tests.
      database: async () => ({ db: ctx.db, close: async () => {} }),
    }
    await commands['create-user'](args, cli)
    return lines
  }

  it('creates a user with a generated password shown once', async () => {
    const lines = await run(['New@Example.com'])
    // Takes what follows the first `: `, so `password: abc` gives `abc`. The printed value must
    // then match the stored hash.
    const password = lines.find((l) => l.startsWith('password'))!.split(': ')[1]
    const user = await findUserByEmail(ctx.db, 'new@example.com')
    expect(await verifyPassword(user!.passwordHash, password)).toBe(true)
    expect(await verifyPassword(user!.passwordHash, 'wrong')).toBe(false)
  })

  it('takes a given password and refuses a taken e-mail', async () => {
    const lines = await run(['given@example.com', '--password', 'abcdef'])
    expect(lines.join('\n')).not.toContain('abcdef')
    const user = await findUserByEmail(ctx.db, 'GIVEN@example.com')
    expect(await verifyPassword(user!.passwordHash, 'abcdef')).toBe(true)
    // Relies on the account made at the start of this test; the second run fails on the address
    // alone.
    await expect(run(['given@example.com'])).rejects.toThrow(/exists already/)
  })
})
