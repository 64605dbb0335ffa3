import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { deleteUserTokens, findLiveToken, storeToken } from '../users/token-repository.ts'
import { fail } from './envelope.ts'
import { replyEnvelope } from './errors.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's token; null without a valid token. */
    user: { userId: number } | null
  }
  interface FastifyContextConfig {
    /** The route never needs the user (health probes): no token lookup, so it answers with the database down. */
    anonymous?: boolean
  }
}

export const TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000
export const SESSION_EXPIRED_MSG = '登录状态已过期，请重新登录'

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The token of an `Authorization` header: raw, or after "Bearer ". */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null
  const token = header.replace(/^Bearer\s+/i, '').trim()
  return TOKEN_PATTERN.test(token) ? token : null
}

/** The user a token belongs to, if it exists and has not expired. */
export async function findTokenUser(db: Kysely<DB>, token: string): Promise<{ userId: number } | null> {
  return (await findLiveToken(db, hashToken(token), new Date())) ?? null
}

/** Issues a new 256-bit token valid for 7 days; only its SHA-256 is stored. */
export async function issueToken(db: Kysely<DB>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = new Date()
  await storeToken(db, {
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt: new Date(now.getTime() + TOKEN_LIFETIME_MS),
  })
  return token
}

/** Signs the user out everywhere (password change, account deletion). */
export async function revokeUserTokens(db: Kysely<DB>, userId: number): Promise<void> {
  await deleteUserTokens(db, userId)
}

/** Sets `request.user` from the `Authorization` header on every request. */
export function setupAuth(app: FastifyInstance, db: Kysely<DB>): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.anonymous) return
    const token = tokenFromHeader(request.headers.authorization)
    request.user = token ? await findTokenUser(db, token) : null
  })
}

/** preHandler for routes that need a signed-in user. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply) {
  if (!request.user) return replyEnvelope(reply, 200, fail(401, SESSION_EXPIRED_MSG))
}
