import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { createKysely } from '../src/db/index.ts'
import { startEmbeddedCluster, type EmbeddedCluster } from '../src/db/embedded.ts'
import { migrateToLatest } from '../src/db/migrate.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test PostgreSQL server (any database on it). */
    kelvaroAdminUrl: string
    /** Name of the migrated template database that each test database is copied from. */
    kelvaroTemplateDb: string
  }
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

const withDatabase = (url: string, database: string) => {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}

/**
 * One PostgreSQL for the whole run: KELVARO_TEST_DATABASE_URL when set, otherwise a throwaway embedded cluster.
 * A migrated template database is built once; every test context copies it.
 */
export default async function setup(project: TestProject) {
  let adminUrl = process.env.KELVARO_TEST_DATABASE_URL?.trim() || ''
  let cluster: EmbeddedCluster | null = null
  let tempDir: string | null = null

  if (!adminUrl) {
    try {
      tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-test-pg-'))
      // The cluster runs as the `postgres` user, which has to reach the folder.
      await fs.chmod(tempDir, 0o755)
      cluster = await startEmbeddedCluster({ dir: path.join(tempDir, 'pg'), password: randomBytes(16).toString('hex') })
      adminUrl = cluster.url('postgres')
    } catch (err) {
      if (tempDir) await fs.rm(tempDir, { recursive: true, force: true })
      const reason = err instanceof Error ? err.message : String(err)
      throw new Error(
        `No PostgreSQL for the server tests${process.env.CI ? ' (CI)' : ''}: set KELVARO_TEST_DATABASE_URL to an ` +
          `admin URL (a role allowed to CREATE DATABASE), or make the embedded PostgreSQL start.\n${reason}`,
        { cause: err },
      )
    }
  }

  const template = `kelvaro_tmpl_${randomBytes(4).toString('hex')}`
  try {
    await withClient(adminUrl, (c) => c.query(`create database ${template} encoding 'UTF8' template template0`))
    const db = createKysely(withDatabase(adminUrl, template), 'Asia/Shanghai', 2)
    try {
      await migrateToLatest(db)
    } finally {
      await db.destroy()
    }
  } catch (err) {
    await cluster?.stop()
    if (tempDir) await fs.rm(tempDir, { recursive: true, force: true })
    throw err
  }

  project.provide('kelvaroAdminUrl', adminUrl)
  project.provide('kelvaroTemplateDb', template)

  return async () => {
    await withClient(adminUrl, (c) => c.query(`drop database if exists ${template} with (force)`)).catch(
      () => undefined,
    )
    await cluster?.stop()
    if (tempDir) await fs.rm(tempDir, { recursive: true, force: true })
  }
}
