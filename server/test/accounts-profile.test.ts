import fs from 'node:fs/promises'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { uploadPath } from '../src/common/uploads.ts'
import { hashToken } from '../src/plugins/auth.ts'
import { createTestContext, createUser, type TestContext, type TestUser } from './helpers.ts'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let ctx: TestContext
beforeAll(async () => {
  ctx = await createTestContext()
})
afterAll(() => ctx.close())
afterEach(() => {
  vi.useRealTimers()
})

type Json = Record<string, unknown>
const call = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: Json, token?: string) => {
  const res = await ctx.app.inject({
    method,
    url,
    headers: token === undefined ? {} : { authorization: token },
    ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload: { dataType: 0, ...payload } }),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Json & { code: number; msg: string }
}

/** Uploads a picture through the real route; answers its URL and stored name. */
async function upload(user: TestUser): Promise<{ url: string; name: string }> {
  const boundary = '----accounts-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n`),
    Buffer.from('Content-Type: image/png\r\n\r\n'),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/common/uploadMinio',
    headers: { authorization: user.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const url = res.json().url as string
  return { url, name: url.slice(url.lastIndexOf('/') + 1) }
}

const userInfo = async (token: string) =>
  (await ctx.app.inject({ url: '/zq/getUserInfo', headers: { authorization: token } })).json()

describe('profile', () => {
  it('changes only the nickname and the avatar of the record sent back', async () => {
    const user = await createUser(ctx)
    const record = (await userInfo(user.token)).data.user
    const { url } = await upload(user)
    const answer = await call(
      'PUT',
      '/zq/user',
      {
        ...record,
        nickName: '十个字的昵称正好十个',
        avatar: url,
        password: '',
        userNumber: '12345678',
        email: 'thief@example.com',
        phone: '13800000000',
        userId: record.userId + 1,
      },
      user.token,
    )
    expect(answer).toMatchObject({ code: 200, msg: '保存成功' })
    expect((await userInfo(user.token)).data.user).toEqual({
      ...record,
      nickName: '十个字的昵称正好十个',
      avatar: url,
    })
    // "" left the password as it was
    const signIn = await call('POST', '/zq/login', { account: user.email, password: user.password, type: '0' })
    expect(signIn.code).toBe(200)
  })

  it.each([
    ['an 11-character nickname', { nickName: '十一个字的昵称刚好十一个' }, '昵称过长'],
    ['an empty nickname', { nickName: '  ' }, '昵称不能为空'],
    ['a foreign avatar', { avatar: 'https://evil.example/a.png' }, '头像必须是本应用上传的图片'],
    ['an avatar path that is not an upload', { avatar: '/uploads/../pg/PG_VERSION' }, '头像必须是本应用上传的图片'],
  ])('refuses %s', async (_label, fields, msg) => {
    const user = await createUser(ctx, { nickName: '旧名' })
    expect(await call('PUT', '/zq/user', { nickName: '旧名', ...fields }, user.token)).toEqual({ code: 400, msg })
    expect((await userInfo(user.token)).data.user.nickName).toBe('旧名')
  })

  it("refuses another user's upload as avatar and a request without sign-in", async () => {
    const [owner, other] = [await createUser(ctx), await createUser(ctx)]
    const { url } = await upload(owner)
    expect((await call('PUT', '/zq/user', { avatar: url }, other.token)).code).toBe(400)
    expect((await call('PUT', '/zq/user', { nickName: 'x' })).code).toBe(401)
  })
})

describe('account deletion', () => {
  it('removes every row and upload of the user in one go and voids the token', async () => {
    const user = await createUser(ctx)
    const bystander = await createUser(ctx)
    const picture = await upload(user)
    const kept = await upload(bystander)
    await call('PUT', '/zq/user', { nickName: '要走了', avatar: picture.url }, user.token)
    await call('POST', '/zq/suggest', { type: 2, content: '再见', imgs: `${picture.url},` }, user.token)
    const scene = (await call('POST', '/zq/webLogin/createScene')).data as Json
    await call('POST', '/zq/user/updateScanCodeStatus', {
      scene: scene.scene,
      status: '2',
      userNumber: (await userInfo(user.token)).data.user.userNumber,
      token: user.token,
    })

    expect(await call('GET', '/zq/user/unregister', { dataType: '0' }, user.token)).toEqual({
      code: 200,
      msg: '注销成功',
    })

    const tables = await sql<{ tableName: string }>`
      select table_name from information_schema.columns
      where table_schema = 'public' and column_name = 'user_id'`.execute(ctx.db)
    expect(tables.rows.map((t) => t.tableName)).toEqual(expect.arrayContaining(['feedback', 'uploads', 'auth_tokens']))
    for (const { tableName } of tables.rows) {
      const left = await sql<{ n: number }>`
        select count(*)::int as n from ${sql.table(tableName)} where user_id = ${user.userId}`.execute(ctx.db)
      expect({ tableName, n: left.rows[0].n }).toEqual({ tableName, n: 0 })
    }
    expect(await ctx.db.selectFrom('users').select('userId').where('userId', '=', user.userId).execute()).toEqual([])
    await expect(fs.stat(uploadPath(ctx.config, picture.name))).rejects.toThrow()
    await expect(fs.stat(uploadPath(ctx.config, kept.name))).resolves.toBeTruthy()

    expect((await userInfo(user.token)).code).toBe(401)
    expect((await call('GET', '/zq/user/unregister', {}, user.token)).code).toBe(401)
    expect((await userInfo(bystander.token)).code).toBe(200)
  })

  it('leaves no user_id column without a cascading reference to users', async () => {
    const rows = await sql<{ tableName: string }>`
      select c.table_name from information_schema.columns c
      where c.table_schema = 'public' and c.column_name = 'user_id' and c.table_name <> 'users'
        and not exists (
          select 1 from information_schema.key_column_usage k
          join information_schema.referential_constraints rc
            on rc.constraint_schema = k.constraint_schema and rc.constraint_name = k.constraint_name
          where k.table_schema = c.table_schema and k.table_name = c.table_name
            and k.column_name = c.column_name and rc.delete_rule = 'CASCADE')`.execute(ctx.db)
    expect(rows.rows.map((r) => r.tableName)).toEqual([])
  })
})

describe('web sign-in', () => {
  const newScene = async () => (await call('POST', '/zq/webLogin/createScene')).data as Record<string, string>
  const report = (payload: Json) => call('POST', '/zq/user/updateScanCodeStatus', payload)
  const poll = (scene: Json) => call('GET', '/zq/webLogin/pollScene', { scene: scene.scene, pollKey: scene.pollKey })

  it('runs from the web request through the confirmation to a web session, once', async () => {
    const user = await createUser(ctx, { nickName: '网页用户' })
    const { userNumber } = (await userInfo(user.token)).data.user
    const scene = await newScene()
    expect(scene.link).toBe(`/pages/auth/index?scene=${encodeURIComponent(scene.scene)}`)
    expect(scene.expiresIn).toBe(300)
    expect(await poll(scene)).toEqual({ code: 200, msg: '操作成功', data: { status: '0' } })

    // opened while signed out: nothing changes
    expect(await report({ scene: scene.scene, status: '1', token: '', isBind: '0' })).toEqual({
      code: 401,
      msg: '授权失败，请重新登录后再试',
    })
    expect((await poll(scene)).data).toEqual({ status: '0' })
    expect((await report({ scene: scene.scene, status: '1', userNumber, token: user.token, isBind: '0' })).code).toBe(
      200,
    )
    expect((await poll(scene)).data).toEqual({ status: '1' })

    // status "2" needs the token of the user with that number
    const stranger = await createUser(ctx)
    const refused = [
      await report({ scene: scene.scene, status: '2', userNumber, token: '' }),
      await report({ scene: scene.scene, status: '2', userNumber, token: stranger.token }),
      await report({ scene: scene.scene, status: '2', userNumber: '10000000', token: user.token }),
    ]
    expect(refused.map((r) => r.msg)).toEqual(Array(3).fill('授权失败，请重新登录后再试'))
    expect((await poll(scene)).data).toEqual({ status: '1' })
    // without the web page's key nobody can redeem it
    expect((await poll({ ...scene, pollKey: 'x'.repeat(43) })).code).toBe(404)

    expect((await report({ scene: scene.scene, status: '2', userNumber, token: user.token, isBind: '0' })).code).toBe(
      200,
    )
    const confirmed = await poll(scene)
    expect(confirmed).toMatchObject({
      code: 200,
      data: { status: '2', nickName: '网页用户' },
      token: expect.any(String),
    })
    expect((await userInfo(confirmed.token as string)).data.user.userId).toBe(user.userId)
    const stored = await ctx.db.selectFrom('authTokens').select('tokenHash').where('userId', '=', user.userId).execute()
    expect(stored.map((t) => t.tokenHash)).toContain(hashToken(confirmed.token as string))

    expect(await poll(scene)).toEqual({ code: 410, msg: '二维码已失效' })
    expect((await report({ scene: scene.scene, status: '-2', userNumber, token: user.token })).code).toBe(410)
  })

  it('lets only a signed-in user change a scene, and only the one who opened it answer it', async () => {
    const [opener, other] = [await createUser(ctx), await createUser(ctx)]
    const [openerNumber, otherNumber] = [
      (await userInfo(opener.token)).data.user.userNumber,
      (await userInfo(other.token)).data.user.userNumber,
    ]
    const scene = await newScene()
    for (const status of ['1', '2', '-2']) {
      expect((await report({ scene: scene.scene, status, token: '' })).code).toBe(401)
      expect((await report({ scene: scene.scene, status, userNumber: openerNumber, token: 'y'.repeat(43) })).code).toBe(
        401,
      )
    }
    expect((await poll(scene)).data).toEqual({ status: '0' })
    expect(
      (await report({ scene: scene.scene, status: '1', userNumber: openerNumber, token: opener.token })).code,
    ).toBe(200)
    for (const status of ['2', '-2']) {
      expect(await report({ scene: scene.scene, status, userNumber: otherNumber, token: other.token })).toEqual({
        code: 403,
        msg: '该二维码已由其他账号打开',
      })
    }
    expect(
      (await report({ scene: scene.scene, status: '-2', userNumber: openerNumber, token: opener.token })).code,
    ).toBe(200)
    expect((await poll(scene)).data).toEqual({ status: '-2' })
  })

  it('ends a refused scene and expires scenes after five minutes', async () => {
    const refused = await newScene()
    const user = await createUser(ctx)
    const { userNumber } = (await userInfo(user.token)).data.user
    expect((await report({ scene: refused.scene, status: '-2', userNumber, token: user.token })).code).toBe(200)
    expect((await poll(refused)).data).toEqual({ status: '-2' })
    expect((await report({ scene: refused.scene, status: '2', userNumber, token: user.token })).code).toBe(410)

    const late = await newScene()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60 * 1000 + 1 })
    expect(await report({ scene: late.scene, status: '1' })).toEqual({ code: 410, msg: '二维码已过期，请刷新后重试' })
    expect((await poll(late)).code).toBe(410)
    expect(await report({ scene: 'made-up', status: '1' })).toEqual({ code: 404, msg: '二维码不存在或已失效' })
    expect((await report({ scene: late.scene, status: '3' })).msg).toBe('状态不正确')
  })
})

