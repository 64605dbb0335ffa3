import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import { seedDemo } from '../content/demo.ts'
import type { DB } from './types.ts'

/** Runs at every start after migrations; must be idempotent. Demo content and the demo account go here. */
export async function seedOnStart(db: Kysely<DB>, config: Config, print?: (line: string) => void): Promise<void> {
  await seedDemo(db, config, print)
}
