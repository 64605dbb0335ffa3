/*
 * Checks what a signed-up user can do with an exam paper: answers, drafts, marks, comments, notes,
 * favourites and text recognised from pictures. A first hook imports the demo content and 45
 * generated papers into a temporary data directory, which the journey's server is given; a second
 * hook then picks one demo paper, whose paperId and paperTitle the tests share. Tests start from
 * signedInPage, which makes a new user, so private records begin empty. The screens are driven
 * through PaperScreen and its helpers, while api talks to the server directly to set up records or
 * read back what was stored.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { accuracy } from '../server/test/text-accuracy.ts'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { signInPage, signUpUser } from './fixtures/user.ts'
import { confirmDialog, PaperScreen, scrollToEnd, topScreen, typedText, waitForToast } from './page-models/answers.ts'

const ocrFixtures = join(repoRoot, 'server', 'test', 'fixtures', 'ocr')
// enough papers beside the demo content for a library of 45 rows: three pages of 20
const EXTRA_PAPERS = 45
/**
 * The words 分页练习 mark the generated papers: the second hook skips titles that have them, and the
 * paging test picks out its 45 papers by them.
 */
const extraTitle = (n: number) => `2026年分页练习第${n}套《申论》试题`

/**
 * Builds a minimal paper: one material and one question with one reference answer. The question
 * gives the paging test something to attach an answer and a note to.
 */
function extraBundle(n: number) {
  return {
    dataType: 0,
    area: '北京',
    title: extraTitle(n),
    materials: [{ materialIndex: 1, content: `<p>材料${n}</p>` }],
    questions: [
      { questionIndex: 1, content: `<p>第${n}套的问题</p>`, answers: [{ source: '启航教育', content: '<p>参考</p>' }] },
    ],
  }
}

// what a user may type into a comment, a note or a recognised text: markup characters, quotes, line breaks
const TYPED = 'a<b>粗</b> & "引号" \'单\' <img src=x>\n第二行 1<2>0'

