/*
 * Checks that what one server instance does holds on another: pictures, accounts and sign-in
 * failures must live in the shared store and database, not in a process or on its disk. A is
 * mostly driven in-process through `inject`, while B listens on a real port, so that requests can
 * come from a chosen loopback address and pass its proxy handling. Two cases build a short-lived
 * third app on A's database with one setting changed. B's log is captured in a shared array, which
 * the last test empties and then counts, so the tests must run one after another.
 */
import http from 'node:http'
import { readFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { freePort } from '../src/db/embedded.ts'
import { createKysely } from '../src/db/index.ts'
import type { DB } from '../src/db/types.ts'
import { getOcrEngine } from '../src/ocr/engine.ts'
import { loggerOptions } from '../src/plugins/logging.ts'
import { createTestContext, createUser, type TestContext } from './helpers.ts'
import { startLocalS3, type LocalS3 } from './s3.ts'

// Two server instances on one database and one S3-compatible store, as behind a load balancer: A is the
// context's app, B a second app built on the same database with a data folder of its own.

const printed = fileURLToPath(new URL('./fixtures/ocr/printed.png', import.meta.url))
/**
 * Sent with both the upload to A and the recognition request to B, so the two instances see the
 * same public host although they are reached differently.
 */
const HOST = 'kelvaro.test'

let s3: LocalS3
let ctx: TestContext
let b: { app: FastifyInstance; db: Kysely<DB>; dataDir: string; url: string }
/**
 * The parsed log records of B alone; the context's app is built without a logger.
 */
const logLines: Record<string, unknown>[] = []

beforeAll(async () => {
  // The store comes first because its settings go into A's configuration, and B's configuration is
  // then copied from A's.
  s3 = await startLocalS3()
  ctx = await createTestContext({ s3: s3.config, trustProxy: ['127.0.0.1'] })
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-test-b-'))
  // Only the data folder differs. Database, store and trusted proxy stay the same, so anything B
  // knows about A's work must come through the shared services.
  const config: Config = { ...ctx.config, dataDir }
  const db = createKysely(config.databaseUrl!, config.timeZone, 4)
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk can hold several lines, and the closing newline leaves an empty piece, on which
      // `JSON.parse` would throw; the filter drops it.
      for (const line of chunk.toString().split('\n').filter(Boolean)) logLines.push(JSON.parse(line))
      done()
    },
  })
  const app = await buildApp({ config, db, logger: { ...(loggerOptions() as object), stream } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  // Assigned last, so `b` stays undefined if an earlier step of the setup fails; the teardown
  // tests for that.
  b = { app, db, dataDir, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
})

afterAll(async () => {
  // The engine is obtained from a module function rather than from an app, so it is closed here on
  // its own. After it, things go in reverse order of creation: B's app before the pool it uses, B
  // before the context, whose `close` drops the database, and the store last.
  await getOcrEngine().close()
  await b?.app.close()
  await b?.db.destroy()
  if (b) await fs.rm(b.dataDir, { recursive: true, force: true })
  await ctx?.close()
  await s3?.close()
})

function multipart(file: Buffer, filename: string) {
  const boundary = '----kelvaro-instances'
  // The line breaks after the part's headers and before the closing boundary belong to the
  // framing, not to the file. One too many or too few would change the stored bytes and break the
  // byte-for-byte comparison.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A real HTTP request to B from a loopback address of our choosing (127.0.0.1 is the trusted proxy). */
function callB(
  from: string,
  method: string,
  url: string,
  { headers = {}, body }: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    // Uses `http.request` because `fetch` has no option for the local address a connection is made
    // from, and that address decides whether B believes the forwarded header.
    const req = http.request(
      `${b.url}${url}`,
      {
        method,
        localAddress: from,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString()) }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Without `forwardedFor` no header is sent at all, and B sees just the socket's address.
 */
const login = (from: string, account: string, password: string, forwardedFor?: string) =>
  callB(from, 'POST', '/zq/login', {
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    body: { type: '0', account, password },
  })

describe('uploads shared through the S3 store', () => {
  it(
    'serves on B, byte for byte, a picture uploaded through A, recognises it on B and deletes it with the account',
    {
      timeout: 90_000,
    },
    async () => {
      const user = await createUser(ctx)
      const picture = await readFile(printed)
      const { payload, headers } = multipart(picture, 'answer.png')
      const up = await ctx.app.inject({
        method: 'POST',
        url: '/common/uploadMinio',
        headers: { ...headers, authorization: user.token, host: HOST },
        payload,
      })
      const { code, url } = up.json<{ code: number; url: string }>()
      expect(code).toBe(200)
      // The last segment of the returned URL is the object's key in the bucket and also the name
      // under /uploads/ on either instance.
      const name = url.split('/').pop()!
      expect(await s3.has(name)).toBe(true)
      // nothing on either instance's disk
      for (const dir of [ctx.dataDir, b.dataDir]) {
        // Expects the folder to be missing, not merely empty: with the S3 store neither instance
        // creates it.
        await expect(fs.readdir(path.join(dir, 'uploads'))).rejects.toMatchObject({ code: 'ENOENT' })
      }

      const served = await fetch(`${b.url}/uploads/${name}`)
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toBe('image/png')
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
      expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true)

      const ocr = await b.app.inject({
        url: '/common/ocr',
        query: { imgUrl: url },
        headers: { authorization: user.token, host: HOST },
      })
      const recognised = ocr.json<{ code: number; data: { items: { text: string }[] } }>()
      expect(recognised.code).toBe(200)
      // The expected text lies beside the picture under the same name with .txt, one line per
      // recognised item. Only the first four characters of each line are compared, which tolerates
      // misreadings further on, but the number of lines and their order must match.
      const expected = (await readFile(printed.replace(/\.png$/, '.txt'), 'utf8')).trim().split('\n')
      expect(recognised.data.items.map((i) => i.text.slice(0, 4))).toEqual(expected.map((line) => line.slice(0, 4)))

      // The account is removed through B although A took the upload, so B has to find the file
      // from the shared records alone.
      const gone = await b.app.inject({ url: '/zq/user/unregister', headers: { authorization: user.token } })
      expect(gone.json()).toMatchObject({ code: 200 })
      expect(await s3.has(name)).toBe(false)
      // Asked on both instances, as either could still be serving a copy it had kept.
      expect((await fetch(`${b.url}/uploads/${name}`)).status).toBe(404)
      expect((await ctx.app.inject(`/uploads/${name}`)).statusCode).toBe(404)
    },
  )

  it('keeps the type and size checks: a refused file never reaches the bucket', async () => {
    const user = await createUser(ctx)
    const before = (await ctx.db.selectFrom('uploads').select('storedName').execute()).length
    // The printed picture is larger than 64 bytes, so it is refused for size. The message gives
    // the limit in megabytes, and 64 bytes shows there as 0MB.
    const small = { ...ctx.config, uploadMaxBytes: 64 }
    const limited = await buildApp({ config: small, db: ctx.db, logger: false })
    try {
      // The SVG is sent under the name x.png and must still be refused as a type, so the file name
      // cannot be what decides.
      for (const [app, file, msg] of [
        [ctx.app, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), '仅支持 JPG、PNG、WebP、GIF 图片'],
        [limited, await readFile(printed), '图片不能超过 0MB'],
      ] as const) {
        const { payload, headers } = multipart(file, 'x.png')
        const res = await app.inject({
          method: 'POST',
          url: '/common/uploadMinio',
          headers: { ...headers, authorization: user.token },
          payload,
        })
        expect(res.json()).toEqual({ code: 400, msg })
      }
    } finally {
      // The third app runs on `ctx.db`, which is queried right after this; closing the app must
      // leave that pool open.
      await limited.close()
    }
    // Compares row counts of the whole table, which works only while no other test uploads at the
    // same time.
    expect((await ctx.db.selectFrom('uploads').select('storedName').execute()).length).toBe(before)
  })

  it('answers a fault, keeps no record and no temp file while the store is unreachable', async () => {
    const user = await createUser(ctx)
    const before = (await ctx.db.selectFrom('uploads').select('storedName').execute()).length
    // Keeps the rest of the store's settings and changes the endpoint to a port nothing listens
    // on, so connections are refused.
    const down = { ...ctx.config, s3: { ...s3.config, endpoint: `http://127.0.0.1:${await freePort()}` } }
    const cut = await buildApp({ config: down, db: ctx.db, logger: false })
    try {
      const { payload, headers } = multipart(await readFile(printed), 'x.png')
      const res = await cut.inject({
        method: 'POST',
        url: '/common/uploadMinio',
        headers: { ...headers, authorization: user.token },
        payload,
      })
      // an unreachable store is an outage to wait out, like the database's
      expect([res.statusCode, res.json()]).toEqual([503, { code: 503, msg: '服务繁忙，请稍后重试' }])
      // a read fails as a fault too, never as a 404 a cache would keep
      expect((await cut.inject(`/uploads/${'0'.repeat(32)}.png`)).statusCode).toBe(503)
    } finally {
      await cut.close()
    }
    expect((await ctx.db.selectFrom('uploads').select('storedName').execute()).length).toBe(before)
    // The third app shares A's data folder, so a leftover of the failed upload would lie here. The
    // folder itself must exist, or `readdir` would reject.
    expect(await fs.readdir(path.join(ctx.dataDir, 'tmp'))).toEqual([])
  })
})

describe('behind a trusted proxy', () => {
  it('limits sign-ins per forwarded client, and ignores the header from an untrusted address', async () => {
    const owner = await createUser(ctx, { password: 'owner-pass-1' })
    // 30 clients behind the proxy (127.0.0.1) each fail once; the per-address limit is 30 per 15 minutes.
    for (let i = 1; i <= 30; i++) {
      // Each attempt uses another account and another forwarded address, so each address ends with
      // one failure, and none may be counted on the proxy's own.
      const res = await login('127.0.0.1', `nobody-${i}@example.com`, 'wrong-pass', `198.51.100.${i}`)
      expect(res.json).toMatchObject({ code: 401 })
    }
    const ownerIn = await login('127.0.0.1', owner.email, 'owner-pass-1', '203.0.113.7')
    expect(ownerIn.json).toMatchObject({ code: 200, token: expect.any(String) })

    // 127.0.0.2 is not a trusted proxy: its X-Forwarded-For is ignored and all its attempts count as its own.
    for (let i = 1; i <= 30; i++) {
      const res = await login('127.0.0.2', `nobody-${i}@example.com`, 'wrong-pass', `192.0.2.${i}`)
      expect(res.json).toMatchObject({ code: 401 })
    }
    // an account that failed from there is held back; the owner, who never failed from there, is not
    const spoofed = await login('127.0.0.2', 'nobody-1@example.com', 'wrong-pass', '192.0.2.200')
    expect(spoofed.json).toMatchObject({ code: 429 })
    expect((await login('127.0.0.2', owner.email, 'owner-pass-1', '192.0.2.201')).json).toMatchObject({ code: 200 })

    const keys = await ctx.db
      .selectFrom('loginFailures')
      .select(['key', 'failures'])
      .where('key', 'like', 'address:%')
      .execute()
    const failures = Object.fromEntries(keys.map((k) => [k.key, k.failures]))
    // The count is 30, not 31: the attempt answered with 429 added nothing, and the owner's
    // successful sign-in did not clear the address.
    expect(failures).toMatchObject({ 'address:198.51.100.1': 1, 'address:127.0.0.2': 30 })
    // No row may exist for a claimed 192.0.2.x address, nor for the proxy, whose 30 failures
    // belong to the clients it forwarded.
    expect(keys.some((k) => k.key.startsWith('address:192.0.2.') || k.key === 'address:127.0.0.1')).toBe(false)
  })

  it('logs one line per request with method, route, status, duration, user and client address, no e-mail', async () => {
    const user = await createUser(ctx)
    // Emptied in place, because the log stream of B holds on to this same array. Creating the user
    // above goes straight to the database and logs no request.
    logLines.length = 0
    await callB('127.0.0.1', 'GET', '/zq/getUserInfo', {
      headers: { authorization: user.token, 'x-forwarded-for': '198.51.100.99' },
    })
    const email = 'someone.private@example.com'
    // Sent without a forwarded header, so the logged address is that of the proxy connection
    // itself.
    await callB('127.0.0.1', 'GET', `/zq/sendEmailCode?email=${encodeURIComponent(email)}`)
    expect(logLines).toHaveLength(2)
    expect(logLines[0]).toMatchObject({
      level: 30,
      msg: 'request',
      method: 'GET',
      route: '/zq/getUserInfo',
      status: 200,
      userId: user.userId,
      ip: '198.51.100.99',
    })
    expect(logLines[0].ms).toEqual(expect.any(Number))
    expect(logLines[1]).toMatchObject({ route: '/zq/sendEmailCode', ip: '127.0.0.1' })
    const all = JSON.stringify(logLines)
    // Looks for the part before the @ only: in the URL the @ is encoded as %40, and a search for
    // the full address would miss that form.
    expect(all).not.toContain('someone.private')
    expect(all).not.toContain(user.token)
  })
})
