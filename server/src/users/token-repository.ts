// Sign-in tokens, kept only as their SHA-256.
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

export async function findLiveToken(
  db: Kysely<DB>,
  tokenHash: string,
  now: Date,
): Promise<{ userId: number } | undefined> {
  return db
    .selectFrom('authTokens')
    .select('userId')
    .where('tokenHash', '=', tokenHash)
    .where('expiresAt', '>', now)
    .executeTakeFirst()
}

/** Stores a new token and drops the user's expired ones on the way. */
export async function storeToken(
  db: Kysely<DB>,
  token: { tokenHash: string; userId: number; createdAt: Date; expiresAt: Date },
): Promise<void> {
  await db
    .deleteFrom('authTokens')
    .where('userId', '=', token.userId)
    .where('expiresAt', '<=', token.createdAt)
    .execute()
  await db.insertInto('authTokens').values(token).execute()
}

export async function deleteUserTokens(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('authTokens').where('userId', '=', userId).execute()
}
