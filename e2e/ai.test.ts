import { readdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { signInPage, signUpUser } from './fixtures/user.ts'
import { AnalysisScreen, ChatScreen, MyAnswerPanel } from './page-models/ai.ts'

const KEY = 'sk-e2e-upstream-key-5f1c9a7d3b'
const ANSWER = '坚持党建引领完善村规民约推进积分管理'
const SCORES = {
  要点捕捉度: 8.5,
  扩充准确性: 7,
  逻辑层级: 6,
  表述规范性: 9,
  格式规范性: 8.5,
  内容完整性: 7,
  语言得体性: 6,
  总论点贴合: 8.5,
  逻辑结构: 7,
  言语表达: 6,
  论证力度: 9,
}
const ADVICE =
  '## 结构化建议\n**深度诊断**\n- 问题定位：要点不全，缺少材料中的具体做法，需要补充完善。\n- 原因分析：按阅卷标准会失分。\n' +
  `## 个性化推荐\n推荐范文一\n<!-- RADAR_SCORES: ${JSON.stringify(SCORES)} -->`
const CHAT_ANSWER = '这是一段逐字出现的回答。'.repeat(12)

/** An OpenAI-compatible upstream on loopback; what it answers depends on the prompt it gets. */
function fakeUpstream(): Server & { keys: Set<string> } {
  const keys = new Set<string>()
  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      keys.add(req.headers.authorization ?? '')
      const { messages } = JSON.parse(raw) as { messages: { content: string }[] }
      const last = messages.at(-1)!.content
      const reply = (status: number, body: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
      const answer = (content: string) => reply(200, { choices: [{ message: { role: 'assistant', content } }] })
      if (last === 'hang') return // never answers
      const status = /^status (\d+)$/.exec(last)
      if (status) return reply(Number(status[1]), { error: { message: 'refused' } })
      if (last.includes('得分点清单（基于参考答案提取）')) {
        // Marks the first half of the user's answer.
        const answerText = /用户答案：\s*([^\n]*)/.exec(last)![1].trim()
        const half = Math.floor(answerText.length / 2)
        return answer(
          `<p><span style="background-color: #fff9c4;">${answerText.slice(0, half)}</span>${answerText.slice(half)}</p>`,
        )
      }
      if (last.includes('答案对比报告')) return answer(ADVICE)
      return answer(CHAT_ANSWER)
    })
  })
  return Object.assign(server, { keys })
}

