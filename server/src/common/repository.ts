import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

export async function recordUpload(
  db: Kysely<DB>,
  upload: { storedName: string; userId: number; mime: string; size: number },
): Promise<void> {
  await db.insertInto('uploads').values(upload).execute()
}

/** Bytes the user uploaded after `since`. */
export async function uploadedBytesSince(db: Kysely<DB>, userId: number, since: Date): Promise<number> {
  const { used } = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<string | null>('size').as('used'))
    .where('userId', '=', userId)
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow()
  return Number(used ?? 0)
}

/** The user who uploaded the stored file, or null when no upload has that name. */
export async function findUploadOwner(db: Kysely<DB>, storedName: string): Promise<number | null> {
  const row = await db.selectFrom('uploads').select('userId').where('storedName', '=', storedName).executeTakeFirst()
  return row?.userId ?? null
}
