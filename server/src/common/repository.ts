import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

export async function recordUpload(
  db: Kysely<DB>,
  upload: { storedName: string; userId: number; mime: string; size: number },
): Promise<void> {
  await db.insertInto('uploads').values(upload).execute()
}
