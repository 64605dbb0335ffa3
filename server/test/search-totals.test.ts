/*
 * Checks how the question list endpoint counts its hits: exactly while they stay below
 * SEARCH_TOTAL_CAP, and no further than the cap once there are more. One paper is seeded with MANY
 * questions holding 基层治理, the first of them also 独有词. The tests share that database and depend on
 * their order, because the import in the second raises a count that the first expects to be 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gramsOf, htmlToPlainText } from '../src/content/text.ts'
import { importBundles } from '../src/content/import.ts'
import { SEARCH_TOTAL_CAP } from '../src/papers/repository.ts'
import { createTestContext, type TestContext } from './helpers.ts'

// A paper with more questions on one term than a search total counts.
const MANY = SEARCH_TOTAL_CAP + 5

let ctx: TestContext
beforeAll(async () => {
  ctx = await createTestContext()
  const { paperId } = await ctx.db
    .insertInto('papers')
    .values({ dataType: 0, areaId: 1, title: '大题量试卷' })
    .returning('paperId')
    .executeTakeFirstOrThrow()
  await ctx.db
    .insertInto('questions')
    .values(
      Array.from({ length: MANY }, (_, i) => {
        const content = `<p>第${i + 1}题：谈谈基层治理。${i === 0 ? '独有词' : ''}</p>`
        const plainText = htmlToPlainText(content)
        return { paperId, questionIndex: i + 1, content, plainText, grams: gramsOf(plainText) }
      }),
    )
    .execute()
})
afterAll(() => ctx.close())

const search = async (content: string, pageNum = 1) =>
  (
    await ctx.app.inject(
      `/zq/question/list?dataType=0&pageSize=20&pageNum=${pageNum}&content=${encodeURIComponent(content)}`,
    )
  ).json() as { code: number; rows: { questionIndex: number }[]; total: number }

describe('search totals', () => {
  it('counts matches up to the cap and pages as far as that', async () => {
    const first = await search('基层治理')
    expect(first.total).toBe(SEARCH_TOTAL_CAP)
    expect(first.rows).toHaveLength(20)
    // Works while the cap is a multiple of the page size 20. The hits of one paper come by
    // questionIndex, so the last row of this page is question number SEARCH_TOTAL_CAP.
    const last = await search('基层治理', SEARCH_TOTAL_CAP / 20)
    expect(last.rows).toHaveLength(20)
    expect(last.rows[19].questionIndex).toBe(SEARCH_TOTAL_CAP)
    // below the cap the total is exact
    expect((await search('独有词')).total).toBe(1)
    expect((await search('没有的词')).total).toBe(0)
  })

  it('gives the new page and total once an import adds matching questions', async () => {
    // Asking before the import matters: an answer kept from here would still say 1 afterwards. The
    // bundle adds two hits, so 1 + 2 = 3.
    expect((await search('独有词')).total).toBe(1)
    const bundle = {
      dataType: 0,
      area: '北京',
      title: '新导入的试卷',
      materials: [{ materialIndex: 1, content: '<p>材料</p>' }],
      questions: [1, 2].map((questionIndex) => ({ questionIndex, content: '<p>独有词的第二处</p>', answers: [] })),
    }
    const report = await importBundles(ctx.db, ctx.config, [{ file: 'new.json', text: JSON.stringify(bundle) }])
    expect(report.errors).toEqual([])
    const after = await search('独有词')
    expect(after.total).toBe(3)
    expect(after.rows).toHaveLength(3)
    expect((await search('基层治理')).total).toBe(SEARCH_TOTAL_CAP)
  })
})
