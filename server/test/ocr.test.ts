/*
 * Sends pictures through the upload route and hands the address that comes back to the recognition
 * route, all by in-process injection. The tests share one context, one user's token and one
 * uploaded print, which beforeAll makes. Recognition results and refusals are read from the code
 * in the JSON body; a refused address still comes with HTTP status 200. A loopback server counts
 * the requests it gets, and a test placed after the address checks expects that count to be zero.
 */
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getOcrEngine } from '../src/ocr/engine.ts'
import sharp from 'sharp'
import { NOT_OWN_UPLOAD_MSG, OCR_BUSY_MSG, OCR_FAILED_MSG, OCR_UNREADABLE_MSG } from '../src/ocr/routes.ts'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

/**
 * Resolved from the module's own URL, so the working directory of the test run does not matter.
 */
const fixtures = fileURLToPath(new URL('./fixtures/ocr/', import.meta.url))

let ctx: TestContext
let token: string
let printedUrl: string
// A real server on loopback holding a picture under an upload-like path: it must never be asked for anything.
let bait: Server
let baitHits = 0
let baitOrigin: string

/**
 * Builds the multipart body by hand because the injection takes a raw payload. The file stays a
 * Buffer between the part header and the closing boundary, so binary bytes are not damaged by a
 * string conversion. The check of the code stops a test here when its upload is refused.
 */
