import { sql, type Kysely, type Selectable } from 'kysely'
import type { DB } from '../db/types.ts'
import { createUser, type UserRow } from '../users/repository.ts'
import type { IdentityProvider, SceneStatus, VerificationCodesTable, WebLoginScenesTable } from './tables.ts'

export type CodeRow = Selectable<VerificationCodesTable>
export type SceneRow = Selectable<WebLoginScenesTable>

export const inTransaction = <T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> =>
  db.transaction().execute(fn)

// ---- verification codes ----

export async function insertCode(
  db: Kysely<DB>,
  code: { uuid: string; email: string; codeHash: string; expiresAt: Date },
): Promise<void> {
  await db.insertInto('verificationCodes').values(code).execute()
  // codes past their time serve nobody; a day's grace keeps the sweep cheap and rare
  await db
    .deleteFrom('verificationCodes')
    .where('expiresAt', '<', new Date(Date.now() - 24 * 60 * 60 * 1000))
    .execute()
}

/** The code row, locked until the transaction ends. */
export async function lockCode(trx: Kysely<DB>, uuid: string): Promise<CodeRow | undefined> {
  return trx.selectFrom('verificationCodes').selectAll().where('uuid', '=', uuid).forUpdate().executeTakeFirst()
}

/** Counts one wrong try; the try that reaches `maxTries` voids the code. Answers the new count. */
export async function countWrongTry(trx: Kysely<DB>, uuid: string, maxTries: number): Promise<number> {
  const row = await trx
    .updateTable('verificationCodes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      usedAt: sql<Date | null>`case when attempts + 1 >= ${maxTries} then now() else used_at end`,
    }))
    .where('uuid', '=', uuid)
    .returning('attempts')
    .executeTakeFirstOrThrow()
  return row.attempts
}

export async function markCodeUsed(trx: Kysely<DB>, uuid: string): Promise<void> {
  await trx.updateTable('verificationCodes').set({ usedAt: new Date() }).where('uuid', '=', uuid).execute()
}

// ---- users ----

export async function emailTaken(db: Kysely<DB>, email: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('userId').where('email', '=', email).executeTakeFirst()
  return row !== undefined
}

export async function setPasswordHash(db: Kysely<DB>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ passwordHash, updateTime: new Date() }).where('userId', '=', userId).execute()
}

export async function updateProfile(
  db: Kysely<DB>,
  userId: number,
  fields: { nickName?: string; avatar?: string },
): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ ...fields, updateTime: new Date() })
    .where('userId', '=', userId)
    .returningAll()
    .executeTakeFirst()
}

/** Whether `storedName` is an upload of this user. */
export async function isOwnUpload(db: Kysely<DB>, userId: number, storedName: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('uploadId')
    .where('storedName', '=', storedName)
    .where('userId', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Deletes the account in one transaction; every user-owned table cascades from users. Answers the stored names
 * of the user's uploads, whose files the caller removes once the rows are gone.
 */
export async function deleteAccount(db: Kysely<DB>, userId: number): Promise<string[] | null> {
  return inTransaction(db, async (trx) => {
    const uploads = await trx.selectFrom('uploads').select('storedName').where('userId', '=', userId).execute()
    await trx.deleteFrom('authTokens').where('userId', '=', userId).execute()
    const deleted = await trx.deleteFrom('users').where('userId', '=', userId).executeTakeFirst()
    if (Number(deleted.numDeletedRows) === 0) return null
    return uploads.map((u) => u.storedName)
  })
}

// ---- third-party identities ----

export async function findIdentityUser(
  db: Kysely<DB>,
  provider: IdentityProvider,
  subject: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('userIdentities')
    .innerJoin('users', 'users.userId', 'userIdentities.userId')
    .selectAll('users')
    .where('userIdentities.provider', '=', provider)
    .where('userIdentities.subject', '=', subject)
    .executeTakeFirst()
}

/** The account of a provider's user, created on its first sign-in (no e-mail, no password). */
export async function findOrCreateIdentityUser(
  db: Kysely<DB>,
  provider: IdentityProvider,
  subject: string,
): Promise<UserRow> {
  const existing = await findIdentityUser(db, provider, subject)
  if (existing) return existing
  return inTransaction(db, async (trx) => {
    // serialises two first sign-ins of one subject: the second waits and finds the first's account
    await sql`select pg_advisory_xact_lock(hashtext(${provider + ':' + subject}))`.execute(trx)
    const again = await findIdentityUser(trx, provider, subject)
    if (again) return again
    const user = await createUser(trx, { email: null, passwordHash: null })
    await trx.insertInto('userIdentities').values({ provider, subject, userId: user.userId }).execute()
    return user
  })
}

// ---- web sign-in scenes ----

export async function insertScene(
  db: Kysely<DB>,
  scene: { scene: string; pollKeyHash: string; expiresAt: Date },
): Promise<void> {
  await db.insertInto('webLoginScenes').values(scene).execute()
  await db
    .deleteFrom('webLoginScenes')
    .where('expiresAt', '<', new Date(Date.now() - 24 * 60 * 60 * 1000))
    .execute()
}

export async function findScene(db: Kysely<DB>, scene: string): Promise<SceneRow | undefined> {
  return db.selectFrom('webLoginScenes').selectAll().where('scene', '=', scene).executeTakeFirst()
}

/** Moves a live, open scene to `status`; false when it is expired, answered already or redeemed. */
export async function setSceneStatus(
  db: Kysely<DB>,
  scene: string,
  status: SceneStatus,
  userId: number | null,
): Promise<boolean> {
  const result = await db
    .updateTable('webLoginScenes')
    .set(userId === null ? { status } : { status, userId })
    .where('scene', '=', scene)
    .where('status', 'in', ['0', '1'])
    .where('expiresAt', '>', new Date())
    .where('redeemedAt', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks a confirmed scene redeemed, once; answers its user. */
export async function redeemScene(db: Kysely<DB>, scene: string): Promise<number | null> {
  const row = await db
    .updateTable('webLoginScenes')
    .set({ redeemedAt: new Date() })
    .where('scene', '=', scene)
    .where('status', '=', '2')
    .where('redeemedAt', 'is', null)
    .where('expiresAt', '>', new Date())
    .returning('userId')
    .executeTakeFirst()
  return row?.userId ?? null
}

// ---- feedback ----

export async function insertFeedback(
  db: Kysely<DB>,
  feedback: { userId: number; type: number; content: string; imgs: string; clientTime: string },
): Promise<void> {
  await db.insertInto('feedback').values(feedback).execute()
}
