import { runInNewContext } from 'node:vm'
import { setFlagsFromString } from 'node:v8'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gramsOf, htmlToPlainText } from '../src/content/text.ts'
import { searchMemory } from '../src/papers/routes.ts'
import { createTestContext, type TestContext } from './helpers.ts'

// A flood of searches nobody repeats, as one client can send them signed out: the answers and hits this process
// keeps stay within the configured bytes, and so does the process's memory, but for a margin that is not theirs.
const BOUND = 4 * 1024 * 1024
/** Room for what V8 and the connections hold beyond the kept answers after a collection (pools, code, buffers). */
const MARGIN = 24 * 1024 * 1024

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

let ctx: TestContext
beforeAll(async () => {
  ctx = await createTestContext({ keptAnswersBytes: BOUND })
  const { paperId } = await ctx.db
    .insertInto('papers')
    .values({ dataType: 0, areaId: 1, title: '洪水试卷' })
    .returning('paperId')
    .executeTakeFirstOrThrow()
  await ctx.db
    .insertInto('questions')
    .values(
      Array.from({ length: 300 }, (_, i) => {
        const content = `<p>${'推进基层治理现代化，'.repeat(30)}第${i + 1}题</p>`
        const plainText = htmlToPlainText(content)
        return { paperId, questionIndex: i + 1, content, plainText, grams: gramsOf(plainText) }
      }),
    )
    .execute()
})
afterAll(() => ctx.close())

function heldBytes(): number {
  gc()
  gc()
  const { heapUsed, arrayBuffers } = process.memoryUsage()
  return heapUsed + arrayBuffers
}

async function flood(urls: string[], parallel = 32) {
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < urls.length) {
        const res = await ctx.app.inject({ url: urls[next++], headers: { 'accept-encoding': 'gzip, deflate, br' } })
        expect(res.statusCode).toBe(200)
      }
    }),
  )
}

describe('kept search answers under a flood', () => {
  it('hold at most the configured bytes, and the process grows by no more than those and a margin', async () => {
    const memory = searchMemory.get(ctx.db)!
    // warm: code compiled, connections open
    await flood(['/zq/question/list?dataType=0&pageSize=20&content=%E6%8E%A8%E8%BF%9B'])
    const before = heldBytes()

    const term = encodeURIComponent('基层治理')
    await flood(Array.from({ length: 600 }, (_, i) => `/zq/question/list?dataType=0&pageSize=${i + 1}&content=${term}`))
    // distinct terms: pairs of characters, most found nowhere, some in every question
    const chars = '推进基层治理现代化第题一二三四五六七八九十百千万亿甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥'
    const terms = Array.from({ length: 20_000 }, (_, i) => {
      const a = chars[i % chars.length]
      const b = String.fromCharCode(0x4e00 + Math.floor(i / chars.length))
      return i % 10 === 0 ? `${a}${b} 推进` : `${a}${b}`
    })
    await flood(terms.map((t) => `/zq/question/list?dataType=0&pageNum=1&pageSize=20&content=${encodeURIComponent(t)}`))

    const kept = memory()
    expect(kept.answers + kept.hits).toBeLessThanOrEqual(BOUND)
    // the bound was reached: the flood had to push older answers out
    expect(kept.answers + kept.hits).toBeGreaterThan(BOUND / 2)
    const grown = heldBytes() - before
    console.log(
      `kept ${(kept.answers / 1e6).toFixed(1)} MB answers + ${(kept.hits / 1e6).toFixed(1)} MB hits; ` +
        `heap and buffers grew ${(grown / 1e6).toFixed(1)} MB (bound ${BOUND / 1e6} MB + margin ${MARGIN / 1e6} MB)`,
    )
    expect(grown).toBeLessThanOrEqual(BOUND + MARGIN)
  }, 120_000)
})
