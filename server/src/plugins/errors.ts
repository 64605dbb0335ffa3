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
    if (known) return replyEnvelope(reply, err.statusCode ?? 400, fail(err.statusCode ?? 400, known))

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

/** The answer for unknown API routes. */
export function sendNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return replyEnvelope(reply, 404, fail(404, NOT_FOUND_MSG))
}
