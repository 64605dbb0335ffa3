/*
 * Takes in single picture uploads and serves them back by name. An upload is streamed to a
 * temporary file, checked by size, leading bytes and the user's limits, then handed to the store
 * under a random name and recorded for its owner. The same extension-to-MIME table serves both
 * directions, so the extension in the name is what later decides the Content-Type. A small
 * separate endpoint tells clients whether an AES key is configured.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createWriteStream } from 'node:fs'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataResponse } from '@kelvaro/contract'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { requireUser } from '../plugins/auth.ts'
import { BizError, ok, okData } from '../plugins/envelope.ts'
import { sendNotFound } from '../plugins/errors.ts'
import { checkUploadedFile, checkUploadRate } from './upload-limits.ts'
import { createUploadStore, sniffImage, UPLOAD_NAME, uploadMime, uploadTmpDir } from './uploads.ts'
import { recordUpload } from './repository.ts'

export const WRONG_TYPE_MSG = '仅支持 JPG、PNG、WebP、GIF 图片'
export const NO_FILE_MSG = '请选择要上传的图片'
export const ONE_FILE_MSG = '每次只能上传一张图片，字段名为 file'

/**
 * Rounded to one decimal: 1572864 bytes is shown as 1.5MB.
 */
const tooLargeMsg = (bytes: number) => `图片不能超过 ${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

/** Keeps the first bytes of a stream for the content check. */
function headCapture(size: number) {
  const chunks: Buffer[] = []
  let seen = 0
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      // Chunks pass through unchanged while copies of the start are collected. With size 16 and
      // chunks of 10 and 20 bytes, it keeps 10 and then 6; seen becomes 30 and later chunks are no
      // longer looked at.
      if (seen < size) {
        chunks.push(chunk.subarray(0, size - seen))
        seen += chunk.length
      }
      done(null, chunk)
    },
  })
  return { stream, head: () => Buffer.concat(chunks) }
}

export const commonRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (
  app,
  { config, db },
) => {
  const store = createUploadStore(config)

  app.get('/common/aes', { schema: { response: { 200: DataResponse(Type.Boolean()) } } }, async () =>
    okData(config.aesKey !== null),
  )

  app.post('/common/uploadMinio', { preHandler: requireUser }, async (request) => {
    if (!request.isMultipart()) throw new BizError(400, NO_FILE_MSG)
    // Checked before the body is read, so a user over the limit causes no disk writes.
    await checkUploadRate(db, config, request.user!.userId)
    const tmpDir = uploadTmpDir(config)
    await fs.mkdir(tmpDir, { recursive: true })
    let tmp: string | null = null
    try {
      let saved: { truncated: boolean; head: Buffer; size: number } | null = null
      const parts = request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 1 } })
      for await (const part of parts) {
        // Exactly one part is accepted, a file in the field "file"; a text field or a second part
        // ends the request. An unwanted file is drained with resume, since an unread part would
        // hold up the multipart parser.
        if (part.type !== 'file' || part.fieldname !== 'file' || saved) {
          if (part.type === 'file') part.file.resume()
          throw new BizError(400, ONE_FILE_MSG)
        }
        // The path is set before writing starts, so the finally block also removes a half-written
        // file.
        tmp = path.join(tmpDir, `${randomBytes(16).toString('hex')}.part`)
        const capture = headCapture(16)
        await pipeline(part.file, capture.stream, createWriteStream(tmp, { mode: 0o644 }))
        // The truncated flag is final only once the pipeline has consumed the whole part.
        saved = { truncated: part.file.truncated, head: capture.head(), size: (await fs.stat(tmp)).size }
      }
      if (!saved || !tmp || saved.size === 0) throw new BizError(400, NO_FILE_MSG)
      if (saved.truncated) throw new BizError(400, tooLargeMsg(config.uploadMaxBytes))
      // The type comes from the file's first bytes, not from the name or MIME type the client
      // declared.
      const ext = sniffImage(saved.head)
      if (!ext) throw new BizError(400, WRONG_TYPE_MSG)
      await checkUploadedFile(db, config, request.user!.userId, { path: tmp, size: saved.size })

      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await store.save(tmp, name, uploadMime[ext])
      // The store has taken over the file, so the cleanup below must not touch it. If save throws,
      // this line is not reached and the temporary file is removed.
      tmp = null
      // Recorded only after the store has the file, so a failed save leaves no row behind.
      await recordUpload(db, {
        storedName: name,
        userId: request.user!.userId,
        mime: uploadMime[ext],
        size: saved.size,
      })
      // Without a configured public URL, the link uses the protocol and host of this request.
      const base = config.publicUrl ?? `${request.protocol}://${request.host}`
      return ok({ url: `${base}/uploads/${name}` })
    } catch (err) {
      const e = err as { code?: string; statusCode?: number }
      // Multipart limits and malformed bodies are the client's fault: answer them as refusals.
      if (!(err instanceof BizError) && e.code?.startsWith('FST_') && (e.statusCode ?? 500) < 500) {
        throw new BizError(400, e.code === 'FST_FILES_LIMIT' ? ONE_FILE_MSG : NO_FILE_MSG)
      }
      throw err
    } finally {
      if (tmp) await fs.rm(tmp, { force: true })
    }
  })

  app.get('/uploads/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const { name } = request.params
    // Names that do not have the expected form are answered with 404 before the store is asked.
    if (!UPLOAD_NAME.test(name)) return sendNotFound(request, reply)
    const file = await store.open(name)
    if (!file) return sendNotFound(request, reply)
    const ext = name.slice(name.lastIndexOf('.') + 1)
    return reply
      .header('Content-Type', uploadMime[ext])
      .header('Content-Length', file.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file.stream)
  })
}
