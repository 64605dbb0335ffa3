/*
 * Exercises the AI features end to end: a browser page talks to the real server, which in turn
 * calls an upstream that the suite starts itself and can hold, fail or inspect. The upstream keeps
 * its records (`keys`, `drafts`, `received`, `cancelled`) for the whole suite, so tests compare
 * against a count taken beforehand or look for their own message. `signedInPage` also gathers the
 * AI responses the browser receives into `responses`. The last test searches these leftovers, so
 * it depends on the earlier ones having run.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_ANSWER, DRAFT, startAiUpstream, type AiUpstream } from './fixtures/ai-upstream.ts'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot, startServer } from './fixtures/server.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { AccountScreens, LOGIN } from './page-models/accounts.ts'
import { AnalysisScreen, ChatScreen, MyAnswerPanel } from './page-models/ai.ts'
import { PaperScreen, topScreen } from './page-models/answers.ts'

/**
 * Handed to the server through its environment and later searched for in everything the browser
 * can see, so it has to be a text that occurs nowhere else.
 */
const KEY = 'sk-e2e-upstream-key-5f1c9a7d3b'
/**
 * 18 characters without punctuation, so half of it is exactly 9 and the expected gauge is a round
 * 50%.
 */
const ANSWER = '坚持党建引领完善村规民约推进积分管理'
/**
 * The radar's label shows these times ten: 8.5 is read out as 85 and 7 as 70.
 */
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
/**
 * One reply that feeds three parts of the screen: each `##` heading fills the card of that name,
 * and the scores travel in an HTML comment at the end, from which the radar is drawn.
 */
const ADVICE =
  '## 结构化建议\n**深度诊断**\n- 问题定位：要点不全，缺少材料中的具体做法，需要补充完善。\n- 原因分析：按阅卷标准会失分。\n' +
  `## 个性化推荐\n推荐范文一\n<!-- RADAR_SCORES: ${JSON.stringify(SCORES)} -->`
/**
 * Used twice, as the server's hourly limit and as the number of calls that must succeed in the
 * quota test, so the two cannot drift apart.
 */
const QUOTA = 6
const ocrFixtures = join(repoRoot, 'server', 'test', 'fixtures', 'ocr')

/**
 * Joins a question's place with its analysis: `paperId` and `questionIndex` make the address of
 * the paper screen, while `questionId` is what the analysis rows are keyed by.
 */
interface DemoQuestion {
  paperId: number
  questionId: number
  questionIndex: number
  /** The prepared checklist; empty when the question has no analysis. */
  checklist: string
}

/** The questions of data set 0 of a server, with their prepared checklists. */
async function demoQuestions(baseUrl: string): Promise<DemoQuestion[]> {
  const get = async (path: string) => (await fetch(baseUrl + path)).json()
  // Each list is asked for as a single page of 1000 rows. Content beyond that would be missing
  // here, and a question whose row was cut off would look as if it had no analysis.
  const { rows } = await get('/zq/questionAiAnalysis/list?pageNum=1&pageSize=1000')
  const papers = (await get('/zq/paper/list?pageNum=1&pageSize=1000&dataType=0')).rows as { paperId: number }[]
  const out: DemoQuestion[] = []
  for (const { paperId } of papers) {
    const questions = (await get(`/zq/question/list?pageNum=1&pageSize=1000&dataType=0&paperId=${paperId}`)).rows
    for (const q of questions as { questionId: number; questionIndex: number }[]) {
      // A question without a row stays in the result with an empty checklist, which is how the
      // tests pick one with or without an analysis.
      const row = (rows as { questionId: number; scoringChecklist: string }[]).find(
        (r) => r.questionId === q.questionId,
      )
      out.push({
        paperId,
        questionId: q.questionId,
        questionIndex: q.questionIndex,
        checklist: row?.scoringChecklist ?? '',
      })
    }
  }
  return out
}

