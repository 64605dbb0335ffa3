import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importBundles } from '../src/content/import.ts'
import { createSecondServer, createTestContext, type TestContext } from './helpers.ts'

// Two server instances on one database, as behind a load balancer: an import through either moves the content
// version of both, so that neither answers a kept search of the old content.
let ctx: TestContext
let second: Awaited<ReturnType<typeof createSecondServer>>
let other: FastifyInstance
beforeAll(async () => {
  ctx = await createTestContext()
  second = await createSecondServer(ctx)
  other = second.app
})
afterAll(async () => {
  await second?.close()
  await ctx.close()
})

let imported = 0
async function importPaper(term: string) {
  const bundle = {
    dataType: 0,
    area: '北京',
    title: `版本试卷 ${++imported}`,
    materials: [{ materialIndex: 1, content: '<p>材料</p>' }],
    questions: [{ questionIndex: 1, content: `<p>${term}的做法</p>`, answers: [] }],
  }
  const report = await importBundles(ctx.db, ctx.config, [{ file: 'b.json', text: JSON.stringify(bundle) }])
  expect(report.errors).toEqual([])
}

const total = async (app: FastifyInstance, term: string) =>
  (
    (await app.inject(`/zq/question/list?dataType=0&pageSize=20&content=${encodeURIComponent(term)}`)).json() as {
      total: number
    }
  ).total

/** Waits until `app` answers `expected` hits; a second at most. */
const within1s = (app: FastifyInstance, term: string, expected: number) =>
  expect.poll(() => total(app, term), { timeout: 1000, interval: 10 }).toBe(expected)

describe('the content version', () => {
  it('moves on in every instance within a second of an import', async () => {
    // both instances keep the empty answer first
    for (const app of [ctx.app, other]) expect(await total(app, '枫桥经验')).toBe(0)
    await importPaper('枫桥经验')
    // the importing process at once, the other when the database tells it
    expect(await total(ctx.app, '枫桥经验')).toBe(1)
    await within1s(other, '枫桥经验', 1)
  })

  it('is listened to again after the database dropped the connection', async () => {
    expect(await total(other, '浦江经验')).toBe(0)
    const { rows } = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and query = 'listen kelvaro_content'`.execute(ctx.db)
    expect(rows[0].n).toBe(2)
    // the listeners reconnect and read the version again; what is imported after that reaches both
    await expect
      .poll(
        async () =>
          (
            await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
              where datname = current_database() and query = 'listen kelvaro_content'`.execute(ctx.db)
          ).rows[0].n,
        { timeout: 3000, interval: 50 },
      )
      .toBe(2)
    await importPaper('浦江经验')
    await within1s(other, '浦江经验', 1)
  })
})
