import type { FastifyServerOptions } from 'fastify'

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
