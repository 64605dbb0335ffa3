/*
 * Walks a phone-sized page through the path from a question search to a paper's screen, its
 * full-screen reading and its font setting, and then measures the network reads of a paper opened
 * directly by its address. Page models do the tapping and hand back locators, while the tests hold
 * the expectations. The first test is one long journey whose steps depend on each other: the
 * search result opens the paper, and the last back step must land on those results again. The
 * second attaches its listeners and its delay before navigating, so that the first requests are
 * counted. Both tests share one journey's server and browser but open their own context and close
 * it at the end.
 */
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signUpUser } from './fixtures/user.ts'
import { HomeTab, PaperDetail, SearchScreen } from './page-models/papers.ts'

describe.skipIf(!hasBrowser)('papers: search, paper screen and reading', () => {
  const journey = useJourney({ KELVARO_DEMO: '1' })

  it('finds a question by two words and reads it with its reference answers', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    await page.goto('/pages/home/index')
    await new HomeTab(page).openSearch()

    const search = new SearchScreen(page)
    await search.mode('直搜题目')
    // nothing searched yet: no "nothing found"
    await page.waitForTimeout(300)
    // Counted once instead of polled: a poll for zero passes at its first look, so the pause
    // before this line is what gives a wrong message time to appear.
    expect(await search.notFound().count()).toBe(0)
    // a search the server refuses says why
    await search.searchFor('一 二 三 四 五 六 七 八 九 十 十一')
    // The query has eleven words, one over the limit of ten that the toast names.
    await page.locator('ion-toast', { hasText: '搜索词不能超过10个' }).waitFor()
    expect(await search.field().getAttribute('maxlength')).toBe('200')
    // the full-width space of Chinese input methods splits words as the server does
    await search.search('网格\u3000纽带')
    // A locator is looked up afresh at each use, so `hit` stands for the first result of the
    // second search below as well.
    const hit = search.hits().first()
    await expect.poll(() => search.highlighted(hit)).toEqual(expect.arrayContaining(['网格', '纽带']))
    await search.search('网格 纽带')
    expect(await search.highlighted(hit)).toEqual(expect.arrayContaining(['网格', '纽带']))
    await expect.poll(() => hit.textContent()).not.toContain('要求')

    await hit.click()
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    // The index in the address counts from 1: the value 2 goes with the tab that reads "第2题".
    expect(new URL(page.url()).searchParams.get('questionIndex')).toBe('2')
    const detail = new PaperDetail(page)
    await expect.poll(() => detail.currentQuestionTab().textContent()).toContain('第2题')
    await expect.poll(() => detail.screen.getByTestId('question-content').textContent()).toContain('网格不是格子')
    // The comparison is ordered, so the three headings must also stand in this sequence.
    await expect.poll(() => detail.answerHeadings().allTextContents()).toEqual(['某衡', '某石', '某穗'])

    await detail.mainTab('材料')
    await expect.poll(() => detail.screen.getByTestId('material-content').textContent()).not.toBe('')
    // The bar belongs to the question tab: it has to be gone while the material shows, and the
    // steps below wait for it to come back along with the same question.
    expect(await detail.screen.locator('.bottom-bar').count()).toBe(0)
    await detail.mainTab('题目')
    await expect.poll(() => detail.currentQuestionTab().textContent()).toContain('第2题')
    await detail.screen.locator('.bottom-bar').waitFor()

    await detail.expand()
    // One entry for each of the three headings checked above.
    expect(await detail.fullScreen().locator('.answer-entry').count()).toBe(3)
    await detail.backKey()
    // "detached" asks for the element to leave the DOM, so a reading that is merely hidden would
    // fail here.
    await detail.fullScreen().waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/pagesA/detail/index')
    // the browser's back button is the back key too: it closes the reading first and keeps the screen
    await detail.expand()
    await page.goBack()
    await detail.fullScreen().waitFor({ state: 'detached' })
    // the refused move is undone: the address is the paper screen's again
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    await detail.screen.locator('.bottom-bar').waitFor()

    expect(await detail.fontLabel().textContent()).toBe('默认')
    expect(await detail.questionFontSize()).toBe('14px')
    await detail.fontLabel().click()
    await page.waitForURL((url) => url.pathname === '/pagesB/setting/index')
    await page.locator('input[aria-label="字体大小"]').fill('20')
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    // The setting is stored on another screen, so the label is polled until this one has picked it
    // up: 20 gives "巨大" and 20px, where the start was "默认" and 14px.
    await expect.poll(() => detail.fontLabel().textContent()).toBe('巨大')
    expect(await detail.questionFontSize()).toBe('20px')
    // …and then closes the screen
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/pagesA/area/index')
    // No new search is typed here, so the results must have survived the visit to the paper.
    await search.hits().first().waitFor()
    await context.close()
  })

  it('a paper opened by its address asks for each of its first reads once, with the sign-in', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const user = await signUpUser(journey.server, page)
    // Looks up a real paper and question for the address. It runs before the listeners are
    // attached and so stays out of the counts.
    const found = (await (
      await page.request.get('/zq/question/list', { params: { content: '网格 纽带', pageNum: 1, pageSize: 1 } })
    ).json()) as { rows: { paperId: number; questionIndex: number }[] }
    const { paperId, questionIndex } = found.rows[0]
    const reads: { url: string; authorization: string | undefined }[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/zq/'))
        reads.push({ url: r.url(), authorization: r.headers().authorization })
    })
    // the app's code comes slowly: the reads need not wait for it
    const events: string[] = []
    page.on('response', (r) => {
      if (/\/assets\/initial-[^/]*\.js$/.test(r.url())) events.push('code')
    })
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/zq/answer/list') events.push('answers')
    })
    // Holds the script back for 1.5 seconds. An answers request that waited for the script would
    // then be logged after it, and the order check at the end would fail.
    await page.route(/\/assets\/initial-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await page.goto(`/pagesA/detail/index?paperId=${paperId}&questionIndex=${questionIndex}`)
    const detail = new PaperDetail(page)
    await expect.poll(() => detail.screen.getByTestId('question-content').textContent()).toContain('网格不是格子')
    await expect.poll(() => detail.answerHeadings().allTextContents()).toEqual(['某衡', '某石', '某穗'])
    await page.locator('.load').waitFor({ state: 'detached' })
    await detail.screen.getByText(/补充（\d+）/).waitFor()
    // Waits for the network to fall quiet, so that a late second read would still be counted.
    await page.waitForLoadState('networkidle')
    const paths = reads.map((r) => new URL(r.url).pathname)
    // Compares the path without its query, so reads of one endpoint with different parameters add
    // up.
    const count = (path: string) => paths.filter((p) => p === path).length
    // the paper, its questions, materials, answers and supplements; marks of the paper, the answers, the supplements
    expect(
      ['paper', 'question', 'material', 'answer', 'userAddAnswer'].map((name) => count(`/zq/${name}/list`)),
    ).toEqual([1, 1, 1, 1, 1])
    expect(count('/zq/userAction/getTargetsActionStatus')).toBe(5)
    // Full addresses, query included, must all differ: the five status reads share a path but may
    // not repeat a query.
    expect(new Set(reads.map((r) => r.url)).size).toBe(reads.length)
    expect(reads.every((r) => r.authorization === user.token)).toBe(true)
    // "answers" is logged when its request leaves and "code" when its response arrives. The exact
    // list also rules out a second entry of either kind.
    expect(events).toEqual(['answers', 'code'])
    await context.close()
  })
})
