/*
 * Tests the upload limits: pixels per picture, bytes per user in 24 hours and uploads per user per
 * minute. One app, started with small limits, serves every test, so each test creates its own
 * users and begins with unused counters. Bodies are built by hand as multipart, and results are
 * read from `code` and `msg` in the JSON.
 */
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

// A valid 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A PNG whose header declares `width`×`height`: a few hundred bytes that would decode to gigabytes. */
function pngOfSize(width: number, height: number): Buffer {
  // The length counts the data alone while the CRC covers type and data, so a 13-byte IHDR becomes
  // 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  // Signature (8) and IHDR (25) end at byte 33, where the remaining chunks of the 1×1 picture are
  // joined on unchanged. Only the header claims the large size.
  return Buffer.concat([PNG.subarray(0, 8), chunk('IHDR', ihdr), PNG.subarray(33)])
}

function multipart(data: Buffer) {
  const boundary = '----kelvaro-limits'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

let ctx: TestContext
beforeAll(async () => {
  // Two pictures fit with 10 bytes to spare. The quota test sends three per user, still within the
  // rate limit, so its refusal comes from the bytes.
  ctx = await createTestContext({ uploadsPerMinute: 3, uploadDailyBytes: PNG.length * 2 + 10 })
})
afterAll(() => ctx.close())

const upload = (token: string, data: Buffer = PNG) => {
  const { payload, contentType } = multipart(data)
  return ctx.app
    .inject({
      method: 'POST',
      url: '/common/uploadMinio',
      headers: { authorization: token, 'content-type': contentType },
      payload,
    })
    .then((res) => res.json() as { code: number; msg: string; url?: string })
}

describe('upload limits', () => {
  // The limit is inclusive: 8000 × 5000 = 40,000,000 pixels passes, one more row makes 40,008,000
  // and is refused.
  it.each([
    [16000, 16000, false],
    [8000, 5001, false],
    [8000, 5000, true],
  ])('a %i×%i picture is stored: %s', async (width, height, stored) => {
    const user = await createUser(ctx)
    const answer = await upload(user.token, pngOfSize(width, height))
    if (stored) expect(answer.code).toBe(200)
    else expect(answer).toEqual({ code: 400, msg: '图片尺寸过大，请不要超过4000万像素' })
    const rows = await ctx.db.selectFrom('uploads').select('uploadId').where('userId', '=', user.userId).execute()
    expect(rows).toHaveLength(stored ? 1 : 0)
  })

  it("keeps each user's uploads within the 24-hour byte quota", async () => {
    const [a, b] = [await createUser(ctx), await createUser(ctx)]
    expect((await upload(a.token)).code).toBe(200)
    expect((await upload(a.token)).code).toBe(200)
    expect(await upload(a.token)).toEqual({ code: 429, msg: '今日上传已达上限，请明天再试' })
    expect((await upload(b.token)).code).toBe(200)
  })

  it('refuses uploads beyond the per-minute limit, counted per user', async () => {
    const [a, b] = [await createUser(ctx), await createUser(ctx)]
    const answers = await Promise.all(Array.from({ length: 5 }, () => upload(a.token)))
    // Five requests against a limit of 3 leave two refused. Matching on the message matters, since
    // one of the other three may fail on the byte quota instead.
    expect(answers.filter((r) => r.msg === '上传过于频繁，请稍后再试')).toHaveLength(2)
    expect((await upload(b.token)).code).toBe(200)
  })
})
