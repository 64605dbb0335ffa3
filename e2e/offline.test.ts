/*
 * Checks the web build's service worker in a real browser, in two journeys with separate servers.
 * The first loads a paper and starts a count-up while online, then cuts the network and expects
 * both to come back. The second serves a private copy of the build, changes its worker script
 * while the app is open, and follows the new worker from waiting to active. Both must first wait
 * until a worker controls the page, since later steps depend on it.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { signUpUser } from './fixtures/user.ts'
import { FocusPages } from './page-models/focus.ts'
import { HomeTab, PaperDetail, SearchScreen } from './page-models/papers.ts'

const SECOND = 1000

describe.skipIf(!hasBrowser)('offline: the web build opens without network', () => {
  const journey = useJourney({ KELVARO_DEMO: '1' })

  it('reopens offline with the paper read before and the session that was running', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl, { serviceWorkers: 'allow' })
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
    // Kept with its query, so that the same paper can be opened by address once the network is
    // off.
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
    // The clock must move on from its value after the reload, which tells a running session from a
    // frozen display: read at 7, it has to reach 9 within five seconds.
    const before = await focus.clockSeconds()
    await expect.poll(() => focus.clockSeconds(), { timeout: 5 * SECOND }).toBeGreaterThanOrEqual(before + 2)

    await page.goto(paperUrl)
    await expect.poll(() => detail.screen.getByTestId('question-content').textContent()).toContain('网格不是格子')
    await expect.poll(() => detail.answerHeadings().allTextContents()).toEqual(['某衡', '某石', '某穗'])
    await context.close()
  })
})

describe.skipIf(!hasBrowser)('offline: a new build of the web app', () => {
  // a copy of the build of its own, so that this journey can put a new one in place
  let dist = ''
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'kelvaro-dist-'))
    cpSync(join(repoRoot, 'app', 'dist'), dist, { recursive: true })
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  // Passed as a function because `dist` is still empty while this block is being set up;
  // `beforeAll` fills it in later, and a plain object would have captured the empty path.
  const journey = useJourney(() => ({ KELVARO_DEMO: '0', KELVARO_APP_DIST: dist }))

  // Reduces the registration to plain values inside the page, because the live object cannot be
  // handed back through `evaluate`. Without a registration the result is `waiting: false, active:
  // null`.
  const workers = (page: Page) =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      return { waiting: reg?.waiting != null, active: reg?.active?.state ?? null }
    })

  it('waits while the app runs and is taken on at the next start', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl, { serviceWorkers: 'allow' })
    await page.goto('/pages/home/index')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30 * SECOND })

    // the next build is put in place while the app runs: found, it waits
    await page.waitForTimeout(5 * SECOND)
    // Browsers compare the worker script byte by byte, so a trailing comment is enough to count as
    // a new build while the worker behaves as before.
    appendFileSync(join(dist, 'sw.js'), '\n// next build\n')
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update())
    await expect.poll(() => workers(page), { timeout: 20 * SECOND }).toEqual({ waiting: true, active: 'activated' })
    await page.waitForTimeout(2 * SECOND)
    // A second look after a pause shows that the new worker stays waiting and does not take over
    // the open page.
    expect(await workers(page)).toEqual({ waiting: true, active: 'activated' })

    // the app is closed and opened again: the next start runs on the new build
    await page.close()
    // The new page belongs to the same context, so the registration and its waiting worker are
    // still there; a fresh context would start without them.
    const next = await context.newPage()
    await next.goto('/pages/home/index')
    await expect.poll(() => workers(next), { timeout: 30 * SECOND }).toEqual({ waiting: false, active: 'activated' })
    // and the app starts on it as usual: not signed in, it asks for a sign-in
    await next.locator('.ion-page[data-route="/pagesA/login/index"]').waitFor()
    await context.close()
  })
})
