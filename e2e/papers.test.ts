/*
 * Follows one user through a single long journey: search, hit, paper screen, full-screen reading,
 * font setting and back to the hits. The steps share one page and its history, so each relies on
 * where the one before it ended. Values that settle after a tap are polled, while those read once
 * follow a wait that already shows the screen is ready.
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
    // Signs up with the page passed in, before the first navigation, so that the home tab opens
    // for this user.
    await signUpUser(journey.server, page)
    await page.goto('/pages/home/index')
    await new HomeTab(page).openSearch()

    const search = new SearchScreen(page)
    await search.mode('直搜题目')
    await search.search('网格 纽带')
    const hit = search.hits().first()
    // `arrayContaining` ignores order and extra entries, so a word highlighted several times in
    // the hit still passes.
    expect(await search.highlighted(hit)).toEqual(expect.arrayContaining(['网格', '纽带']))
    await expect.poll(() => hit.textContent()).not.toContain('要求')

    await hit.click()
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    // The index in the address counts from 1: the value 2 goes with the tab 第2题 checked below.
    expect(new URL(page.url()).searchParams.get('questionIndex')).toBe('2')
    const detail = new PaperDetail(page)
    await expect.poll(() => detail.currentQuestionTab().textContent()).toContain('第2题')
    await expect.poll(() => detail.screen.getByTestId('question-content').textContent()).toContain('网格不是格子')
    await expect.poll(() => detail.answerHeadings().allTextContents()).toEqual(['某衡', '某石', '某穗'])

    await detail.mainTab('材料')
    await expect.poll(() => detail.screen.getByTestId('material-content').textContent()).not.toBe('')
    // `count` does not wait, so this read has to come after the poll for the material's text,
    // which shows that the tab has switched.
    expect(await detail.screen.locator('.bottom-bar').count()).toBe(0)
    await detail.mainTab('题目')
    await expect.poll(() => detail.currentQuestionTab().textContent()).toContain('第2题')
    await detail.screen.locator('.bottom-bar').waitFor()

    await detail.expand()
    // One entry for each of the three answer headings found above.
    expect(await detail.fullScreen().locator('.answer-entry').count()).toBe(3)
    // The app bar's back closes only the reading; the unchanged path below proves that the paper
    // screen itself was not left.
    await detail.backKey()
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
    // The label doubles as the link to the settings screen. Confirming there must return to this
    // paper screen with the new size applied: 14px under 默认 becomes 20px under 巨大.
    await detail.fontLabel().click()
    await page.waitForURL((url) => url.pathname === '/pagesB/setting/index')
    await page.locator('input[aria-label="字体大小"]').fill('20')
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    await expect.poll(() => detail.fontLabel().textContent()).toBe('巨大')
    expect(await detail.questionFontSize()).toBe('20px')
    // …and then closes the screen
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/pagesA/area/index')
    // `search` still works here because its locators look up the topmost screen again, which is
    // now the search screen with its earlier hits.
    await search.hits().first().waitFor()
    await context.close()
  })
})
