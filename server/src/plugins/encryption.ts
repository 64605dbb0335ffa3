import { aesGcmEncrypt } from '@kelvaro/contract'
import type { FastifyInstance } from 'fastify'

/** Replaces every successful /zq/* JSON answer by its AES-256-GCM text (the app decrypts it). /common/* stays JSON. */
export function setupAnswerEncryption(app: FastifyInstance, key: Uint8Array): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/zq/') || reply.statusCode !== 200 || typeof payload !== 'string') return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json')) return payload
    reply.header('content-type', 'text/plain; charset=utf-8')
    return aesGcmEncrypt(key, payload)
  })
}