describe.skipIf(!hasBrowser)('AI assistance', () => {
  let upstream: ReturnType<typeof fakeUpstream>
  let upstreamPort = 0
  const responses: string[] = []

  async function signedInPage(): Promise<Page> {
    const user = await signUpUser(journey.server)
    const { page } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signInPage(page, user)
    page.on('response', (r) => {
      if (r.url().includes('/v1/'))
        void r.text().then(
          (t) => responses.push(t),
          () => undefined,
        )
    })
    return page
  }

  /** A question that has a prepared analysis, with its paper. */
  async function analysedQuestion(): Promise<{ paperId: number; questionIndex: number; checklist: string }> {
    const get = async (path: string) => (await fetch(journey.server.baseUrl + path)).json()
    const { rows } = await get('/zq/questionAiAnalysis/list?pageNum=1&pageSize=1000')
    const papers = (await get('/zq/paper/list?pageNum=1&pageSize=1000&dataType=0')).rows as { paperId: number }[]
    for (const { paperId } of papers) {
      const questions = (await get(`/zq/question/list?pageNum=1&pageSize=1000&dataType=0&paperId=${paperId}`)).rows
      for (const q of questions as { questionId: number; questionIndex: number }[]) {
        const row = (rows as { questionId: number; scoringChecklist: string }[]).find(
          (r) => r.questionId === q.questionId && r.scoringChecklist,
        )
        if (row) return { paperId, questionIndex: q.questionIndex, checklist: row.scoringChecklist }
      }
    }
    throw new Error('the demo content has no analysed question of data set 0')
  }

  // the fake upstream starts before the journey's server and stops after it
  beforeAll(async () => {
    upstream = fakeUpstream()
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    upstreamPort = (upstream.address() as AddressInfo).port
  })
  afterAll(async () => {
    upstream?.closeAllConnections()
    await new Promise((resolve) => upstream?.close(resolve))
  })
  const journey = useJourney(() => ({
    KELVARO_AI_BASE_URL: `http://127.0.0.1:${upstreamPort}`,
    KELVARO_AI_API_KEY: KEY,
  }))

  it('analyses a written answer, advises with radar scores, and chats with stop and retry', async () => {
    const { paperId, questionIndex, checklist } = await analysedQuestion()
    const page = await signedInPage()
    await page.goto(`/pagesA/detail/index?paperId=${paperId}&questionIndex=${questionIndex}`)
    const panel = new MyAnswerPanel(page)
    await panel.open()
    await panel.write(ANSWER)
    await panel.askAi()
    await page.waitForURL((url) => url.pathname === '/pagesB/ai-assistant/index')

    const analysis = new AnalysisScreen(page)
    // The longest run of Chinese text of the checklist shows unbroken by its Markdown.
    const phrase = (checklist.match(/[\u4e00-\u9fa5]+/g) ?? []).sort((a, b) => b.length - a.length)[0]
    await expect.poll(() => analysis.card('得分点清单').innerText()).toContain(phrase)
    const marked = ANSWER.slice(0, Math.floor(ANSWER.length / 2))
    await analysis.marks().first().waitFor({ timeout: 20_000 })
    expect(await analysis.marks().allInnerTexts()).toEqual([marked])
    await expect.poll(() => analysis.gaugeText()).toBe(`${Math.round((100 * marked.length) / ANSWER.length)}%`)

    await analysis.tab('优化建议').click()
    const advice = analysis.card('结构化建议')
    const recommendation = analysis.card('个性化推荐')
    // The advice shows while the recommendation is still being typed.
    await expect.poll(() => advice.innerText(), { timeout: 20_000 }).toContain('问题定位')
    expect(await recommendation.innerText()).toContain('AI正在生成个性化推荐...')
    await expect.poll(() => advice.innerText(), { timeout: 20_000 }).toContain('需要补充完善')
    await expect.poll(() => recommendation.innerText(), { timeout: 20_000 }).toContain('推荐范文一')
    await expect.poll(() => analysis.radarLabel(), { timeout: 20_000 }).toMatch(/ 85，.* 70，/)

    // the analysis-mode switch (a plain ion-toggle) shows the stored analysis under the demo answer
    await analysis.tab('示范作答').click()
    const demo = page.locator('[data-tab="demo"]')
    await demo.locator('ion-toggle').click()
    await expect.poll(() => demo.locator('hr.divider').count()).toBe(1)
    await demo.locator('ion-toggle').click()
    await expect.poll(() => demo.locator('hr.divider').count()).toBe(0)

    await analysis.openChat()
    await page.waitForURL((url) => url.pathname === '/pagesB/ai/index')
    const chat = new ChatScreen(page)
    // The hand-over record becomes the first question.
    await expect.poll(() => page.locator('[data-role="user"]').first().innerText()).toContain('请基于以上信息')
    await expect.poll(() => chat.lastAnswer().innerText(), { timeout: 10_000 }).toContain('逐字')
    await chat.stop()
    const partial = await chat.lastAnswer().innerText()
    expect(partial.length).toBeLessThan(CHAT_ANSWER.length)
    await chat.retry().click()
    await expect.poll(() => chat.lastAnswer().innerText(), { timeout: 10_000 }).toContain('逐字')
    await chat.stop()
    expect(await chat.retry().isVisible()).toBe(true)
    await page.context().close()
  })

  it('shows the failure texts of a refused or silent upstream', async () => {
    const page = await signedInPage()
    await page.goto('/pagesB/ai/index')
    const chat = new ChatScreen(page)
    await page.getByText('有什么可以帮忙的?').waitFor()
    for (const [ask, text] of [
      ['status 401', 'API 密钥无效，请检查配置'],
      ['status 429', '请求频率过高，请稍后重试'],
      ['status 500', 'DeepSeek 服务器错误，请稍后重试'],
    ]) {
      await chat.send(ask)
      await expect.poll(() => chat.lastAnswer().innerText()).toBe(text)
    }
    // The app's own 60 s time-out, run on the page's clock.
    await page.clock.install()
    await chat.send('hang')
    await chat.lastAnswer().locator('.chat-loading').waitFor()
    await page.clock.runFor(61_000)
    await expect.poll(() => chat.lastAnswer().innerText()).toBe('网络连接失败，请求超时')
    await page.context().close()
  })

  it('keeps the upstream key on the server', async () => {
    expect([...upstream.keys]).toEqual([`Bearer ${KEY}`])
    const anonymous = await fetch(`${journey.server.baseUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }),
    })
    expect(anonymous.status).toBe(401)
    expect(responses.length).toBeGreaterThan(0)
    expect(responses.join('\n')).not.toContain(KEY)
    expect(journey.server.output()).not.toContain(KEY)
    const assets = join(repoRoot, 'app', 'dist', 'assets')
    for (const file of readdirSync(assets)) expect(readFileSync(join(assets, file), 'latin1')).not.toContain(KEY)
  })
})
