/*
 * Follows a picture from the multipart request through the database row and the files on disk to
 * the address that serves it, then covers the uploads that must be refused. The tests share one
 * app and one signed-in user, so files stored by an earlier test are still there for later ones.
 * Refusals come as HTTP 200 with the error code in the JSON, whereas an unknown picture address
 * gives a real 404.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, createUser, type TestContext, type TestUser } from './helpers.ts'

// A valid 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * A part with a `filename` is sent as a file, with `application/octet-stream` unless a type is
 * given. Without one it becomes a plain form field, and any `type` is ignored. Data stays in
 * buffers throughout, because joining it as text would corrupt the picture bytes.
 */
function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----kelvaro-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    const type = part.filename ? `\r\nContent-Type: ${part.type ?? 'application/octet-stream'}` : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`))
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

let ctx: TestContext
let user: TestUser
beforeAll(async () => {
  ctx = await createTestContext()
  user = await createUser(ctx)
})
afterAll(() => ctx.close())

/**
 * The default token is read at call time, after `beforeAll` has set `user`. An empty string does
 * not trigger the default, which lets a test send an empty authorization header. The `host` value
 * is what the returned address is expected to start with.
 */
const upload = (parts: Parameters<typeof multipart>[0], token = user.token) => {
  const { payload, contentType } = multipart(parts)
  return ctx.app.inject({
    method: 'POST',
    url: '/common/uploadMinio',
    headers: { authorization: token, 'content-type': contentType, host: 'phone.test:8701' },
    payload,
  })
}

/**
 * A directory that can't be read, for instance because nothing has created it yet, counts as
 * empty.
 */
const filesIn = async (dir: string) => fs.readdir(path.join(ctx.dataDir, dir)).catch(() => [] as string[])

describe('upload', () => {
  it('stores a picture under a random name and serves it back', async () => {
    const res = await upload([{ name: 'file', filename: 'me.png', type: 'image/png', data: PNG }])
    const body = res.json()
    expect(body).toMatchObject({ code: 200, msg: '操作成功' })
    expect(body.url).toMatch(/^http:\/\/phone\.test:8701\/uploads\/[a-f0-9]{32}\.png$/)
    const name = body.url.split('/').pop()
    const row = await ctx.db.selectFrom('uploads').selectAll().where('storedName', '=', name).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ userId: user.userId, mime: 'image/png', size: PNG.length })

    const served = await ctx.app.inject(`/uploads/${name}`)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    // Compared as raw bytes, since `body` would decode the picture as text.
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(await filesIn('tmp')).toEqual([])
  })

  it('uses KELVARO_PUBLIC_URL for the address when set', async () => {
    // The address setting is fixed when the app is created, so this needs its own context, with a
    // user created in it. `finally` closes it even when an assertion fails.
    const other = await createTestContext({ publicUrl: 'https://kelvaro.example.com' })
    try {
      const u = await createUser(other)
      const { payload, contentType } = multipart([{ name: 'file', filename: 'a.png', data: PNG }])
      const res = await other.app.inject({
        method: 'POST',
        url: '/common/uploadMinio',
        headers: { authorization: u.token, 'content-type': contentType },
        payload,
      })
      expect(res.json().url).toMatch(/^https:\/\/kelvaro\.example\.com\/uploads\/[a-f0-9]{32}\.png$/)
    } finally {
      await other.close()
    }
  })

  // Each case isolates one reason. The text file claims to be a PNG by name and type, so only its
  // content can give it away; the 20 MB one starts with a valid PNG, so only its size is wrong.
  it.each([
    [
      'a text file named .png',
      [{ name: 'file', filename: 'x.png', type: 'image/png', data: 'hello, not a picture' }],
      '仅支持 JPG、PNG、WebP、GIF 图片',
    ],
    [
      'a 20 MB picture',
      [{ name: 'file', filename: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024)]) }],
      '图片不能超过 10MB',
    ],
    ['no file', [{ name: 'note', data: 'hi' }], '每次只能上传一张图片，字段名为 file'],
    [
      'a file in another field',
      [{ name: 'picture', filename: 'a.png', data: PNG }],
      '每次只能上传一张图片，字段名为 file',
    ],
    ['an empty file', [{ name: 'file', filename: 'a.png', data: Buffer.alloc(0) }], '请选择要上传的图片'],
  ])('refuses %s and leaves no file behind', async (_label, parts, msg) => {
    // Compared with a listing taken beforehand, because the directory may already hold pictures
    // from earlier tests. `tmp` must be empty outright.
    const before = await filesIn('uploads')
    const res = await upload(parts)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg })
    expect(await filesIn('uploads')).toEqual(before)
    expect(await filesIn('tmp')).toEqual([])
  })

  it('needs a sign-in', async () => {
    const res = await upload([{ name: 'file', filename: 'a.png', data: PNG }], '')
    expect(res.json()).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
  })

  // Two names try to climb out of the directory, plain and percent-encoded; two have the wrong
  // length or extension. The last is well formed, 32 hex digits and `.png`, but was never stored.
  it.each(['../pg-password', '%2e%2e%2fpg-password', 'abc.png', `${'a'.repeat(32)}.svg`, `${'a'.repeat(32)}.png`])(
    'answers 404 for /uploads/%s',
    async (name) => {
      const res = await ctx.app.inject(`/uploads/${name}`)
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<')
    },
  )
})
