import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import { findUploadOwner } from '../common/repository.ts'
import { createUploadStore, ownUploadName, uploadTmpDir } from '../common/uploads.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { requireUser } from '../plugins/auth.ts'
import { fail, okData } from '../plugins/envelope.ts'
import { getOcrEngine, OcrError, recognizeImage, type OcrLine } from './engine.ts'

export const NOT_OWN_UPLOAD_MSG = '只能识别本应用上传的图片'
export const OCR_FAILED_MSG = '识别失败，请重试'
export const OCR_BUSY_MSG = '识别繁忙，请稍后再试'
/** Why a picture could not be read at all, by the engine's finding. */
export const OCR_UNREADABLE_MSG = {
  empty: '未识别到文字，请重新拍摄',
  dark: '图片太暗，请在光线充足处重新拍摄',
  small: '图片太小，请拍下整页文字',
} as const

const OcrQuery = Type.Object({
  /** Address of the picture as the upload answered it; only our own uploads are read. */
  imgUrl: Type.String({ minLength: 1, maxLength: 2048 }),
  /** Data set selector; recognition does not depend on it. */
  dataType: Type.Optional(Type.Unknown()),
})

const OcrResult = Type.Object({
  /** Lines of text in reading order; a paragraph's first line (but the page's first) starts with "\n". */
  items: Type.Array(
    Type.Object({
      text: Type.String(),
      /** The recogniser's confidence in the line, 0–1: low ones are worth checking first. */
      score: Type.Optional(Type.Number()),
      /** On the first line: it is indented, so the page does not go on with the paragraph of a page before. */
      opensParagraph: Type.Optional(Type.Boolean()),
    }),
  ),
})

const OcrResponse = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(OcrResult) })

/** The request's own origin, normalised as URL origins are (no default port); a value matching nothing if bad. */
function requestOrigin(protocol: string, host: string): string {
  try {
    return new URL(`${protocol}://${host}`).origin
  } catch {
    return 'invalid:'
  }
}

/** GET /common/ocr: the text lines of one of our uploaded pictures, in reading order. */
export const ocrRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (app, { config, db }) => {
  const store = createUploadStore(config)
  getOcrEngine().configure({ memoryCeilingMb: config.ocrMemoryMb, timeoutMs: config.ocrTimeoutMs })

  app.get(
    '/common/ocr',
    {
      preHandler: requireUser,
      schema: { querystring: OcrQuery, response: { 200: OcrResponse } },
      // Each recognition takes seconds of CPU and up to a gigabyte of memory.
      config: {
        rateLimit: {
          max: 20,
          timeWindow: 60_000,
          keyGenerator: (request) => (request.user ? `user:${request.user.userId}` : `ip:${request.ip}`),
        },
      },
    },
    async (request) => {
      // The address only names a file of our store; nothing is ever fetched from it.
      const name = ownUploadName(config, request.query.imgUrl, requestOrigin(request.protocol, request.host))
      const tmpDir = uploadTmpDir(config)
      await fs.mkdir(tmpDir, { recursive: true })
      // another user's picture is refused like a foreign one: its address must not reveal that it exists
      if (name === null || (await findUploadOwner(db, name)) !== request.user!.userId)
        return fail(400, NOT_OWN_UPLOAD_MSG)
      const stored = await store.open(name)
      if (stored === null) return fail(400, NOT_OWN_UPLOAD_MSG)

      // A private copy: the store may be remote, and an upload removed meanwhile must not break the engine.
      const copy = path.join(tmpDir, `${randomBytes(16).toString('hex')}.ocr`)
      let items: OcrLine[]
      try {
        await pipeline(stored.stream, createWriteStream(copy))
        items = await recognizeImage(copy)
      } catch (err) {
        // out of time is the engine's load as much as a refused slot is: worth trying again later
        if (err instanceof OcrError && (err.reason === 'busy' || err.reason === 'timeout')) {
          request.log.warn({ upload: name, why: err.message }, 'recognition refused: engine busy')
          return fail(503, OCR_BUSY_MSG)
        }
        if (err instanceof OcrError && err.reason === 'unreadable') {
          const why = err.message in OCR_UNREADABLE_MSG ? (err.message as keyof typeof OCR_UNREADABLE_MSG) : 'empty'
          return fail(400, OCR_UNREADABLE_MSG[why])
        }
        request.log.warn({ err, upload: name }, 'recognition failed')
        return fail(500, OCR_FAILED_MSG)
      } finally {
        await fs.rm(copy, { force: true })
      }
      if (items.length === 0) return fail(400, OCR_UNREADABLE_MSG.empty)
      return okData({ items })
    },
  )
}

export default ocrRoutes
