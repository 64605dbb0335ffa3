import { existsSync } from 'node:fs'
import path from 'node:path'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import type { DB } from './db/types.ts'
import { setupAuth } from './plugins/auth.ts'
import { setupAnswerEncryption } from './plugins/encryption.ts'
import {
  clientErrorHandler,
  PARSER_HEADER_BYTES,
  sendNotFound,
  setupErrorHandler,
  setupHeaderLimit,
} from './plugins/errors.ts'
import { setupInputGuard } from './plugins/input-guard.ts'
import { ANSWER_ENCODINGS, BROTLI_OPTIONS, COMPRESS_THRESHOLD } from './plugins/kept-answers.ts'
import { setupDrain } from './plugins/drain.ts'
import { loggerOptions, RequestLogController, requestId, setupRequestIds } from './plugins/logging.ts'
import { setupObservability } from './plugins/observability.ts'
import { setupRateLimit } from './plugins/rate-limit.ts'
import { setupCors, setupSecurityHeaders } from './plugins/security.ts'
import { routePlugins } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<DB>
  }
}

export interface BuildOptions {
  config: Config
  db: Kysely<DB>
  /** Fastify logger settings; false for silence (tests). */
  logger?: FastifyServerOptions['logger']
}

/** Paths that belong to the API and never fall back to the app's index.html. */
const API_PREFIXES = ['/zq/', '/common/', '/v1/', '/uploads/', '/docs/']
const isApiPath = (url: string) => {
  const pathname = url.split('?')[0]
  return API_PREFIXES.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1))
}

/** A browser opening a page (a navigation) asks for HTML; scripts, images and API calls do not. */
const acceptsHtml = (accept: string | undefined) =>
  (accept ?? '').split(',').some((type) => type.split(';')[0].trim().toLowerCase() === 'text/html')

export const MISSING_DIST_TEXT =
  'Kelvaro 服务器已启动，但还没有构建前端。请在仓库根目录运行 npm run build，然后重新启动服务器。\n'

/** A hop count trusts that many proxies in front of us, whatever their addresses (as proxy-addr counts them). */
const trustedHops = (trust: Config['trustProxy']) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust

export const KEEP_ALIVE_MS = 5_000

/** The Fastify instance of production and of every test. */
export async function buildApp({ config, db, logger }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? loggerOptions(),
    logController: new RequestLogController(),
    bodyLimit: 2 * 1024 * 1024,
    // Behind a trusted proxy request.ip, protocol and host come from X-Forwarded-*; from anyone else they are ignored.
    trustProxy: trustedHops(config.trustProxy),
    genReqId: requestId,
    // Kept-alive sockets close after 5 s idle (Node's own default; Fastify's 72 s would outlast a graceful stop).
    // The client is told so in `Keep-Alive: timeout=5` and stops reusing a socket before that.
    keepAliveTimeout: KEEP_ALIVE_MS,
    // our drain answers requests while stopping, in the envelope; Fastify's own 503 would be English JSON
    return503OnClosing: false,
    clientErrorHandler,
    http: { maxHeaderSize: PARSER_HEADER_BYTES },
  }).withTypeProvider<TypeBoxTypeProvider>()

  // Also reachable as app.config / app.db; route plugins get them as options too.
  app.decorate('config', config)
  app.decorate('db', db)
  setupRequestIds(app)
  setupHeaderLimit(app)
  setupDrain(app)
  setupErrorHandler(app)
  setupCors(app, config)
  setupSecurityHeaders(app, config)
  setupAuth(app, db)
  setupInputGuard(app)
  if (config.aesKey) setupAnswerEncryption(app, config.aesKey)
  await setupRateLimit(app, db)
  // JSON answers of 1 kB and more go out compressed; the app's files are compressed at build time (below)
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ANSWER_ENCODINGS,
    brotliOptions: BROTLI_OPTIONS,
  })
  // Over-size files are cut short and flagged (`file.truncated`); the upload route refuses them itself.
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 }, throwFileSizeLimit: false })

  setupObservability(app, config, db)

  // The API's own description, made from the route schemas: /docs (browsable) and /docs/json.
  await app.register(swagger, {
    openapi: { info: { title: 'Kelvaro API', version: '2.1.2' } },
    hideUntagged: false,
  })
  await app.register(swaggerUi, { routePrefix: '/docs' })

  for (const plugin of routePlugins) await app.register(plugin, { config, db })

  const hasDist = existsSync(path.join(config.appDist, 'index.html'))
  if (hasDist) {
    const hashedDir = path.resolve(config.appDist, 'assets') + path.sep
    await app.register(fastifyStatic, {
      root: config.appDist,
      wildcard: true,
      // the build writes .br and .gz beside its files: sent as they are, with Content-Encoding and Vary
      preCompressed: true,
      setHeaders(reply, file) {
        // only the hashed build output may be kept for good; the page, the manifest, a service worker and the
        // pictures under their own names are checked again on every load
        const hashed = path.resolve(file).startsWith(hashedDir)
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(MISSING_DIST_TEXT))
  }

  app.setNotFoundHandler((request, reply) => {
    // History fallback for navigations only (the app's routes are paths like /pagesA/detail/index); a missing
    // script, picture or endpoint is a JSON 404, never a page.
    const navigation = (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request.headers.accept)
    if (hasDist && navigation && !isApiPath(request.url)) return reply.sendFile('index.html')
    return sendNotFound(request, reply)
  })

  return app
}
