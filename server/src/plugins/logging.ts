import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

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

/**
 * One line per answered request: method, route pattern, status, duration, user and client address. Fastify's own
 * pair of lines is replaced: its first carries the raw URL, whose query may hold an e-mail address.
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
      ms: Math.round(reply.elapsedTime * 10) / 10,
      userId: request.user?.userId,
      ip: request.ip,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}
