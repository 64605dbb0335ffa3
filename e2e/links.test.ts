/*
 * Loads the paper detail and replay screens straight from their addresses and checks where going
 * back leads, and how much of the answers stays visible on a sideways phone. Each test opens its
 * own phone page on the journey's server and closes the context when done. Paper ids are looked up
 * from the server at run time. In the back tests the waits after each step matter, since the next
 * back must act on a settled screen.
 */
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signUpUser } from './fixtures/user.ts'
import { AppFrame } from './page-models/app.ts'
import { PaperDetail } from './page-models/papers.ts'

describe.skipIf(!hasBrowser)('links: a screen loaded straight from its address', () => {
  const journey = useJourney({ KELVARO_DEMO: '1' })

  // Sends no token, so the list has to answer without a sign-in. It also needs at least one paper:
  // with no rows, reading the id throws and the calling test fails.
  async function firstPaperId(): Promise<number> {
    const res = await fetch(`${journey.server.baseUrl}/zq/paper/list?pageNum=1&pageSize=1&dataType=0`)
    const body = (await res.json()) as { rows: { paperId: number }[] }
    return body.rows[0].paperId
  }

  it('backs out of full-screen reading first, then to the home tab, and never out of the app', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    // signing in leaves the server's /health page in the history: the page a back would wrongly return to
    await signUpUser(journey.server, page)
    await page.goto(`/pagesA/detail/index?paperId=${await firstPaperId()}`)
    const detail = new PaperDetail(page)
    const frame = new AppFrame(page)
    await detail.screen.locator('.answer-entry').first().waitFor()

    await detail.expand()
    // This back may only close the full-screen layer, so the path must still be the detail screen
    // afterwards.
    await page.goBack()
    await detail.fullScreen().waitFor({ state: 'detached' })
    await frame.waitForPath('/pagesA/detail/index')
    await detail.screen.locator('.bottom-bar').waitFor()

    await page.goBack()
    await frame.waitForPath('/pages/home/index')
    await page.locator('.app-page:not(.ion-page-hidden)').getByRole('button', { name: '一键搜题' }).waitFor()
    await page.locator('ion-tab-bar').waitFor()
    // the app's own navigation goes on as usual from there
    await page.locator('.app-page:not(.ion-page-hidden)').getByRole('button', { name: '一键搜题' }).click()
    await frame.waitForPath('/pagesA/area/index')
    await page.goBack()
    await frame.waitForPath('/pages/home/index')
    await context.close()
  })

  it("lands a linked screen's own back button on the tab it belongs to", async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    await page.goto('/pagesC/replay/index')
    const frame = new AppFrame(page)
    const review = page.locator('.app-page:not(.ion-page-hidden)').last()
    await review.locator('.app-bar__back').click()
    await frame.waitForPath('/pages/focus/index')
    await page.locator('ion-tab-bar ion-tab-button.tab-selected', { hasText: '专注' }).waitFor()
    // a reload keeps the entries as they are: nothing is put under the screen a second time
    await page.goto(`/pagesA/detail/index?paperId=${await firstPaperId()}`)
    await page.reload()
    await page.locator('.answer-entry').first().waitFor()
    await page.goBack()
    await frame.waitForPath('/pages/home/index')
    await context.close()
  })

  it('keeps the answers a reading area of half the screen and more with the phone on its side', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    // Set before the load, so the screen is laid out sideways from the start.
    await page.setViewportSize({ width: 844, height: 390 })
    await page.goto(`/pagesA/detail/index?paperId=${await firstPaperId()}`)
    const detail = new PaperDetail(page)
    await detail.screen.locator('.answer-entry').first().waitFor()
    const reading = await detail.screen.evaluate((screen) => {
      const box = (selector: string) => screen.querySelector(selector)!.getBoundingClientRect()
      const answers = box('.answers__panel')
      const bar = box('.bottom-bar')
      // Height of the panel not covered by the bar or cut off above the content. With a panel from
      // 100 to 500, a bar at 340 and content from 60, it is 340 - 100 = 240.
      return Math.min(answers.bottom, bar.top) - Math.max(answers.top, box('ion-content').top)
    })
    // The 390 repeats the viewport height set above, so change both together; the limit is 195.
    expect(reading).toBeGreaterThanOrEqual(390 / 2)
    await context.close()
  })
})
