/*
 * Runs `request` against a local HTTP server, so both ends can be checked: `seen` records what
 * arrived, and the promise shows what the caller gets. The server picks its answer by the start of
 * the URL. Cases await their requests one after another, which makes `seen.at(-1)` the latest one.
 * The device token cases share stored state, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Capacitor } from '@capacitor/core'
import { request } from './http'
import { clearStorage, getStorage } from './storage'

let server: Server
let base = ''
const seen: { url?: string; body?: string; headers?: IncomingMessage['headers'] }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ url: req.url, body, headers: req.headers })
      // Recorded but left unanswered, so the request ends by its time-out or abort.
      if (req.url?.startsWith('/hang')) return
      if (req.url?.startsWith('/zq/login')) {
        // Sent on each sign-in, whatever the platform, so the web case proves that the client
        // ignores the token.
        res.writeHead(200, { 'content-type': 'application/json', 'x-kelvaro-device': 'v1.device' })
        res.end(JSON.stringify({ code: 200, msg: 'ok', token: 't' }))
        return
      }
      if (req.url?.startsWith('/text')) {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('c2VjcmV0')
        return
      }
      res.writeHead(req.url?.startsWith('/fail') ? 500 : 200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 200, msg: 'ok' }))
    })
  })
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // `close` alone waits for open connections to end.
  server.closeAllConnections()
  server.close()
})

describe('request', () => {
  it('sends GET data as query with repeated arrays and parses JSON answers', async () => {
    // `a` gives a=1, the array gives ids=2 and ids=3, and the null is dropped.
    const answer = await request({ url: `${base}/q`, method: 'GET', data: { a: 1, ids: [2, 3], none: null } })
    expect(seen.at(-1)?.url).toBe('/q?a=1&ids=2&ids=3')
    expect(answer).toMatchObject({ statusCode: 200, data: { code: 200, msg: 'ok' } })
    expect(answer.header['content-type']).toBe('application/json')
  })

  it('sends other methods as a JSON body with the given headers', async () => {
    await request({ url: `${base}/b`, method: 'POST', data: { a: '申论' }, header: { Authorization: '' } })
    expect(JSON.parse(seen.at(-1)!.body!)).toEqual({ a: '申论' })
    expect(seen.at(-1)?.headers?.authorization).toBe('')
  })

  it('hands back text answers as text and any status as an answer', async () => {
    expect((await request({ url: `${base}/text` })).data).toBe('c2VjcmV0')
    // `fetch` rejects on transport failures, not on a status such as 500, so callers must check
    // `statusCode`.
    expect((await request({ url: `${base}/fail` })).statusCode).toBe(500)
  })

  it.each([
    ['timeout', 'request:fail timeout'],
    ['abort', 'request:fail abort'],
  ])('reports %s with its errMsg', async (kind, errMsg) => {
    // Faked before `request` starts its deadline timer, and limited to these two functions so that
    // the rest keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const controller = new AbortController()
      const pending = request({ url: `${base}/hang`, signal: controller.signal })
      // No timeout is passed, so the default of 60000 ms applies and this reaches it exactly. Both
      // branches abort the same signal; the deadline's `expired` flag tells them apart.
      if (kind === 'timeout') vi.advanceTimersByTime(60000)
      else controller.abort()
      await expect(pending).rejects.toEqual({ errMsg })
    } finally {
      vi.useRealTimers()
    }
  })

  it('reports a refused connection as a network error', async () => {
    // Opening and closing a server yields a port where nothing listens. The refused connection
    // makes `fetch` reject with a TypeError, which `failure` maps to the network error.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    await expect(request({ url: `http://127.0.0.1:${port}/` })).rejects.toEqual({
      errMsg: 'request:fail network error',
    })
  })
})

describe('the device token of native builds', () => {
  // the web case first: once storage has seen a native platform it keeps the native store
  it('is neither kept nor sent by the web build, whose browser holds the cookie', async () => {
    await request({ url: `${base}/zq/login`, method: 'POST', data: {} })
    expect(getStorage('kelvaro_device')).toBe('')
  })

  it('is kept from the sign-in, outlives the end of a sign-in and goes back only to the sign-in', async () => {
    const native = vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    try {
      await request({ url: `${base}/zq/login`, method: 'POST', data: {} })
      // Clears storage between two sign-ins: the token must survive for the second one to send it.
      clearStorage()
      expect(getStorage('kelvaro_device')).toBe('v1.device')
      await request({ url: `${base}/zq/login`, method: 'POST', data: {} })
      expect(seen.at(-1)?.headers?.['x-kelvaro-device']).toBe('v1.device')
      // This path does not match the sign-in pattern, so no token is attached although one is
      // stored.
      await request({ url: `${base}/zq/paper/list`, method: 'GET' })
      expect(seen.at(-1)?.headers?.['x-kelvaro-device']).toBeUndefined()
    } finally {
      // Restored even when an expectation fails, so later code does not see a native platform.
      native.mockRestore()
    }
  })
})