describe.skipIf(!hasBrowser)('answers and the user’s records', () => {
  let dataDir: string
  beforeAll(() => {
    // the extra papers go in through the operator's import command, with the demo content, before the server starts
    dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-answers-'))
    chmodSync(dataDir, 0o755)
    const bundles = join(dataDir, 'bundles')
    execFileSync('mkdir', [bundles])
    for (let n = 1; n <= EXTRA_PAPERS; n++) writeFileSync(join(bundles, `${n}.json`), JSON.stringify(extraBundle(n)))
    // Runs the import with the same Node binary, tsx loading the TypeScript source. The call
    // blocks until the command ends and throws on a non-zero exit, so a failed import stops the
    // tests here; piping keeps its output out of the test log.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'server', 'src', 'cli.ts'),
        'import',
        join(repoRoot, 'server', 'content', 'demo'),
        bundles,
      ],
      { cwd: repoRoot, env: { ...process.env, KELVARO_DATA_DIR: dataDir }, stdio: 'pipe' },
    )
  })
  // Passed as a function because dataDir is still undefined while the describe body runs; it must
  // not be called until the hook above has assigned it.
  const journey = useJourney(() => ({ KELVARO_DATA_DIR: dataDir }))
  let paperId: number
  let paperTitle: string

  // Sends a GET without a body and a JSON POST with one. dataType 0 is put in first, so a dataType
  // in the body would win: { questionId: 5 } goes out as { dataType: 0, questionId: 5 }. The HTTP
  // status is not looked at; the outcome is the code in the returned JSON.
  async function api(
    token: string,
    path: string,
    body?: object,
  ): Promise<{ code: number; msg: string; rows?: unknown[]; data?: unknown; total?: number }> {
    const res = await fetch(`${journey.server.baseUrl}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify({ dataType: 0, ...body }) : undefined,
    })
    return (await res.json()) as { code: number; msg: string; rows?: unknown[]; data?: unknown; total?: number }
  }

  // Gives a page signed in as a new user, with the user's token for direct calls. alerts is handed
  // out live and goes on filling while the test runs; the listener is attached before the first
  // navigation so that no early dialog is missed.
  async function signedInPage(): Promise<{ page: Page; token: string; alerts: string[] }> {
    const user = await signUpUser(journey.server)
    const { page } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const alerts: string[] = []
    // Once a listener exists, Playwright leaves dialogs to it, and an unanswered one would block
    // the page; hence the dismissal.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.dismiss()
    })
    await page.goto('/pages/init/index')
    await signInPage(page, user)
    return { page, token: user.token, alerts }
  }

  beforeAll(async () => {
    const user = await signUpUser(journey.server)
    const papers = await api(user.token, '/zq/paper/list?dataType=0&pageNum=1&pageSize=1000')
    // a demo paper: its first question has reference answers
    const first = (papers.rows as { paperId: number; title: string }[]).find((p) => !p.title.includes('分页练习'))!
    paperId = first.paperId
    paperTitle = first.title
  })

  it('keeps an answer, reacts, comments, notes and favours a paper as a new user would', async () => {
    const { page } = await signedInPage()
    const paper = new PaperScreen(page)
    await paper.open(paperId)

    // write with bold and colour, save, find it in the history sheet
    await paper.answerTab('我的')
    await paper.editor().click()
    await page.keyboard.type('坚持问题导向推进基层治理')
    await page.keyboard.press('ControlOrMeta+a')
    await paper.tool('bold').click()
    await paper.tool('color').click()
    const written = await paper.editor().innerHTML()
    expect(written).toContain('<strong>坚持问题导向推进基层治理</strong>')
    // The same red in two spellings, as f7 is 247 and 31 is 49: the editor may hand the style back
    // in either form.
    expect(written).toMatch(/color: (#f73131|rgb\(247, 49, 49\))/)
    // The sentence has 12 characters, and its bold and colour markup must not count. An optional
    // part such as /500 allows for a limit shown beside the number.
    await expect.poll(() => paper.screen.locator('.my-answer-panel__count').innerText()).toMatch(/^（12(\/\d+)?字）$/)
    await paper.saveAnswer()
    await waitForToast(page, '提交成功')
    expect((await paper.editor().innerText()).trim()).toBe('')
    expect(await paper.screen.locator('.my-answer-panel__count').innerText()).toMatch(/^（0(\/\d+)?字）$/)
    const history = await paper.openSheet('历史答案')
    const saved = history.locator('[data-entry="history"]', { hasText: '坚持问题导向推进基层治理' })
    await saved.waitFor()
    expect(await saved.locator('strong').count()).toBe(1)
    expect(await saved.innerText()).toContain('（12字）')
    await paper.closeSheet()

    // support an answer the user opposed: both counts move
    await paper.answerTab('参考')
    // Changes are measured from this snapshot, not from fixed numbers. With support 7 and against
    // 2, opposing gives against 3; supporting then gives support 8 and returns against to 2, as
    // the two marks exclude each other.
    const before = { support: await paper.markState(0, 'support'), against: await paper.markState(0, 'against') }
    await paper.mark(0, 'against').click()
    await expect.poll(() => paper.markState(0, 'against')).toEqual({ on: true, count: before.against.count + 1 })
    await paper.mark(0, 'support').click()
    await expect.poll(() => paper.markState(0, 'support')).toEqual({ on: true, count: before.support.count + 1 })
    await expect.poll(() => paper.markState(0, 'against')).toEqual({ on: false, count: before.against.count })

    // post a comment and delete it again
    const comments = await paper.openSheet('发布想法')
    await paper.post(comments, '这道题要抓住材料里的关键词', '提交后的评论将会被大家看到，请确认是否提交？')
    await waitForToast(page, '提交成功')
    const mine = comments.locator('[data-entry="comment"]', { hasText: '这道题要抓住材料里的关键词' })
    await mine.getByRole('button', { name: '删除此想法' }).click()
    await confirmDialog(page, '删除我的评论')
    await waitForToast(page, '删除成功')
    await mine.waitFor({ state: 'detached' })
    await paper.closeSheet()

    // add a note
    const notes = await paper.openSheet('随手记')
    await paper.post(notes, '注意归纳题的字数限制', '确认是否提交该笔记？')
    await notes.locator('[data-entry="note"]', { hasText: '注意归纳题的字数限制' }).waitFor()
    await paper.closeSheet()

    // favour the paper
    await expect.poll(() => paper.favourite().innerText()).toContain('收藏试卷')
    await paper.favourite().click()
    await expect.poll(() => paper.favourite().innerText()).toContain('取消收藏')

    // the answer library lists the paper; its records delete the answer
    await page.goto('/pagesA/answer-history/index')
    const row = topScreen(page).locator('.answer-library__row', { hasText: paperTitle })
    await row.getByText('已上传1次').waitFor()
    await row.click()
    await page.waitForURL((url) => url.pathname === '/pagesA/answer/index')
    const record = topScreen(page).locator('[data-entry="answer"]', { hasText: '坚持问题导向推进基层治理' })
    await record.getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '此操作执行后将无法撤回')
    await record.waitFor({ state: 'detached' })

    // the note is on the notes screen
    await page.goto('/pagesA/note/index')
    const note = topScreen(page).locator('[data-entry="note"]', { hasText: '注意归纳题的字数限制' })
    await note.waitFor()
    expect(await note.innerText()).toContain(paperTitle)
    expect(await note.innerText()).toContain('第1题')

    // the favourite is removed from 收藏夹
    await page.goto('/pagesA/paper-collect/index')
    const favourite = topScreen(page).locator('[data-entry="favourite"]', { hasText: paperTitle })
    await favourite.getByRole('button', { name: '取消收藏' }).click()
    await confirmDialog(page, '此操作执行后将无法撤回')
    await waitForToast(page, '取消收藏成功')
    await topScreen(page).getByText('无收藏试卷,快去收藏自己关注的试卷吧!').waitFor()
  })

  it('loads the next page of notes once the list is scrolled to its end', async () => {
    const { page, token } = await signedInPage()
    const questions = await api(token, `/zq/question/list?paperId=${paperId}&pageNum=1&pageSize=1`)
    const { questionId } = questions.rows![0] as { questionId: number }
    // 23 notes make one full page of 20 and a rest of 3, so the count must stand at 20 first and
    // reach 23 after one scroll.
    for (let i = 1; i <= 23; i++) {
      const res = await fetch(`${journey.server.baseUrl}/zq/userNote`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({ dataType: 0, targetId: questionId, content: `翻页笔记${i}` }),
      })
      expect(((await res.json()) as { code: number }).code).toBe(200)
    }
    await page.goto('/pagesA/note/index')
    const notes = topScreen(page).locator('[data-entry="note"]')
    await expect.poll(() => notes.count()).toBe(20)
    // ion-content scrolls an inner element, so scrolling the window would not move the list. Its
    // own scrollToBottom is called instead, with 0 ms for a jump without animation; the cast is
    // there because the element's plain type lacks the method.
    await topScreen(page)
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await expect.poll(() => notes.count()).toBe(23)
    await page.context().close()
  })

  it('shows script vectors in comments as text or harmless markup, typed or stored; nothing runs', async () => {
    const { page, token, alerts } = await signedInPage()
    const paper = new PaperScreen(page)
    await paper.open(paperId)
    const vectors = [
      '<img src=x onerror=alert(1)>',
      '<svg onload=alert(2)>',
      '<a href="javascript:alert(3)">点我看答案</a>',
      '<p onclick="alert(4)" style="position:fixed;inset:0">整页覆盖</p>',
      '<iframe srcdoc="<script>alert(5)</script>"></iframe>',
      '"><script>alert(6)</script>脚本之后',
    ]
    // sent as HTML past the app: the server's allow-list keeps what is harmless, refuses what leaves nothing
    const questions = await api(token, `/zq/question/list?paperId=${paperId}&pageNum=1&pageSize=10`)
    const questionId = (questions.rows as { questionId: number; questionIndex: number }[]).find(
      (q) => q.questionIndex === 1,
    )!.questionId
    for (const text of vectors) {
      const answer = await api(token, '/zq/userComment', { targetType: 2, targetId: questionId, content: text })
      expect([200, 400]).toContain(answer.code)
    }
    // typed into the sheet: stored and shown as the text typed
    const comments = await paper.openSheet('发布想法')
    for (const text of vectors) {
      await paper.post(comments, text, '提交后的评论将会被大家看到，请确认是否提交？')
      await waitForToast(page, '提交成功')
      await page.locator('ion-toast', { hasText: '提交成功' }).last().waitFor({ state: 'detached' })
    }
    const list = comments.locator('.record-sheet__list')
    for (const text of vectors) {
      // hasText looks at text, not markup, so a hit means the tags themselves can be read on the
      // screen as they were typed.
      await expect.poll(() => list.locator('.record-sheet__content', { hasText: text }).count()).toBeGreaterThan(0)
    }
    // Two vectors act on a click and not on load, so they are clicked. first() is needed because
    // the same words may appear both in the typed entry and in what was kept of the posted one.
    await list.getByText('整页覆盖').first().click()
    await list.getByText('点我看答案').first().click()
    // Lists what would be active in the rendered entries: on… attributes, javascript: values,
    // fixed positioning and four kinds of element. A surviving onclick on a paragraph would show
    // up as "P onclick". Tag names are upper-cased because SVG elements report theirs in lower
    // case.
    const unsafe = await list.evaluate((el) =>
      Array.from(el.querySelectorAll('*')).flatMap((node) => [
        ...Array.from(node.attributes)
          .filter((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value) || /position:\s*fixed/i.test(a.value))
          .map((a) => `${node.tagName} ${a.name}`),
        ...(['SCRIPT', 'IFRAME', 'SVG', 'OBJECT'].includes(node.tagName.toUpperCase()) ? [node.tagName] : []),
      ]),
    )
    expect(unsafe).toEqual([])
    expect(alerts).toEqual([])
  })

  it('recognises an uploaded picture of printed Chinese into the editor it came from; outside addresses are refused', async () => {
    const { page, token } = await signedInPage()
    const paper = new PaperScreen(page)
    await paper.open(paperId)
    await paper.answerTab('我的')
    const chooser = page.waitForEvent('filechooser')
    await paper.tool('ocr').click()
    await (await chooser).setFiles(join(ocrFixtures, 'printed.png'))
    await page.waitForURL((url) => url.pathname === '/pagesB/ocr/index', { timeout: 30_000 })
    const field = topScreen(page).locator('textarea')
    await expect.poll(() => field.inputValue(), { timeout: 60_000 }).not.toBe('')
    const expected = readFileSync(join(ocrFixtures, 'printed.txt'), 'utf8').trim().split('\n').join('')
    const recognised = await field.inputValue()
    // The threshold leaves room for a few misread characters. That is why the editor is later
    // compared with the recognised text and not with the fixture.
    expect(accuracy(expected, recognised)).toBeGreaterThanOrEqual(0.95)

    await topScreen(page).getByRole('button', { name: '确认内容' }).click()
    // a fresh paper screen on top of the recognition screen, not the one the user came from
    await page.waitForURL(
      (url) => /^\/pagesA\/detail\/index\/\d+$/.test(url.pathname) && url.searchParams.has('ocrParam'),
    )
    await expect.poll(() => page.locator('.app-page[data-route="/pagesA/detail/index"]').count()).toBe(2)
    const editor = new PaperScreen(page).editor()
    await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe(recognised)

    // The first address has the very shape of an upload, 32 hex digits and .png, but on another
    // host; the second names a local file. Both must get the same refusal, so a fitting path alone
    // is not enough.
    for (const imgUrl of ['http://127.0.0.1:1/uploads/' + 'a'.repeat(32) + '.png', 'file:///etc/passwd']) {
      const answer = await api(token, `/common/ocr?imgUrl=${encodeURIComponent(imgUrl)}`)
      expect(answer).toMatchObject({ code: 400, msg: '只能识别本应用上传的图片' })
    }
  })
  it('keeps the answer written under "我的" through full-screen reading, the back button, leaving and a reload', async () => {
    const { page } = await signedInPage()
    const paper = new PaperScreen(page)
    // reach the paper screen inside the app, so the browser's back button has a screen to go back to
    const openFromList = async () => {
      const field = topScreen(page).getByPlaceholder('搜索年份、试卷类型')
      await field.fill(paperTitle)
      await field.press('Enter')
      await topScreen(page).locator('.list__row', { hasText: paperTitle }).click()
      await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    }
    // the editor's code loads only when "我的" is first opened
    const editorLoads: string[] = []
    // Listens from before the first navigation, so a load at any point is seen. The pattern takes
    // the chunk by name and lets the part after the hyphen vary.
    page.on('request', (request) => {
      if (/\/DefineRichText-[^/]*\.js$/.test(request.url())) editorLoads.push(request.url())
    })
    await page.goto('/pagesA/paper/index')
    await openFromList()
    await page.locator('.answer-entry').first().waitFor()
    expect(editorLoads).toEqual([])
    await paper.answerTab('我的')
    await paper.editor().waitFor()
    // its chunk, and the bundler's one-line re-export of it where the chunk is shared with a static importer
    expect(editorLoads.length).toBeGreaterThan(0)
    await paper.editor().click()
    await page.keyboard.type('草稿不能丢')
    const kept = () => paper.editor().innerText()

    await paper.answerTab('参考')
    await paper.screen.getByRole('button', { name: '全屏阅读' }).click()
    await paper.screen.getByTestId('full-screen').waitFor()
    await page.goBack()
    await paper.screen.getByTestId('full-screen').waitFor({ state: 'detached' })
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    await paper.answerTab('我的')
    // Read once, without polling: the text has to be there as soon as the tab is back, unlike on a
    // reopened screen, where the draft may take a moment.
    expect(await kept()).toBe('草稿不能丢')

    // an open sheet closes on the back button too, the screen stays
    await paper.openSheet('随手记')
    await page.goBack()
    await page.locator('[data-testid="sheet-mask"]').waitFor({ state: 'detached' })
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    expect(await kept()).toBe('草稿不能丢')

    // leave the screen and come back: a new paper screen finds the draft
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/pagesA/paper/index')
    await openFromList()
    await paper.answerTab('我的')
    await expect.poll(kept).toBe('草稿不能丢')
    // A reload throws away what the page held in memory, so the text can now come only from what
    // was stored.
    await page.reload()
    await paper.answerTab('我的')
    await expect.poll(kept).toBe('草稿不能丢')
    await expect.poll(() => paper.screen.locator('.my-answer-panel__count').innerText()).toMatch(/^（5(\/\d+)?字）$/)

    await paper.saveAnswer()
    await waitForToast(page, '提交成功')
    // Saving must clear the stored draft; a leftover would bring the sent answer back into the
    // editor on the next visit.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('draft_')))).toEqual([])
    await page.reload()
    await paper.answerTab('我的')
    await paper.editor().waitFor()
    // A draft could be restored a moment after the editor appears, so an empty editor is believed
    // only after 300 ms.
    await page.waitForTimeout(300)
    expect((await kept()).trim()).toBe('')
  })

  it('shows a comment, a note and a recognised text holding markup characters exactly as typed', async () => {
    const { page, token } = await signedInPage()
    const paper = new PaperScreen(page)
    await paper.open(paperId)
    const comments = await paper.openSheet('发布想法')
    await paper.post(comments, TYPED, '提交后的评论将会被大家看到，请确认是否提交？')
    await waitForToast(page, '提交成功')
    const comment = comments.locator('[data-entry="comment"] .record-sheet__content', { hasText: '第二行' })
    await expect.poll(() => typedText(comment)).toBe(TYPED)
    await paper.closeSheet()
    const notes = await paper.openSheet('随手记')
    await paper.post(notes, TYPED, '确认是否提交该笔记？')
    const note = notes.locator('[data-entry="note"] .record-sheet__content', { hasText: '第二行' })
    await expect.poll(() => typedText(note)).toBe(TYPED)
    await paper.closeSheet()

    await page.goto('/pagesA/note/index')
    const listed = topScreen(page).locator('[data-entry="note"] .notes__content')
    await expect.poll(() => listed.first().innerText()).toBe(TYPED)
    const stored = await api(token, `/zq/userNote/list?pageNum=1&pageSize=20`)
    // The typed angle brackets are stored escaped, so that they are shown as text: escaping them
    // twice would put the entity itself on the screen, and not escaping them would turn the word
    // bold.
    expect((stored.rows as { content: string }[])[0].content).toContain('&lt;b&gt;')

    // a recognised text handed back to the paper screen lands in the editor as typed
    const ocrParam = encodeURIComponent(JSON.stringify({ scanContent: TYPED, paperId, questionIndex: 1 }))
    // The JSON holds quotes, an ampersand and an escaped line break, which is why it was
    // percent-encoded: a bare ampersand would cut the parameter short.
    await page.goto(`/pagesA/detail/index?answerTab=user&ocrParam=${ocrParam}`)
    await expect.poll(() => typedText(paper.editor())).toBe(TYPED)
    expect(await paper.editor().locator('strong, b, img').count()).toBe(0)
  })

  it("reaches all 45 saved answers and 45 notes of a user; a double tap on support keeps the server's count", async () => {
    const { page, token } = await signedInPage()
    const all = await api(token, '/zq/paper/list?dataType=0&pageNum=1&pageSize=1000')
    const extra = (all.rows as { paperId: number; title: string }[]).filter((p) => p.title.includes('分页练习'))
    expect(extra).toHaveLength(EXTRA_PAPERS)
    // entries() counts from 0, so n + 1 labels the records 1 to 45. With one answer and one note
    // per paper, both lists come to pages of 20, 20 and 5.
    for (const [n, p] of extra.entries()) {
      const questions = await api(token, `/zq/question/list?paperId=${p.paperId}&pageNum=1&pageSize=10`)
      const questionId = (questions.rows as { questionId: number }[])[0].questionId
      expect((await api(token, '/zq/userAnswer', { questionId, content: `<p>答案${n + 1}</p>` })).code).toBe(200)
      expect(
        (await api(token, '/zq/userNote', { targetType: 2, targetId: questionId, content: `<p>笔记${n + 1}</p>` }))
          .code,
      ).toBe(200)
    }

    // the paper list pages through all papers too
    await page.goto('/pagesA/paper/index')
    const papers = topScreen(page).locator('.list__row')
    await papers.first().waitFor()
    expect(await scrollToEnd(page, papers, all.rows!.length)).toBe(all.rows!.length)

    await page.goto('/pagesA/answer-history/index')
    const rows = topScreen(page).locator('.answer-library__row')
    await rows.first().waitFor()
    expect(await scrollToEnd(page, rows, 45)).toBe(45)
    await page.goto('/pagesA/note/index')
    const notes = topScreen(page).locator('[data-entry="note"]')
    await notes.first().waitFor()
    expect(await scrollToEnd(page, notes, 45)).toBe(45)
    // A load that came late or repeated a page would push the list past 45, so it is counted again
    // after a pause.
    await page.waitForTimeout(300)
    expect(await notes.count()).toBe(45)

    // support while the first request is still under way: one mark on the screen and on the server
    const paper = new PaperScreen(page)
    await paper.open(paperId)
    // Holds the mark request for 300 ms, long enough for the second tap of the double click to
    // land while the first is unanswered.
    await page.route('**/zq/userAction', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      await route.continue()
    })
    const before = await paper.markState(0, 'support')
    // Registered before the tap and settled by the first response alone; the 500 ms below leave
    // time for a second request, itself held for 300 ms.
    const answered = page.waitForResponse('**/zq/userAction')
    await paper.mark(0, 'support').dblclick()
    await answered
    await page.waitForTimeout(500)
    const shown = await paper.markState(0, 'support')
    const questions = await api(token, `/zq/question/list?paperId=${paperId}&pageNum=1&pageSize=10`)
    const questionId = (questions.rows as { questionId: number; questionIndex: number }[]).find(
      (q) => q.questionIndex === 1,
    )!.questionId
    const answers = await api(token, `/zq/answer/list?questionId=${questionId}&pageNum=1&pageSize=1000`)
    // Answer 0 on the screen is taken to be the first row of this list, so both sides speak of the
    // same mark.
    const answerId = (answers.rows as { answerId: number }[])[0].answerId
    const server = await api(
      token,
      `/zq/userAction/getTargetsActionStatus?targetIds=${answerId}&targetType=3&actionType=1`,
    )
    const held = (server.data as { status: string; count: number }[])[0]
    expect(shown).toEqual({ on: held.status === '1', count: held.count })
    // Agreeing with the server is not enough, as both could be wrong: from 7 the count must come
    // to 8, not 9 for two marks nor back to 7 with the mark off.
    expect(shown).toEqual({ on: true, count: before.count + 1 })
  })
})
