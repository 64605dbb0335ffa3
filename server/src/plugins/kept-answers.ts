// Answers that are the same for every user and change only with the content (an import), such as the common
// searches many candidates make: kept serialised and compressed per content version, so that a repeated one costs
// a buffer write instead of its queries, its serialisation and its compression. Bounded in bytes per process.
import { brotliCompressSync, constants, gzipSync, type BrotliOptions } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { VersionedCache } from '../common/versioned-cache.ts'

/** What the server compresses JSON answers with, in order of preference; shared with the compression plugin. */
export const ANSWER_ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip']
/**
 * Quality 3: within 2 % of quality 4's size on our answers at two thirds of its time, which every answer built anew
 * pays (11 costs far too much per answer).
 */
export const BROTLI_OPTIONS: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } }
/** Below this an answer goes out as it is, as the compression plugin does. */
export const COMPRESS_THRESHOLD = 1024

type Encoding = 'br' | 'gzip' | 'identity'

/** The encoding the compression plugin would choose for this request. */
function encodingFor(request: FastifyRequest): Encoding {
  const header = request.headers['accept-encoding']
  if (!header) return 'identity'
  // "*" and "x-gzip" stand for gzip, as the plugin reads them
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ANSWER_ENCODINGS) ?? 'identity'
}

function encode(json: string, encoding: Encoding): Buffer {
  if (encoding === 'br') return brotliCompressSync(json, BROTLI_OPTIONS)
  if (encoding === 'gzip') return gzipSync(json)
  return Buffer.from(json)
}

/**
 * The page sizes the app asks for (20 for scrolling lists, 1000 for whole lists, 10 when none is sent): only their
 * answers are kept, so that odd sizes cannot fill the store with near copies.
 */
export const KEPT_PAGE_SIZES: ReadonlySet<number> = new Set([10, 20, 1000])

export class KeptAnswers {
  private readonly kept: VersionedCache<{ body: Buffer; encoding: Encoding }>

  /**
   * At most `maxBytes` per process (bodies, keys and each entry's bookkeeping), each encoding counted apart; 0 keeps
   * none and leaves every answer to the usual serialisation and hooks (needed where a hook rewrites answers, such
   * as answer encryption).
   */
  constructor(private readonly maxBytes: number) {
    this.kept = new VersionedCache({ maxBytes })
  }

  /** Bytes held, as counted for the bound. */
  get bytes(): number {
    return this.kept.bytes
  }

  /**
   * Sends the answer kept for `key` under `version`, or builds it, serialises it with the route's response schema,
   * compresses it as the request accepts and keeps it. Only answers of `code` 200 are kept.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: number,
    build: () => Promise<{ code: number }>,
    pageSize: number,
  ): Promise<FastifyReply> {
    if (this.maxBytes === 0 || !KEPT_PAGE_SIZES.has(pageSize)) return reply.send(await build())
    const wanted = encodingFor(request)
    let answer = this.kept.get(`${wanted} ${key}`, version)
    if (!answer) {
      const built = await build()
      const json = String(reply.serialize(built))
      const encoding = Buffer.byteLength(json) < COMPRESS_THRESHOLD ? 'identity' : wanted
      answer = { body: encode(json, encoding), encoding }
      if (built.code === 200) {
        // a buffer of its own: zlib's output and small buffers are slices of larger ones, which would stay alive
        const body = Buffer.allocUnsafeSlow(answer.body.byteLength)
        answer.body.copy(body)
        this.kept.set(`${wanted} ${key}`, version, { body, encoding: answer.encoding }, body.byteLength)
      }
    }
    reply.type('application/json; charset=utf-8')
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    // an encoded answer is left alone by the compression plugin; a plain one it leaves plain for the same reasons
    if (answer.encoding !== 'identity') reply.header('content-encoding', answer.encoding)
    return reply.send(answer.body)
  }
}