async function upload(file: Buffer, filename: string, auth = token): Promise<string> {
  const boundary = '----kelvaro-ocr-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/common/uploadMinio',
    headers: { authorization: auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const body = res.json<{ code: number; url: string }>()
  expect(body.code).toBe(200)
  return body.url
}

/**
 * Leaving out `auth` uses the shared token, read at call time; null is passed through, since a
 * default replaces only undefined, and sends no authorization header.
 */
const ocr = (imgUrl: string, auth: string | null = token) =>
  ctx.app.inject({
    method: 'GET',
    url: '/common/ocr',
    query: { imgUrl, dataType: '0' },
    headers: auth ? { authorization: auth } : {},
  })

beforeAll(async () => {
  ctx = await createTestContext()
  token = (await createUser(ctx)).token
  printedUrl = await upload(await readFile(path.join(fixtures, 'printed.png')), 'answer.png')
  bait = createServer((_req, res) => {
    baitHits++
    res.end()
  })
  // Port 0 lets the system choose a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve))
  baitOrigin = `http://127.0.0.1:${(bait.address() as AddressInfo).port}`
})

afterAll(async () => {
  await getOcrEngine().close()
  await new Promise((resolve) => bait?.close(resolve))
  await ctx?.close()
})

describe('GET /common/ocr', () => {
  it('answers the lines of an uploaded picture in reading order', { timeout: 60_000 }, async () => {
    // The trim drops a final newline, which would otherwise add an empty expected line and upset
    // the length check.
    const expected = (await readFile(path.join(fixtures, 'printed.txt'), 'utf8')).trim().split('\n')
    const res = await ocr(printedUrl)
    expect(res.statusCode).toBe(200)
    const body = res.json<{ code: number; data: { items: { text: string; score?: number }[] } }>()
    expect(body.code).toBe(200)
    // Checked first, so that expected[i] exists for each item compared below.
    expect(body.data.items).toHaveLength(expected.length)
    // Line starts are a cheap check of order; the engine's accuracy has its own test.
    body.data.items.forEach((item, i) => expect(item.text.slice(0, 4)).toBe(expected[i].slice(0, 4)))
    // a clean print is read with confidence
    for (const item of body.data.items) expect(item.score).toBeGreaterThan(0.8)
  })

  // The first two pictures share one size and differ in background alone, so brightness must
  // decide between their messages.
  it.each([
    ['no text on it', { width: 900, height: 1200, background: '#f4f1ea' }, OCR_UNREADABLE_MSG.empty],
    ['too dark', { width: 900, height: 1200, background: '#111111' }, OCR_UNREADABLE_MSG.dark],
    ['too small', { width: 160, height: 120, background: '#ffffff' }, OCR_UNREADABLE_MSG.small],
  ])('says why a picture with %s cannot be read', { timeout: 60_000 }, async (_name, picture, msg) => {
    const png = await sharp({ create: { ...picture, channels: 3 } })
      .png()
      .toBuffer()
    const res = await ocr(await upload(png, 'page.png'))
    expect(res.json()).toEqual({ code: 400, msg })
  })

  it('accepts the same upload given as a relative address', { timeout: 60_000 }, async () => {
    const res = await ocr(new URL(printedUrl).pathname)
    expect(res.json()).toMatchObject({ code: 200, data: { items: expect.any(Array) } })
  })

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set printedUrl, baitOrigin and ctx.
  it.each([
    ['another host (loopback, other port)', () => `${baitOrigin}${new URL(printedUrl).pathname}`],
    [
      'a file: URL of the stored upload',
      () => `file://${path.join(ctx.dataDir, 'uploads', path.basename(printedUrl))}`,
    ],
    ['a file: URL', () => 'file:///etc/passwd'],
    ['path traversal', () => `${new URL(printedUrl).origin}/uploads/../../../etc/passwd`],
    ['encoded path traversal', () => `${new URL(printedUrl).origin}/uploads/..%2f..%2fetc%2fpasswd`],
    ['a path outside the store', () => `${new URL(printedUrl).origin}/health`],
    ['a protocol-relative address', () => `//127.0.0.1${new URL(printedUrl).pathname}`],
    ['an upload name that is not stored', () => `${new URL(printedUrl).origin}/uploads/${'0'.repeat(32)}.png`],
    ['a query string', () => `${printedUrl}?x=1`],
    ['no URL at all', () => 'not a url'],
  ])('refuses %s', async (_name, imgUrl) => {
    const res = await ocr(imgUrl())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: NOT_OWN_UPLOAD_MSG })
  })

  it("refuses another user's upload as if it were not ours", async () => {
    const other = await createUser(ctx)
    const res = await ocr(printedUrl, other.token)
    // The reply is the same as for an upload name that is not stored, so it does not reveal that
    // the picture exists.
    expect(res.json()).toEqual({ code: 400, msg: NOT_OWN_UPLOAD_MSG })
  })

  it('answers overload with a busy message of its own, not as a failed recognition', { timeout: 60_000 }, async () => {
    // 2 run and 4 wait; the seventh at the same moment is one too many
    const user = await createUser(ctx)
    const own = await upload(await readFile(path.join(fixtures, 'printed.png')), 'answer.png', user.token)
    // The seven requests start without waiting for each other; one after another they would never
    // fill the queue.
    const answers = await Promise.all(Array.from({ length: 7 }, () => ocr(own, user.token)))
    const bodies = answers.map((res) => res.json<{ code: number; msg: string }>())
    const busy = bodies.filter((b) => b.code === 503)
    expect(busy.length).toBeGreaterThanOrEqual(1)
    for (const b of busy) expect(b.msg).toBe(OCR_BUSY_MSG)
    // A request that was not turned away must succeed: overload may cost the surplus requests, not
    // the accepted ones.
    expect(bodies.filter((b) => b.code !== 503).every((b) => b.code === 200)).toBe(true)
  })

  it('never fetched anything from the address it was given', () => {
    // Means something only after the tests that hand out the bait's address, so it has to stay
    // below them.
    expect(baitHits).toBe(0)
  })

  it('answers a clear failure when the engine cannot read the picture', async () => {
    // Passes the upload's content check by its first bytes, but is no picture.
    const broken = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
    // The upload helper expects code 200, so the 500 below comes from the recognition and not from
    // the upload.
    const res = await ocr(await upload(broken, 'broken.png'))
    expect(res.json()).toEqual({ code: 500, msg: OCR_FAILED_MSG })
  })

  // The second column picks the request: null sends the address without a token, 'query' sends the
  // token without an address.
  it.each([
    ['without a sign-in', null, { code: 401 }],
    ['without imgUrl', 'query', { code: 400, msg: '缺少图片地址' }],
  ])('refuses a request %s', async (_name, variant, expected) => {
    const res =
      variant === null
        ? await ocr(printedUrl, null)
        : await ctx.app.inject({ method: 'GET', url: '/common/ocr', headers: { authorization: token } })
    expect(res.json()).toMatchObject(expected)
  })
})
