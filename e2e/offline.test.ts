import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signUpUser } from './fixtures/user.ts'
import { FocusPages } from './page-models/focus.ts'
import { HomeTab, PaperDetail, SearchScreen } from './page-models/papers.ts'

const SECOND = 1000

describe.skipIf(!hasBrowser)('offline: the web build opens without network', () => {
  const journey = useJourney({ KELVARO_DEMO: '1' })

  it('reopens offline with the paper read before and the session that was running', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    await page.goto('/pages/home/index')
    // the first visit installs the worker, which then serves this page
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30 * SECOND })

    await new HomeTab(page).openSearch()
    const search = new SearchScreen(page)
    await search.mode('直搜题目')
    await search.search('网格 纽带')
    await search.hits().first().click()
    await page.waitForURL((url) => url.pathname === '/pagesA/detail/index')
    const paperUrl = page.url()
    const detail = new PaperDetail(page)
    await expect.poll(() => detail.screen.getByTestId('question-content').textContent()).toContain('网格不是格子')
    await expect.poll(() => detail.answerHeadings().allTextContents()).toEqual(['某衡', '某石', '某穗'])

    const focus = new FocusPages(page)
    await focus.openTab()
    await focus.startCountUp()
    await expect.poll(() => focus.clockSeconds(), { timeout: 10 * SECOND }).toBeGreaterThanOrEqual(2)

    await context.setOffline(true)
    await page.reload()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    const before = await focus.clockSeconds()
    await expect.poll(() => focus.clockSeconds(), { timeout: 5 * SECOND }).toBeGreaterThanOrEqual(before + 2)

    await page.goto(paperUrl)
    await expect.poll(() => detail.screen.getByTestId('question-content').textContent()).toContain('网格不是格子')
    await expect.poll(() => detail.answerHeadings().allTextContents()).toEqual(['某衡', '某石', '某穗'])
    await context.close()
  })
})
