import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { createKysely } from '../src/db/index.ts'
import type { DB } from '../src/db/types.ts'
import { issueToken } from '../src/plugins/auth.ts'
import { hashPassword } from '../src/users/password.ts'
import { createUser as insertUser } from '../src/users/repository.ts'

export interface TestContext {
  app: FastifyInstance
  db: Kysely<DB>
  config: Config
  /** The context's own data folder (uploads, tmp, outbox). */
  dataDir: string
  /** Closes the app, drops the database and removes the data folder. */
  close(): Promise<void>
}

async function admin(sqlText: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('kelvaroAdminUrl') })
  await client.connect()
  try {
    await client.query(sqlText)
  } finally {
    await client.end()
  }
}

/**
 * A fresh, migrated database (a copy of the template), its own data folder and an app built as in production,
 * without logging. `overrides` replace settings; the defaults are those of an empty environment, with no built app,
 * no demo content and no answer encryption.
 */
export async function createTestContext(
  overrides: Partial<Config> = {},
  /** Runs before the app is ready: extra routes or hooks a test needs. */
  setup?: (app: FastifyInstance) => void | Promise<void>,
): Promise<TestContext> {
  const name = `kelvaro_t_${randomBytes(6).toString('hex')}`
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-test-data-'))
  await admin(`create database ${name} template ${inject('kelvaroTemplateDb')}`)
  const url = new URL(inject('kelvaroAdminUrl'))
  url.pathname = `/${name}`

  const config: Config = {
    ...loadConfig({}),
    dataDir,
    databaseUrl: url.toString(),
    appDist: path.join(dataDir, 'no-app-dist'),
    demo: false,
    ...overrides,
  }
  const db = createKysely(config.databaseUrl!, config.timeZone, 4)
  let app: FastifyInstance
  try {
    app = await buildApp({ config, db, logger: false })
    await setup?.(app)
    await app.ready()
  } catch (err) {
    await db.destroy()
    await admin(`drop database if exists ${name} with (force)`)
    throw err
  }

  return {
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close()
      await db.destroy()
      await admin(`drop database if exists ${name} with (force)`)
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Another server on the context's database, as a second process or instance is: its own pool and app. */
export async function createSecondServer(ctx: TestContext): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const db = createKysely(ctx.config.databaseUrl!, ctx.config.timeZone, 2)
  const app = await buildApp({ config: ctx.config, db, logger: false })
  await app.ready()
  return {
    app,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/** A test context whose app listens on a free loopback port, for tests on real sockets. */
export async function createListeningContext(
  overrides: Partial<Config> = {},
): Promise<{ ctx: TestContext; port: number }> {
  const ctx = await createTestContext(overrides)
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  return { ctx, port: (ctx.app.server.address() as AddressInfo).port }
}

export interface TestUser {
  userId: number
  email: string
  password: string
  /** A valid sign-in token for the `Authorization` header. */
  token: string
}

/** Creates a user with a hashed password and signs them in. */
export async function createUser(
  ctx: Pick<TestContext, 'db'>,
  opts: { email?: string; password?: string; nickName?: string } = {},
): Promise<TestUser> {
  const email = opts.email ?? `user-${randomBytes(4).toString('hex')}@example.com`
  const password = opts.password ?? 'secret-pass-1'
  const user = await insertUser(ctx.db, { email, passwordHash: await hashPassword(password), nickName: opts.nickName })
  const token = await issueToken(ctx.db, user.userId)
  return { userId: user.userId, email: user.email!, password, token }
}
