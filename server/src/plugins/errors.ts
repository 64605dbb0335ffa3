import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FastifySchemaValidationError } from 'fastify/types/schema.js'
import { DATABASE_BUSY_MSG, isConnectionError } from '../db/errors.ts'
import { BizError, fail, type Envelope } from './envelope.ts'
import { validationMessage } from './validation-message.ts'

export const INTERNAL_ERROR_MSG = '服务器内部错误'
export const BAD_JSON_MSG = '请求体不是有效的 JSON'
export const NOT_FOUND_MSG = '请求的接口不存在'
export const RATE_LIMITED_MSG = '操作过于频繁，请稍后再试'

// Client errors raised by Fastify itself; the HTTP status stays, the body becomes an envelope.
const clientErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: BAD_JSON_MSG,
  FST_ERR_CTP_EMPTY_JSON_BODY: BAD_JSON_MSG,
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度不正确',
}

const readWhole = new Set(['FST_ERR_CTP_INVALID_JSON_BODY', 'FST_ERR_CTP_EMPTY_JSON_BODY'])

/**
 * Sends an envelope already serialised, so that a route's response schema (which describes its success answer)
 * never has to describe refusals too.
 */
export function replyEnvelope(reply: FastifyReply, status: number, envelope: Envelope) {
  return reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}

/** True for the AI gateway, whose clients expect the HTTP status of an OpenAI-compatible API. */
const isGatewayPath = (url: string) => url.startsWith('/v1/')

/** One error handler for the whole app: refusals as envelopes, faults logged and hidden. */
export function setupErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(function (err: FastifyError & { validation?: FastifySchemaValidationError[] }, request, reply) {
    if (err instanceof BizError) return replyEnvelope(reply, 200, fail(err.code, err.message))

    if (err.validation) return replyEnvelope(reply, 200, fail(400, validationMessage(err.validation)))

    if (err.statusCode === 429) {
      if (isGatewayPath(request.url)) return replyEnvelope(reply, 429, fail(429, RATE_LIMITED_MSG))
      return replyEnvelope(reply, 200, fail(429, RATE_LIMITED_MSG))
    }

    const known = clientErrors[err.code]
    if (known) {
      const status = err.statusCode ?? 400
      // Fastify closes the connection after any body fault, as unread bytes may follow; a body that was read
      // whole but is not JSON leaves the connection usable, and so does one too large that is read off and dropped
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return dropBody(request.raw).then((dropped) => {
          if (dropped) reply.removeHeader('connection')
          return replyEnvelope(reply, status, fail(status, known))
        })
      }
      if (readWhole.has(err.code) && request.raw.complete) reply.removeHeader('connection')
      return replyEnvelope(reply, status, fail(status, known))
    }

    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ err: { code: err.code, message: err.message } }, 'client error')
      return replyEnvelope(reply, err.statusCode, fail(err.statusCode, '请求无效'))
    }

    if (isConnectionError(err)) {
      // the database is away (restart, failover): the pool reconnects by itself, the caller may try again soon
      request.log.warn({ err: { code: err.code, message: err.message } }, 'database unavailable')
      return replyEnvelope(reply.header('Retry-After', '2'), 503, fail(503, DATABASE_BUSY_MSG))
    }

    request.log.error({ err }, 'request failed')
    return replyEnvelope(reply, 500, fail(500, INTERNAL_ERROR_MSG))
  })
}

/** A refused body of at most this declared size is read off, so that its connection can carry the next request. */
const DROP_MAX_BYTES = 16 * 1024 * 1024
const DROP_MS = 10_000

/** Reads the rest of a refused body and drops it; false when it is too large, of unknown size, or does not come. */
function dropBody(raw: IncomingMessage): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true)
  if (!(Number(raw.headers['content-length']) <= DROP_MAX_BYTES)) return Promise.resolve(false)
  return new Promise((resolve) => {
    const done = (dropped: boolean) => {
      clearTimeout(timer)
      raw.off('end', ended).off('error', failed)
      resolve(dropped)
    }
    const ended = () => done(true)
    const failed = () => done(false)
    const timer = setTimeout(failed, DROP_MS)
    raw.on('end', ended).on('error', failed)
    raw.resume()
  })
}

/** The answer for unknown API routes. */
export function sendNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return replyEnvelope(reply, 404, fail(404, NOT_FOUND_MSG))
}

const HEADERS_TOO_LARGE_MSG = '请求头过大'

/** Largest request line and headers answered; the parser reads up to `PARSER_HEADER_BYTES`, so a request between
 * the two is refused by us and its connection goes on, while the parser's own refusal must close it. */
export const HEADER_BYTES = 16 * 1024
export const PARSER_HEADER_BYTES = 64 * 1024

/** Refuses a request whose address and headers are over `HEADER_BYTES`, keeping its connection. */
export function setupHeaderLimit(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const { rawHeaders, url = '' } = request.raw
    let bytes = url.length
    for (const part of rawHeaders) bytes += part.length + 2
    if (bytes > HEADER_BYTES) return replyEnvelope(reply, 431, fail(431, HEADERS_TOO_LARGE_MSG))
  })
}
const TIMEOUT_MSG = '请求超时'
const MALFORMED_MSG = '请求格式不正确'

/**
 * A request the HTTP parser cannot read (headers over the limit, garbage, too slow): the socket cannot carry
 * another request, so the answer says `Connection: close` and the socket is half-closed after it. What the client
 * still sends is read and dropped meanwhile, as closing with unread bytes would reset the connection and lose
 * the answer.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, HEADERS_TOO_LARGE_MSG]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, TIMEOUT_MSG]
        : [400, MALFORMED_MSG]
  const body = JSON.stringify(fail(status, msg))
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.resume()
  setTimeout(() => socket.destroy(), 2_000).unref()
}
