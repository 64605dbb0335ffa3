import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { accuracy } from '../server/test/text-accuracy.ts'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { signInPage, signUpUser } from './fixtures/user.ts'
import { confirmDialog, PaperScreen, topScreen, waitForToast } from './page-models/answers.ts'

const ocrFixtures = join(repoRoot, 'server', 'test', 'fixtures', 'ocr')

describe.skipIf(!hasBrowser)('answers and the user’s records', () => {
  const journey = useJourney()
  let paperId: number
  let paperTitle: string

  async function api(token: string, path: string): Promise<{ code: number; msg: string; rows?: unknown[] }> {
    const res = await fetch(`${journey.server.baseUrl}${path}`, { headers: { authorization: token } })
    return (await res.json()) as { code: number; msg: string; rows?: unknown[] }
  }

  async function signedInPage(): Promise<{ page: Page; token: string; alerts: string[] }> {
    const user = await signUpUser(journey.server)
    const { page } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const alerts: string[] = []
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
    const papers = await api(user.token, '/zq/paper/list?dataType=0&pageNum=1&pageSize=1')
    const first = papers.rows![0] as { paperId: number; title: string }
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
    expect(written).toMatch(/color: (#f73131|rgb\(247, 49, 49\))/)
    await expect.poll(() => paper.screen.locator('.my-answer-panel__count').innerText()).toBe('（12字）')
    await paper.saveAnswer()
    await waitForToast(page, '提交成功')
    expect((await paper.editor().innerText()).trim()).toBe('')
    expect(await paper.screen.locator('.my-answer-panel__count').innerText()).toBe('（0字）')
    const history = await paper.openSheet('历史答案')
    const saved = history.locator('[data-entry="history"]', { hasText: '坚持问题导向推进基层治理' })
    await saved.waitFor()
    expect(await saved.locator('strong').count()).toBe(1)
    expect(await saved.innerText()).toContain('（12字）')
    await paper.closeSheet()

    // support an answer the user opposed: both counts move
    await paper.answerTab('参考')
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
    await topScreen(page)
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await expect.poll(() => notes.count()).toBe(23)
    await page.context().close()
  })

  it('shows stored script vectors in comments as text or harmless markup; nothing runs', async () => {
    const { page, alerts } = await signedInPage()
    const paper = new PaperScreen(page)
    await paper.open(paperId)
    const comments = await paper.openSheet('发布想法')
    const vectors = [
      '<img src=x onerror=alert(1)>',
      '<svg onload=alert(2)>',
      '<a href="javascript:alert(3)">点我看答案</a>',
      '<p onclick="alert(4)" style="position:fixed;inset:0">整页覆盖</p>',
      '<iframe srcdoc="<script>alert(5)</script>"></iframe>',
      '"><script>alert(6)</script>脚本之后',
    ]
    for (const text of vectors) {
      await comments.locator('textarea').fill(text)
      await comments.getByRole('button', { name: '提交' }).click()
      const dialog = page.locator('.define-dialog')
      await dialog.locator('.define-dialog__btn--confirm').click()
      // what leaves nothing to show is refused with the server's message (the dialog stays), the rest is posted
      const toast = page.locator('ion-toast', { hasText: /提交成功|内容不能为空/ }).last()
      await toast.waitFor()
      const refused = page.locator('ion-toast', { hasText: '内容不能为空' })
      if (await refused.count()) await dialog.locator('.define-dialog__btn--cancel').click()
      await dialog.waitFor({ state: 'detached' })
      await toast.waitFor({ state: 'detached' })
    }
    const list = comments.locator('.record-sheet__list')
    await list.getByText('点我看答案').waitFor()
    await list.getByText('整页覆盖').click()
    await list.getByText('点我看答案').click()
    await list.getByText('脚本之后').waitFor()
    const html = await list.innerHTML()
    expect(html).not.toMatch(/onerror|onload|onclick|javascript:|<script|<iframe|position: ?fixed/i)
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
    expect(accuracy(expected, recognised)).toBeGreaterThanOrEqual(0.95)

    await topScreen(page).getByRole('button', { name: '确认内容' }).click()
    // a fresh paper screen on top of the recognition screen, not the one the user came from
    await page.waitForURL(
      (url) => /^\/pagesA\/detail\/index\/\d+$/.test(url.pathname) && url.searchParams.has('ocrParam'),
    )
    await expect.poll(() => page.locator('.app-page[data-route="/pagesA/detail/index"]').count()).toBe(2)
    const editor = new PaperScreen(page).editor()
    await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe(recognised)

    for (const imgUrl of ['http://127.0.0.1:1/uploads/' + 'a'.repeat(32) + '.png', 'file:///etc/passwd']) {
      const answer = await api(token, `/common/ocr?imgUrl=${encodeURIComponent(imgUrl)}`)
      expect(answer).toMatchObject({ code: 400, msg: '只能识别本应用上传的图片' })
    }
  })
})
