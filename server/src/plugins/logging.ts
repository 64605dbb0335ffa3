import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'

/** Fastify's pino logger; credentials are redacted and bodies are never logged. */
export function loggerOptions(level = 'info'): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]', 'headers.authorization'],
      censor: '[redacted]',
    },
  }
}

// An incoming id is taken when it looks like one (a proxy's or a client's trace id); anything else could forge
// log lines or grow them without bound.
const SANE_REQUEST_ID = /^[\w.:@-]{8,128}$/

/** The request's id: a sane incoming `X-Request-Id`, else a fresh UUID, unique across processes and instances. */
export function requestId(raw: IncomingMessage): string {
  const given = raw.headers['x-request-id']
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID()
}

declare module 'fastify' {
  interface FastifyReply {
    /** The `code` of the envelope sent, when the answer is one: a refusal answers HTTP 200 with code 401, 429, … */
    envelopeCode: number | null
  }
}

// Envelopes are serialised with `code` first; only the start of the text is looked at.
const ENVELOPE_CODE = /^\{"code":(\d{3})[,}]/

/** Echoes the request id and notes the envelope's code; added before compression, while the answer is text. */
export function setupRequestIds(app: FastifyInstance): void {
  app.decorateReply('envelopeCode', null)
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id)
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload === 'string') {
      const match = ENVELOPE_CODE.exec(payload.slice(0, 16))
      reply.envelopeCode = match ? Number(match[1]) : null
    }
    return payload
  })
}

/**
 * One line per answered request: id, method, route pattern, HTTP status, envelope code, duration, user and client
 * address. Fastify's own pair of lines is replaced: its first carries the raw URL, whose query may hold an e-mail
 * address.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  // the request's own line reports it; Fastify's would quote the raw URL
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      // the pattern, never the URL: paths and queries carry ids, addresses and codes
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      ...(reply.envelopeCode !== null && { code: reply.envelopeCode }),
      ms: Math.round(reply.elapsedTime * 10) / 10,
      userId: request.user?.userId,
      ip: request.ip,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}
