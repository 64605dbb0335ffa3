import type { Migration } from 'kysely'
import { core } from './0001_core.ts'
import { focus } from './0005_focus.ts'

// Applied in key order; add new entries with the next number.
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0005_focus': focus,
}