describe('feedback', () => {
  it('stores the text and own pictures with the signed-in user, whatever userId says', async () => {
    const user = await createUser(ctx)
    const [a, b] = [await upload(user), await upload(user)]
    const other = await createUser(ctx)
    const answer = await call(
      'POST',
      '/zq/suggest',
      {
        type: 2,
        content: '希望增加夜间模式',
        userId: other.userId,
        imgs: `${a.url},${b.url},`,
        create_time: '2025/03/01 09:30:00',
      },
      user.token,
    )
    expect(answer).toEqual({ code: 200, msg: '提交成功' })
    const empty = await call('POST', '/zq/suggest', { type: 2, content: '', userId: '', imgs: '' }, user.token)
    expect(empty.code).toBe(200)
    const rows = await ctx.db
      .selectFrom('feedback')
      .selectAll()
      .where('userId', '=', user.userId)
      .orderBy('feedbackId')
      .execute()
    expect(rows.map((r) => [r.content, r.imgs, r.clientTime])).toEqual([
      ['希望增加夜间模式', `${a.url},${b.url},`, '2025/03/01 09:30:00'],
      ['', '', ''],
    ])
    expect(await ctx.db.selectFrom('feedback').selectAll().where('userId', '=', other.userId).execute()).toEqual([])
  })

  it.each([
    ['a foreign picture', 'https://evil.example/x.png,', '图片必须是本应用上传的图片'],
    ['seven pictures', '/uploads/x.png,'.repeat(7), '最多上传6张图片'],
  ])('refuses %s', async (_label, imgs, msg) => {
    const user = await createUser(ctx)
    expect(await call('POST', '/zq/suggest', { type: 2, content: 'x', imgs }, user.token)).toEqual({ code: 400, msg })
  })

  it('needs a signed-in user', async () => {
    expect((await call('POST', '/zq/suggest', { type: 2, content: 'x', imgs: '' })).code).toBe(401)
  })
})
