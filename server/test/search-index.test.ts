import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gramsOf, htmlToPlainText } from '../src/content/text.ts'
import { SEARCH_TOTAL_CAP } from '../src/papers/repository.ts'
import { searchWords } from '../src/papers/service.ts'
import { createTestContext, type TestContext } from './helpers.ts'

// Enough questions that a common term has more hits than a total counts, with special texts planted in a few: the
// search must answer exactly what a plain scan of the texts answers, whichever way it finds its candidates.
const QUESTIONS = 1300
const PER_PAPER = 50

let seed = 7
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648
  return seed / 2147483648
}
const WORDS = ['发展', '基层治理', '群众', '服务', '社区', '推进', '生态', '保护', '创新', '文化']
const PLANTED = [
  '天气好',
  // holds the pairs of 天气好 but not the term itself: a candidate the text check must refuse
  '气好天气',
  '全　面',
  '“双减”，',
  'AI and GPT-4o',
  '2024年第3季度',
  '𠀀字',
  '璇玑',
]

function questionText(n: number): string {
  const parts: string[] = []
  for (let i = 0; i < 40; i++) parts.push(WORDS[Math.floor(WORDS.length * random() ** 2)], random() < 0.3 ? '，' : '')
  if (n % 7 === 3) parts.splice(5, 0, PLANTED[n % PLANTED.length])
  return `<p>${parts.join('')}</p><p>要求：全面、准确。</p>`
}

let ctx: TestContext
beforeAll(async () => {
  ctx = await createTestContext()
  for (let p = 0; p < QUESTIONS / PER_PAPER; p++) {
    const { paperId } = await ctx.db
      .insertInto('papers')
      .values({ dataType: p % 5 === 4 ? 1 : 0, areaId: 1 + (p % 12), title: `索引试卷 ${p + 1}` })
      .returning('paperId')
      .executeTakeFirstOrThrow()
    const rows = Array.from({ length: PER_PAPER }, (_, i) => {
      const content = questionText(p * PER_PAPER + i)
      const plainText = htmlToPlainText(content)
      // every other paper leaves the codes to the database
      return { paperId, questionIndex: i + 1, content, plainText, ...(p % 2 === 0 && { grams: gramsOf(plainText) }) }
    })
    await ctx.db.insertInto('questions').values(rows).execute()
  }
  await sql`analyze papers, questions`.execute(ctx.db)
}, 60_000)
afterAll(() => ctx.close())

/** The search as a plain scan of every text: the answer the index must give. */
async function scan(content: string, dataType: number, pageNum: number, pageSize: number) {
  const words = searchWords(content)
  const match = sql.join(
    [sql`p.data_type = ${dataType}`, ...words.map((w) => sql`strpos(q.plain_text, ${w}) > 0`)],
    sql` and `,
  )
  const { rows } = await sql<{ questionId: number; content: string }>`
    select q.question_id, q.content from questions q join papers p on p.paper_id = q.paper_id where ${match}
    order by q.paper_id desc, q.question_index offset ${(pageNum - 1) * pageSize} limit ${pageSize}`.execute(ctx.db)
  const { rows: count } = await sql<{ n: number }>`
    select count(*)::int as n from (select 1 from questions q join papers p on p.paper_id = q.paper_id
    where ${match} limit ${SEARCH_TOTAL_CAP}) hits`.execute(ctx.db)
  return { rows, total: count[0].n }
}

async function search(content: string, dataType: number, pageNum: number, pageSize: number) {
  const url =
    `/zq/question/list?dataType=${dataType}&pageNum=${pageNum}&pageSize=${pageSize}` +
    `&content=${encodeURIComponent(content)}`
  const answer = (await ctx.app.inject(url)).json() as {
    code: number
    rows: { questionId: number; content: string }[]
    total: number
  }
  expect(answer.code).toBe(200)
  return { rows: answer.rows.map((r) => ({ questionId: r.questionId, content: r.content })), total: answer.total }
}

describe('question search through the text index', () => {
  it.each([
    ['a common term', '发展'],
    ['a common longer term', '基层治理'],
    ['a rare term', '璇玑'],
    ['a term found nowhere', '没有的词'],
    ['one common character', '群'],
    ['one rare character', '玑'],
    ['two words', '群众 生态'],
    ['two words, one rare', '天气好 发展'],
    ['the same words in another order, repeated', '生态 群众 群众'],
    ['pairs present, term absent', '天气好'],
    ['an ideographic space', '全　面'],
    ['punctuation', '”，'],
    ['Latin', 'GPT-4o'],
    ['digits', '2024'],
    ['a character beyond the BMP', '𠀀'],
    ['two blanks in a row', '社区  保护'],
    ['no words', ''],
  ])('finds %s exactly as a scan of the texts does', async (_label, term) => {
    for (const [dataType, pageNum, pageSize] of [
      [0, 1, 20],
      [0, 2, 20],
      [0, 5, 20],
      [0, 50, 20],
      [0, 51, 20],
      [0, 1, 1000],
      [1, 1, 20],
      [1, 3, 20],
    ]) {
      const expected = await scan(term, dataType, pageNum, pageSize)
      expect(await search(term, dataType, pageNum, pageSize), `${term} ${dataType} ${pageNum} ${pageSize}`).toEqual(
        expected,
      )
    }
  })

  it('has questions of every class planted, and common terms past the cap', async () => {
    expect((await scan('发展', 0, 1, 20)).total).toBe(SEARCH_TOTAL_CAP)
    for (const term of ['天气好', '全　面', 'GPT-4o', '𠀀', '璇玑'])
      expect((await scan(term, 0, 1, 20)).total).toBeGreaterThan(0)
    // the candidate that holds the pairs but not the term
    expect((await scan('气好天气', 0, 1, 20)).total).toBeGreaterThan(0)
  })

  it('computes the same codes in the database as the importer does', async () => {
    const texts = ['天天天气', '𠀀a\n𠀀', 'A&B <p> 中文', '全　面，“双减”', '', 'x']
    for (const text of texts) {
      const { rows } = await sql<{ g: number[] }>`select question_grams(${text}) as g`.execute(ctx.db)
      expect(rows[0].g, text).toEqual(gramsOf(text))
    }
  })

  it('shows a question as it stands after the content changed, on a page asked before', async () => {
    const before = await search('发展', 0, 2, 20)
    const edited = before.rows[3]
    const content = edited.content.replace('</p>', '（修订）</p>')
    await ctx.db
      .updateTable('questions')
      .set({ content, plainText: htmlToPlainText(content) })
      .where('questionId', '=', edited.questionId)
      .execute()
    await expect
      .poll(async () => (await search('发展', 0, 2, 20)).rows[3], { timeout: 1000, interval: 10 })
      .toEqual({ questionId: edited.questionId, content })
    expect(await search('发展', 0, 2, 20)).toEqual(await scan('发展', 0, 2, 20))
  })
})
