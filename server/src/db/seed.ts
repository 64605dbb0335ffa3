import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from './types.ts'

/** Runs at every start after migrations; must be idempotent. Demo content and the demo account go here. */
export async function seedOnStart(_db: Kysely<DB>, _config: Config): Promise<void> {}
