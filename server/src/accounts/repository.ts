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
  await db
    .insertInto('verificationCodes')
    .values({ ...code, createdAt: new Date() })
    .execute()
  // codes past their time serve nobody; a day's grace keeps the sweep cheap and rare
  await db
    .deleteFrom('verificationCodes')
    .where('expiresAt', '<', new Date(Date.now() - 24 * 60 * 60 * 1000))
    .execute()
}

/** When the last code was mailed to `email`, if one was. */
export async function lastCodeSentAt(db: Kysely<DB>, email: string): Promise<Date | null> {
  const row = await db
    .selectFrom('verificationCodes')
    .select((eb) => eb.fn.max('createdAt').as('last'))
    .where('email', '=', email)
    .executeTakeFirst()
  return row?.last ?? null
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

/**
 * Moves a live, open scene to `status` for `userId`; false when it is expired, answered already, redeemed or
 * opened by another user.
 */
export async function setSceneStatus(
  db: Kysely<DB>,
  scene: string,
  status: SceneStatus,
  userId: number,
): Promise<boolean> {
  const result = await db
    .updateTable('webLoginScenes')
    .set({ status, userId })
    .where('scene', '=', scene)
    .where((eb) => eb.or([eb('userId', 'is', null), eb('userId', '=', userId)]))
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

// ---- failed sign-ins ----

export interface LoginTryRules {
  /** Failures that cost no wait. */
  free: number
  /** Wait after the first failure beyond `free`; each further failure doubles it, up to `maxWaitMs`. */
  baseWaitMs: number
  maxWaitMs: number
  /** Failures older than this are forgotten. */
  forgetMs: number
}

/** How long a key with `failures`, the last at `last`, must still wait at `now` (0: it may try). */
export function loginWaitMs(rules: LoginTryRules, failures: number, last: Date, now: Date): number {
  if (now.getTime() - last.getTime() >= rules.forgetMs || failures < rules.free) return 0
  const wait = Math.min(rules.maxWaitMs, rules.baseWaitMs * 2 ** Math.min(failures - rules.free, 30))
  return Math.max(0, last.getTime() + wait - now.getTime())
}

/**
 * Counts a try as failed before its password is checked, so that tries sent at the same time cannot pass the
 * wait together; a success takes it back. Answers 0, or the wait in ms left when the key may not try yet.
 */
export async function reserveLoginTry(db: Kysely<DB>, key: string, rules: LoginTryRules, now: Date): Promise<number> {
  const forgetBefore = new Date(now.getTime() - rules.forgetMs)
  const counted = await sql<{ failures: number }>`
    insert into login_failures as f (key, failures, last_failure_at) values (${key}, 1, ${now})
    on conflict (key) do update set
      failures = case when f.last_failure_at < ${forgetBefore} then 1 else f.failures + 1 end,
      last_failure_at = ${now}
    where f.failures < ${rules.free}
      or f.last_failure_at < ${forgetBefore}
      or f.last_failure_at
        + least(${rules.maxWaitMs}::float8, ${rules.baseWaitMs}::float8 * power(2, least(f.failures - ${rules.free}, 30)))
        * interval '1 millisecond' <= ${now}
    returning failures`.execute(db)
  if (counted.rows.length > 0) return 0
  const row = await db.selectFrom('loginFailures').selectAll().where('key', '=', key).executeTakeFirst()
  return row ? Math.max(1, loginWaitMs(rules, row.failures, row.lastFailureAt, now)) : 0
}

/** The failures `key` still remembers at `now`. */
export async function loginFailureCount(db: Kysely<DB>, key: string, rules: LoginTryRules, now: Date): Promise<number> {
  const row = await db.selectFrom('loginFailures').selectAll().where('key', '=', key).executeTakeFirst()
  if (!row || now.getTime() - row.lastFailureAt.getTime() >= rules.forgetMs) return 0
  return row.failures
}

/** Counts a try against `key` without making it wait (a key that only judges others). */
export async function countLoginTry(db: Kysely<DB>, key: string, rules: LoginTryRules, now: Date): Promise<void> {
  const forgetBefore = new Date(now.getTime() - rules.forgetMs)
  await sql`
    insert into login_failures as f (key, failures, last_failure_at) values (${key}, 1, ${now})
    on conflict (key) do update set
      failures = case when f.last_failure_at < ${forgetBefore} then 1 else f.failures + 1 end,
      last_failure_at = ${now}`.execute(db)
}

/** A successful sign-in: the pair's failures are forgotten, the address's reserved try taken back. */
export async function clearLoginFailures(db: Kysely<DB>, resetKeys: string[], releaseKeys: string[]): Promise<void> {
  if (resetKeys.length > 0) await db.deleteFrom('loginFailures').where('key', 'in', resetKeys).execute()
  if (releaseKeys.length > 0) {
    await db
      .updateTable('loginFailures')
      .set((eb) => ({ failures: sql<number>`greatest(${eb.ref('failures')} - 1, 0)` }))
      .where('key', 'in', releaseKeys)
      .execute()
  }
}

/** Drops failures nobody remembers any more. */
export async function sweepLoginFailures(db: Kysely<DB>, before: Date): Promise<void> {
  await db.deleteFrom('loginFailures').where('lastFailureAt', '<', before).execute()
}

/** The stored random secret of `name`, made on first use; every instance reads the same one. */
export async function serverSecret(db: Kysely<DB>, name: string, fresh: () => Buffer): Promise<Buffer> {
  await db
    .insertInto('serverSecrets')
    .values({ name, secret: fresh() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('serverSecrets').select('secret').where('name', '=', name).executeTakeFirstOrThrow()
  return Buffer.from(row.secret)
}
