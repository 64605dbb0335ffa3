// Demo content and the demo account, loaded on the first start of a server with KELVARO_DEMO on.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { repoRoot, type Config } from '../config.ts'
import { isUniqueViolation } from '../db/errors.ts'
import type { DB } from '../db/types.ts'
import { hashPassword } from '../users/password.ts'
import { createUser, findUserByEmail } from '../users/repository.ts'
import { formatBundleError, importBundles, readBundleFiles } from './import.ts'
import { hasAnyPaper } from './repository.ts'

export const DEMO_CONTENT_DIR = path.join(repoRoot, 'server', 'content', 'demo')
export const DEMO_EMAIL = 'demo@kelvaro.example'

/** Loads the demo papers when there are no papers yet, and creates the demo account once. */
export async function seedDemo(
  db: Kysely<DB>,
  config: Config,
  print: (line: string) => void = console.log,
  dir: string = DEMO_CONTENT_DIR,
): Promise<void> {
  if (!config.demo) return
  if (!(await hasAnyPaper(db))) {
    const report = await importBundles(db, config, await readBundleFiles(dir))
    if (report.errors.length > 0) {
      for (const error of report.errors) print(formatBundleError(error))
      print('demo content not loaded')
    } else {
      print(`demo content loaded: ${report.imported.length} papers`)
    }
  }

  if (await findUserByEmail(db, DEMO_EMAIL)) return
  const password = randomBytes(9).toString('base64url')
  try {
    await createUser(db, { email: DEMO_EMAIL, passwordHash: await hashPassword(password), nickName: '演示用户' })
  } catch (err) {
    // Another instance created it at the same moment.
    if (isUniqueViolation(err)) return
    throw err
  }
  print(`demo account: ${DEMO_EMAIL}  password (shown only now): ${password}`)
}
