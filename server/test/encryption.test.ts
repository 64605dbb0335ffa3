/*
 * Runs two servers side by side, one without a key and one that encrypts its answers, and decrypts
 * the latter's with the functions of the shared contract package. Answers under /zq are sealed,
 * refusals inside the envelope included, while the switch on /common/aes and failed HTTP answers
 * stay plain JSON.
 */
import { aesGcmDecrypt, parseAesKey } from '@kelvaro/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

/**
 * Given to the sealed server and used again here for decrypting, so both sides must parse it
 * alike.
 */
const KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0'

describe('answer encryption', () => {
  let plain: TestContext
  let sealed: TestContext
  beforeAll(async () => {
    ;[plain, sealed] = await Promise.all([createTestContext(), createTestContext({ aesKey: parseAesKey(KEY) })])
  })
  afterAll(() => Promise.all([plain.close(), sealed.close()]))

  it('reports the switch on /common/aes as JSON', async () => {
    expect((await plain.app.inject('/common/aes')).json()).toEqual({ code: 200, msg: '操作成功', data: false })
    const res = await sealed.app.inject('/common/aes')
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: true })
  })

  it('encrypts /zq answers so that the shared code decrypts them', async () => {
    const user = await createUser(sealed, { nickName: '加密' })
    const res = await sealed.app.inject({ url: '/zq/getUserInfo', headers: { authorization: user.token } })
    expect(res.headers['content-type']).toContain('text/plain')
    // The nickname was chosen to be easy to spot if the answer went out in clear.
    expect(res.body).not.toContain('加密')
    const body = JSON.parse(aesGcmDecrypt(parseAesKey(KEY), res.body))
    expect(body).toMatchObject({ code: 200, data: { user: { userId: user.userId, nickName: '加密' } } })

    // No sign-in is sent, and the refusal has to be sealed like a success.
    const refused = await sealed.app.inject('/zq/getUserInfo')
    expect(JSON.parse(aesGcmDecrypt(parseAesKey(KEY), refused.body))).toEqual({
      code: 401,
      msg: '登录状态已过期，请重新登录',
    })
  })

  it('encrypts the searches that are kept per content version too', async () => {
    for (const url of ['/zq/question/list?dataType=0&pageSize=20', '/zq/paper/list?dataType=0&pageSize=20']) {
      // The second round repeats the same search, so a kept answer must come out sealed as well.
      for (let i = 0; i < 2; i++) {
        const res = await sealed.app.inject({ url, headers: { 'accept-encoding': 'br' } })
        expect(res.headers['content-type']).toContain('text/plain')
        // The body is decrypted just as received, so it must not have been compressed although the
        // client accepts Brotli.
        expect(JSON.parse(aesGcmDecrypt(parseAesKey(KEY), res.body))).toMatchObject({ code: 200 })
      }
    }
  })

  it('leaves failed HTTP answers readable', async () => {
    const res = await sealed.app.inject('/zq/unknown')
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })
})
