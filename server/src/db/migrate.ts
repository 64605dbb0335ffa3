import { Migrator, sql, type Kysely } from 'kysely'
import { migrations } from './migrations/index.ts'
import type { DB } from './types.ts'

/** Applies every pending migration; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<DB>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  const failed = results.find((r) => r.status === 'Error')
  if (error) {
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`database migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${reason}`, {
      cause: error,
    })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Migrations this build knows that the database has not applied; throws when the database cannot be asked. */
export async function pendingMigrations(db: Kysely<DB>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`
    .execute(db)
    .catch((err: { code?: string }) => {
      // a database never migrated has no table yet
      if (err.code === '42P01') return { rows: [] }
      throw err
    })
  const applied = new Set(rows.map((r) => r.name))
  return Object.keys(migrations).filter((name) => !applied.has(name))
}
