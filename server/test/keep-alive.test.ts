// Error answers on a real socket: after a refusal the client either goes on on the same kept-alive connection,
// or is told `Connection: close` and finds the connection closed, never a hang.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createListeningContext, type TestContext } from './helpers.ts'

let ctx: TestContext
let port: number

beforeAll(async () => ({ ctx, port } = await createListeningContext()))
afterAll(() => ctx.close())

interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/** One connection that sends requests and reads answers in turn (Content-Length framed, as our answers are). */
function connection() {
  const socket = net.connect(port, '127.0.0.1')
  let buffer = Buffer.alloc(0)
  let ended = false
  let wake: (() => void) | null = null
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk])
    wake?.()
  })
  socket.on('end', () => {
    ended = true
    wake?.()
  })
  socket.on('error', () => undefined)
  const more = () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5_000)
      wake = () => {
        clearTimeout(timer)
        wake = null
        resolve()
      }
    })

  return {
    ended: async () => {
      while (!ended) await more()
      return true
    },
    async send(request: string | Buffer): Promise<RawAnswer> {
      socket.write(request)
      for (;;) {
        const head = buffer.indexOf('\r\n\r\n')
        if (head >= 0) {
          const lines = buffer.subarray(0, head).toString('latin1').split('\r\n')
          const headers = Object.fromEntries(
            lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
          )
          const length = Number(headers['content-length'] ?? 0)
          if (buffer.length >= head + 4 + length) {
            const body = buffer.subarray(head + 4, head + 4 + length).toString('utf8')
            buffer = buffer.subarray(head + 4 + length)
            return { status: Number(lines[0].split(' ')[1]), headers, body }
          }
        }
        if (ended) throw new Error('connection closed without an answer')
        await more()
      }
    },
    close: () => socket.destroy(),
  }
}

const health = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n'
const post = (body: string, length = Buffer.byteLength(body)) =>
  `POST /zq/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${body}`

describe('keep-alive after error answers', () => {
  it('bad JSON: answered, and the next request on the same socket too', async () => {
    const conn = connection()
    try {
      const refused = await conn.send(post('{"account": '))
      expect(refused.status).toBe(400)
      expect(JSON.parse(refused.body)).toEqual({ code: 400, msg: '请求体不是有效的 JSON' })
      expect(refused.headers.connection).not.toBe('close')
      const next = await conn.send(health)
      expect(next.status).toBe(200)
      expect(JSON.parse(next.body)).toEqual({ status: 'ok' })
    } finally {
      conn.close()
    }
  })

  // A body too large is read off and dropped, an address too long is refused by the server: the connection goes on
  it.each([
    ['a body over the limit', post('{"a":"' + 'x'.repeat(3 * 1024 * 1024) + '"}'), 413, '请求体过大'],
    ['a 20 kB address', `GET /zq/area/list?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头过大'],
  ])('%s: %i, and the next request on the same socket is answered', async (_what, request, status, msg) => {
    const conn = connection()
    try {
      const refused = await conn.send(request)
      expect(refused.status).toBe(status)
      expect(refused.headers.connection).not.toBe('close')
      expect(JSON.parse(refused.body)).toEqual({ code: status, msg })
      expect((await conn.send(health)).status).toBe(200)
    } finally {
      conn.close()
    }
  })

  // What cannot be read off (a body declared far too large, headers beyond what the parser takes) ends the socket
  it.each([
    ['a body declared at 32 MB', post('{"a":"', 32 * 1024 * 1024), 413, '请求体过大'],
    ['a 100 kB header', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(100_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('%s: %i with Connection: close, the socket closes, a new one is served', async (_what, request, status, msg) => {
    const conn = connection()
    try {
      const refused = await conn.send(request)
      expect(refused.status).toBe(status)
      expect(refused.headers.connection).toBe('close')
      expect(JSON.parse(refused.body)).toEqual({ code: status, msg })
      expect(await conn.ended()).toBe(true)
    } finally {
      conn.close()
    }
    const fresh = connection()
    try {
      expect((await fresh.send(health)).status).toBe(200)
    } finally {
      fresh.close()
    }
  })

  it('echoes a sane X-Request-Id and makes a fresh one otherwise', async () => {
    const conn = connection()
    try {
      const given = await conn.send('GET /health HTTP/1.1\r\nHost: x\r\nX-Request-Id: trace-0123456789\r\n\r\n')
      expect(given.headers['x-request-id']).toBe('trace-0123456789')
      const forged = await conn.send('GET /health HTTP/1.1\r\nHost: x\r\nX-Request-Id: a b\r\n\r\n')
      expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      conn.close()
    }
  })
})