describe.skipIf(!hasBrowser)('AI assistance', () => {
  let upstream: AiUpstream
  // Filled by every page from `signedInPage` and read by the last test.
  const responses: string[] = []

  // Uses `journey`, which is declared further down; that works because the function is called only
  // from inside tests. Pass a user when the test needs the token or password later, otherwise a
  // new one is signed up.
  async function signedInPage(user?: SignedUpUser): Promise<Page> {
    const { page } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signInPage(page, user ?? (await signUpUser(journey.server)))
    page.on('response', (r) => {
      // Reading the body rejects when the request is cut off, as happens when an answer is stopped
      // or the page closes. The second handler swallows that, since an unhandled rejection would
      // fail the run.
      if (r.url().includes('/v1/'))
        void r.text().then(
          (t) => responses.push(t),
          () => undefined,
        )
    })
    return page
  }

  /** A question that has a prepared analysis, with its paper. */
  async function analysedQuestion(): Promise<DemoQuestion> {
    // Throws instead of returning nothing, so that a change in the demo content shows as such and
    // not as a puzzling failure on a screen.
    const found = (await demoQuestions(journey.server.baseUrl)).find((q) => q.checklist)
    if (!found) throw new Error('the demo content has no analysed question of data set 0')
    return found
  }

  // the stand-in starts before the journey's server and stops after it
  beforeAll(async () => {
    upstream = await startAiUpstream(ADVICE)
  })
  afterAll(async () => {
    // The `?.` covers a failed start, where `upstream` was never set; the start's own error then
    // stays the one reported.
    await upstream?.close()
  })
  // The settings are passed as a function because `upstream` has no value while the suite is being
  // collected; reading `upstream.url` right here would throw.
  const journey = useJourney(() => ({
    KELVARO_AI_BASE_URL: upstream.url,
    KELVARO_AI_API_KEY: KEY,
    KELVARO_AI_QUOTA_PER_HOUR: String(QUOTA),
  }))

  /** Writes an answer to the question on the paper screen and asks for the AI analysis. */
  async function openAnalysis(page: Page, q: DemoQuestion): Promise<AnalysisScreen> {
    // Needs a page that is already signed in. The analysis is reached by way of the written answer
    // and not by its address, so the answer has to be carried over by the app.
    await page.goto(`/pagesA/detail/index?paperId=${q.paperId}&questionIndex=${q.questionIndex}`)
    const panel = new MyAnswerPanel(page)
    await panel.open()
    await panel.write(ANSWER)
    await panel.askAi()
    await page.waitForURL((url) => url.pathname === '/pagesB/ai-assistant/index')
    return new AnalysisScreen(page)
  }

  it('analyses a written answer, advises with radar scores, and chats with stop and retry', async () => {
    const question = await analysedQuestion()
    const { checklist } = question
    const page = await signedInPage()
    const analysis = await openAnalysis(page, question)
    // The longest run of Chinese text of the checklist shows unbroken by its Markdown.
    const phrase = (checklist.match(/[\u4e00-\u9fa5]+/g) ?? []).sort((a, b) => b.length - a.length)[0]
    await expect.poll(() => analysis.card('得分点清单').innerText()).toContain(phrase)
    // The first half of the answer is what the comparison should mark: 9 of 18 characters, one
    // single mark, and a gauge of 100 × 9 / 18 = 50%.
    const marked = ANSWER.slice(0, Math.floor(ANSWER.length / 2))
    await analysis.marks().first().waitFor({ timeout: 20_000 })
    expect(await analysis.marks().allInnerTexts()).toEqual([marked])
    await expect.poll(() => analysis.gaugeText()).toBe(`${Math.round((100 * marked.length) / ANSWER.length)}%`)

    await analysis.tab('优化建议').click()
    const advice = analysis.card('结构化建议')
    const recommendation = analysis.card('个性化推荐')
    // The advice shows while the recommendation is still being typed.
    await expect.poll(() => advice.innerText(), { timeout: 20_000 }).toContain('问题定位')
    // Read once, straight after the first words of the advice appear. The placeholder goes away
    // when the recommendation arrives, so a check placed any later could miss it.
    expect(await recommendation.innerText()).toContain('AI正在生成个性化推荐...')
    await expect.poll(() => advice.innerText(), { timeout: 20_000 }).toContain('需要补充完善')
    await expect.poll(() => recommendation.innerText(), { timeout: 20_000 }).toContain('推荐范文一')
    // Looks for 85 followed later by 70, which also shows that the scores were taken out of the
    // comment at the end of the reply.
    await expect.poll(() => analysis.radarLabel(), { timeout: 20_000 }).toMatch(/ 85，.* 70，/)

    // the analysis-mode switch (a plain ion-toggle) shows the stored analysis under the demo answer
    await analysis.tab('示范作答').click()
    const demo = page.locator('[data-tab="demo"]')
    await demo.locator('ion-toggle').click()
    // The divider stands for the stored analysis: one after the first click, none after the
    // second.
    await expect.poll(() => demo.locator('hr.divider').count()).toBe(1)
    await demo.locator('ion-toggle').click()
    await expect.poll(() => demo.locator('hr.divider').count()).toBe(0)

    await analysis.openChat()
    await page.waitForURL((url) => url.pathname === '/pagesB/ai/index')
    const chat = new ChatScreen(page)
    // The hand-over record becomes the first question.
    await expect.poll(() => page.locator('[data-role="user"]').first().innerText()).toContain('请基于以上信息')
    // Waits for the first recognisable words only, so that the stop below falls in the middle of
    // the answer.
    await expect.poll(() => chat.lastAnswer().innerText(), { timeout: 10_000 }).toContain('逐字')
    await chat.stop()
    const partial = await chat.lastAnswer().innerText()
    // Shorter than the full answer, so the stream really was cut and had not simply ended.
    expect(partial.length).toBeLessThan(CHAT_ANSWER.length)
    // the retry icon comes into view above the input bar
    await expect.poll(() => chat.retryClearOfBar(), { timeout: 5_000 }).toBe(true)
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
    // The question itself tells the upstream how to behave: `status 429` makes it refuse with that
    // status, and the bubble must then show exactly the matching text.
    for (const [ask, text] of [
      // the upstream refusing the server's key: the operator's problem, not a sign-in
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
    // The loading bubble shows that the request is under way. Moving the clock before that could
    // run past the moment when the time-out is set.
    await chat.lastAnswer().locator('.chat-loading').waitFor()
    // One second more than the app's limit, passed on the page's clock without the test waiting a
    // minute.
    await page.clock.runFor(61_000)
    await expect.poll(() => chat.lastAnswer().innerText()).toBe('网络连接失败，请求超时')
    await page.context().close()
  })

  it('drafts the analysis of a question that has none when it is first opened, once for ten concurrent requests', async () => {
    const question = (await demoQuestions(journey.server.baseUrl)).find((q) => !q.checklist)
    if (!question) throw new Error('every demo question of data set 0 has an analysis')
    // Drafts are held back until `release` is called, which keeps the question in its generating
    // state for as long as the checks below need it.
    const release = upstream.holdDrafts()
    // Other tests use the same upstream, so drafts are counted from here and not from zero.
    const before = upstream.drafts.length
    const user = await signUpUser(journey.server)
    const page = await signedInPage(user)
    const analysis = await openAnalysis(page, question)
    const checklist = analysis.card('得分点清单')
    await expect.poll(() => checklist.innerText(), { timeout: 10_000 }).toContain('生成中')
    expect(upstream.drafts).toHaveLength(before + 1)

    const list = `${journey.server.baseUrl}/zq/questionAiAnalysis/list?questionId=${question.questionId}`
    const other = await signUpUser(journey.server)
    // Ten requests at once while the draft is held, odd ones as the second user and even ones as
    // the first. All must get the generating answer, and none may start a draft of its own.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(list, { headers: { authorization: i % 2 ? other.token : user.token } }).then((r) => r.json()),
      ),
    )
    for (const answer of answers) {
      expect(answer).toMatchObject({ code: 200, msg: '生成中', rows: [], total: 0, data: { state: 'generating' } })
    }
    release()
    await expect.poll(() => checklist.innerText(), { timeout: 20_000 }).toContain('草拟要点甲')
    expect(await page.locator('[data-testid="checklist-state"]').count()).toBe(0)
    // the comparison then runs against the drafted checklist
    await analysis.marks().first().waitFor({ timeout: 20_000 })
    // Still one draft, after the screen's request, the ten concurrent ones and the comparison.
    expect(upstream.drafts).toHaveLength(before + 1)
    // stored for every user
    expect((await (await fetch(list)).json()).rows).toEqual([
      expect.objectContaining({ questionId: question.questionId, scoringChecklist: DRAFT.scoringChecklist }),
    ])
    await page.context().close()
  })

  it('leads from an expired sign-in on the chat screen to the sign-in screen and back, asking again', async () => {
    // Kept in a variable because the same user signs in again by hand below, which takes the
    // password.
    const user = await signUpUser(journey.server)
    const page = await signedInPage(user)
    await page.goto('/pagesB/ai/index')
    await page.getByText('有什么可以帮忙的?').waitFor()
    // the device still holds a sign-in the server no longer knows
    await page.evaluate(() => localStorage.setItem('auth_token', JSON.stringify('x'.repeat(43))))
    const chat = new ChatScreen(page)
    await chat.send('你好')
    await page.locator('ion-toast', { hasText: '请先登录' }).last().waitFor()
    await page.waitForURL((url) => url.pathname.startsWith(LOGIN))
    // Bound to the chat's own route, because the sign-in screen is on top by now while the chat
    // page is still in the document.
    const bubble = page.locator('.ion-page[data-route="/pagesB/ai/index"] [data-role="assistant"] .chat-bubble')
    expect(await bubble.innerText()).toBe('请先登录')
    const accounts = new AccountScreens(page)
    await accounts.tickConsent(LOGIN)
    await accounts.signIn(user.email, user.password)
    await page.waitForURL((url) => url.pathname === '/pagesB/ai/index')
    await expect.poll(() => chat.lastAnswer().innerText(), { timeout: 10_000 }).toContain('逐字')
    // The question stands there once: asking again after the sign-in must not add a second bubble.
    expect(await page.locator('[data-role="user"] .chat-bubble').allInnerTexts()).toEqual(['你好'])
    await page.context().close()
  })

  it('recognises a picture of five numbered points into five paragraphs of the editor', async () => {
    const question = await analysedQuestion()
    const page = await signedInPage()
    const paper = new PaperScreen(page)
    await page.goto(`/pagesA/detail/index?paperId=${question.paperId}&questionIndex=1`)
    await page.locator('.answer-entry').first().waitFor()
    await paper.answerTab('我的')
    // Listening starts before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser')
    await paper.tool('ocr').click()
    await (await chooser).setFiles(join(ocrFixtures, 'points.png'))
    await page.waitForURL((url) => url.pathname === '/pagesB/ocr/index', { timeout: 30_000 })
    const field = topScreen(page).locator('textarea')
    // Recognition takes its time, so the field is polled for up to a minute until it has any text.
    await expect.poll(() => field.inputValue(), { timeout: 60_000 }).not.toBe('')
    expect((await field.inputValue()).split('\n')).toHaveLength(5)
    await topScreen(page).getByRole('button', { name: '确认内容' }).click()
    // The recognised text comes back to the paper screen through this query parameter; the editor
    // is read only once it is there.
    await page.waitForURL((url) => url.searchParams.has('ocrParam'))
    const paragraphs = new PaperScreen(page).editor().locator('p')
    await expect.poll(() => paragraphs.count(), { timeout: 10_000 }).toBe(5)
    const texts = await paragraphs.allInnerTexts()
    // Each paragraph must begin with its own number, the third with 3 for instance, followed by an
    // ASCII or a full-width dot. This catches lost, merged and reordered points.
    texts.forEach((text, i) => expect(text).toMatch(new RegExp(`^${i + 1}[.．]`)))
    expect(texts[0]).toContain('战斗堡垒')
    await page.context().close()
  })

  it('cancels the upstream request when the chat is left mid-answer; failed calls leave the quota alone', async () => {
    const user = await signUpUser(journey.server)
    const page = await signedInPage(user)
    // The chat is entered from the analysis screen so that leaving it has a screen to go back to.
    await page.goto('/pagesB/ai-assistant/index')
    await new AnalysisScreen(page).openChat()
    await page.waitForURL((url) => url.pathname === '/pagesB/ai/index')
    const chat = new ChatScreen(page)
    await chat.send('status 500')
    await expect.poll(() => chat.lastAnswer().innerText(), { timeout: 10_000 }).toBe('DeepSeek 服务器错误，请稍后重试')
    await chat.send('hang on leaving')
    // The upstream must have the request before the chat is left; otherwise there would be nothing
    // to cancel.
    await expect.poll(() => upstream.received.at(-1), { timeout: 10_000 }).toBe('hang on leaving')
    await chat.leave()
    await page.waitForURL((url) => url.pathname === '/pagesB/ai-assistant/index')
    await expect.poll(() => upstream.cancelled, { timeout: 10_000 }).toContain('hang on leaving')

    // the whole hourly quota is still there
    const ask = () =>
      fetch(`${journey.server.baseUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }),
      })
    const statuses: string[] = []
    // One call after the other, exactly as many as the quota allows. Had the failed or the
    // cancelled call been counted, one of these would be refused already; the extra call after the
    // loop shows that the limit does apply.
    for (let i = 0; i < QUOTA; i++) {
      const res = await ask()
      // The body is read only for a refused call, so that a mismatch shows the server's reason
      // next to the status.
      statuses.push(`${res.status} ${res.status === 200 ? '' : await res.text()}`)
    }
    expect(statuses).toEqual(Array.from({ length: QUOTA }, () => '200 '))
    const refused = await ask()
    expect(refused.status).toBe(429)
    expect((await refused.json()).error.code).toBe('quota_exceeded')
    await page.context().close()
  })

  it('says the AI service is not open, and that a question has no analysis yet, on a server without one', async () => {
    // another process may take the free port picked for it before it listens
    let bare: Awaited<ReturnType<typeof startServer>> | undefined
    // Tries up to three times: attempts 0 and 1 go round again when the port is taken, while a
    // third failure or any other error is thrown.
    for (let attempt = 0; !bare; attempt++) {
      bare = await startServer().catch((err: unknown) => {
        if (attempt < 2 && /EADDRINUSE/.test(String(err))) return undefined
        throw err
      })
    }
    try {
      const question = (await demoQuestions(bare.baseUrl)).find((q) => !q.checklist)!
      // Built by hand because `signedInPage` is tied to the journey's server, and this page has to
      // talk to the bare one.
      const { page } = await newPhonePage(journey.browser, bare.baseUrl)
      await signInPage(page, await signUpUser(bare))
      await page.goto('/pagesB/ai/index')
      const chat = new ChatScreen(page)
      await page.getByText('有什么可以帮忙的?').waitFor()
      await chat.send('你好')
      await expect.poll(() => chat.lastAnswer().innerText(), { timeout: 10_000 }).toBe('AI 服务暂未开启')

      const analysis = await openAnalysis(page, question)
      await expect.poll(() => analysis.checklistState(), { timeout: 10_000 }).toBe('none')
      expect(await analysis.card('得分点清单').innerText()).toContain('该题暂无解析')
      expect(await analysis.card('得分点清单').innerText()).not.toContain('请稍候')
      await page.context().close()
    } finally {
      // This server is not managed by `useJourney`, so it is stopped here even when a check fails.
      await bare.stop()
    }
  })

  it('keeps the upstream key on the server', async () => {
    // Across all the calls so far the upstream has seen one credential, the server's own; no
    // user's token was passed on to it.
    expect([...upstream.keys]).toEqual([`Bearer ${KEY}`])
    const anonymous = await fetch(`${journey.server.baseUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }),
    })
    expect(anonymous.status).toBe(401)
    // Without this the next check would pass on an empty list and prove nothing.
    expect(responses.length).toBeGreaterThan(0)
    expect(responses.join('\n')).not.toContain(KEY)
    expect(journey.server.output()).not.toContain(KEY)
    const assets = join(repoRoot, 'app', 'dist', 'assets')
    // Needs the built app. Reading as latin1 turns each byte into one character, so images and
    // fonts can be searched like text.
    for (const file of readdirSync(assets)) expect(readFileSync(join(assets, file), 'latin1')).not.toContain(KEY)
  })
})
