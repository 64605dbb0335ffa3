import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'

/** Security headers; the CSP admits what the built app needs (inline styles from Ionic, data:/blob: pictures). */
export async function setupSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const own = config.publicUrl ? [new URL(config.publicUrl).origin] : []
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...own],
        fontSrc: ["'self'", 'data:'],
        // picked pictures are read back through blob: addresses before they are uploaded
        connectSrc: ["'self'", 'blob:', ...own],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Pictures are also shown by the native app, whose WebView has another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Served over plain HTTP on the LAN too; HSTS only makes sense behind an HTTPS address.
    strictTransportSecurity: config.publicUrl?.startsWith('https:') ? undefined : false,
  })
}

/** CORS for the configured origins only; answers preflights itself. */
export function setupCors(app: FastifyInstance, config: Config): void {
  const allowed = new Set(config.corsOrigins)
  if (allowed.size === 0) return
  const any = allowed.has('*')
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !(any || allowed.has(origin))) return
    reply.header('Access-Control-Allow-Origin', any ? '*' : origin)
    reply.header('Vary', 'Origin')
    // the sign-in hands native apps their device token here, as they get no cookies from another origin
    reply.header('Access-Control-Expose-Headers', 'X-Kelvaro-Device')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Kelvaro-Device')
      reply.header('Access-Control-Max-Age', '600')
      return reply.status(204).send()
    }
  })
}
