/*
 * Checks that a browser passed from one user to the next gives away nothing of the first, in the
 * service worker's caches, on the screens or in local storage. The main test seeds user A's note
 * and answer through the API, lets A read them in the browser and type a draft, signs A out, signs
 * B in and then revisits the same addresses offline. Before expecting A's data to be gone, it
 * proves that the data had been kept, so an empty cache cannot pass by accident. The second test
 * does the same for a sign-in that runs out. The order matters throughout: the worker must control
 * the page before the reads, and B's own read must be kept before the network goes.
 */
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { AccountScreens, LOGIN, MINE } from './page-models/accounts.ts'
import { PaperScreen, topScreen } from './page-models/answers.ts'
import { AppFrame } from './page-models/app.ts'

const SECOND = 1000
const HOME = '/pages/home/index'
const NOTES = '/pagesA/note/index'
const LIBRARY = '/pagesA/answer-history/index'

/** What the service worker keeps of the server's answers and pictures (the app's own files aside). */
async function keptReads(page: Page): Promise<{ url: string; body: string }[]> {
  // Runs inside the page, where the origin's caches can be read. What comes back has to be
  // serialisable, so each response is reduced to its address and text.
  return page.evaluate(async () => {
    const out: { url: string; body: string }[] = []
    for (const name of await caches.keys()) {
      if (name.includes('precache')) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        const type = response?.headers.get('content-type') ?? ''
        // A picture is listed with an empty body: its address still counts as kept, but its bytes
        // are not read.
        out.push({ url: request.url, body: response && /json|text/.test(type) ? await response.text() : '' })
      }
    }
    return out
  })
}

/** Everything the page holds: every screen's text, hidden ones too, and the fields' values. */
const pageText = (page: Page) =>
  page.evaluate(() =>
    [
      document.body.textContent ?? '',
      ...Array.from(document.querySelectorAll('input, textarea'), (el) => (el as HTMLInputElement).value),
    ].join('\n'),
  )

/** The home tab has stored the signed-in user's record, which the list screens ask with. */
const userKnown = (page: Page, user: SignedUpUser) =>
  expect
    .poll(() =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('sys_user') ?? '{}') as { userId?: number }).userId),
    )
    .toBe(user.user.userId)

/** The tag the worker files a session's reads under. */
const sessionTag = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 32)

describe.skipIf(!hasBrowser)('privacy: one browser, two users', () => {
  const journey = useJourney({ KELVARO_DEMO: '1' })

  // A body turns the call into a POST. `dataType` 0 is put in first, so a body that names its own
  // value wins.
  async function api(user: SignedUpUser, path: string, body?: object) {
    const res = await fetch(`${journey.server.baseUrl}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: user.token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify({ dataType: 0, ...body }) : undefined,
    })
    return (await res.json()) as { code: number; rows?: Record<string, unknown>[] }
  }

  it("shows the next user nothing of the one who signed out, offline too, and keeps none of A's reads", async () => {
    const a = await signUpUser(journey.server)
    const b = await signUpUser(journey.server)
    // The time in base 36 makes the texts unique to this run, so a match can't come from other
    // content on the server.
    const stamp = Date.now().toString(36)
    const NOTE = `甲的笔记${stamp}`
    const ANSWER = `甲的答案${stamp}`
    const DRAFT = `甲没写完的草稿${stamp}`
    const papers = await api(a, '/zq/paper/list?dataType=0&pageNum=1&pageSize=20')
    const paper = papers.rows![0] as { paperId: number; title: string }
    const questions = await api(a, `/zq/question/list?paperId=${paper.paperId}&pageNum=1&pageSize=10`)
    const questionId = questions.rows![0].questionId
    expect((await api(a, '/zq/userAnswer', { questionId, content: `<p>${ANSWER}</p>` })).code).toBe(200)
    expect(
      (await api(a, '/zq/userNote', { targetType: 2, targetId: questionId, content: `<p>${NOTE}</p>` })).code,
    ).toBe(200)
    // The strings that identify A. The same list is searched for on B's screens, in the kept reads
    // and in local storage.
    const ofA = [a.email, a.user.userNumber, NOTE, ANSWER, DRAFT]

    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl, { serviceWorkers: 'allow' })
    const frame = new AppFrame(page)
    const ui = new AccountScreens(page)
    await page.goto(LOGIN)
    // Until the worker controls the page, requests go past it and nothing would be kept, which
    // would empty the test of meaning.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30 * SECOND })

    // A signs in and reads the notes, the answers and the Mine tab, and leaves a draft under "我的"
    await ui.tickConsent(LOGIN)
    await ui.signIn(a.email, a.password)
    await frame.waitForPath(HOME)
    await userKnown(page, a)
    // Taken now, while A is signed in, because the session tag is computed from it after the
    // sign-out too. The stored value is JSON, hence the parse.
    const aToken = await page.evaluate(() => JSON.parse(localStorage.getItem('auth_token') ?? '""') as string)
    await page.goto(NOTES)
    await topScreen(page).locator('[data-entry="note"]', { hasText: NOTE }).waitFor()
    await page.goto(LIBRARY)
    await topScreen(page).locator('.answer-library__row', { hasText: paper.title }).click()
    await page.waitForURL((url) => url.pathname === '/pagesA/answer/index')
    // Remembers the full address with its query, so that B can be sent to exactly A's page of
    // records.
    const records = page.url()
    await topScreen(page).locator('[data-entry="answer"]', { hasText: ANSWER }).waitFor()
    const detail = new PaperScreen(page)
    await detail.open(paper.paperId)
    await detail.answerTab('我的')
    await detail.editor().click()
    await page.keyboard.type(DRAFT)
    // Waits until the draft has reached local storage. Moving on earlier could leave no draft to
    // look for.
    await expect.poll(() => page.evaluate(() => JSON.stringify(localStorage))).toContain(DRAFT)
    await page.goto(MINE)
    await ui.screen(MINE).getByText(`Vorn友号：${a.user.userNumber}`).waitFor()
    // the worker kept A's reads, under A's session
    await expect
      .poll(async () => (await keptReads(page)).filter((r) => r.url.includes(sessionTag(aToken))).length)
      .toBeGreaterThan(3)
    // Shows that A's number really is among the kept reads, which gives the later "not contained"
    // checks something to detect.
    expect(JSON.stringify(await keptReads(page))).toContain(a.user.userNumber)

    await ui.tapText(MINE, '退出登录')
    await frame.waitForPath(LOGIN)
    // Read once, without polling: the caches must already be empty when the sign-in screen is
    // reached.
    expect(await keptReads(page)).toEqual([])

    // B signs in through the sign-in screen on the same browser, opens the Mine tab, then the network goes
    await ui.tickConsent(LOGIN)
    await ui.signIn(b.email, b.password)
    await frame.waitForPath(HOME)
    await userKnown(page, b)
    await frame.tapTab('我的')
    await ui.screen(MINE).getByText(`Vorn友号：${b.user.userNumber}`).waitFor()
    // Cut off only after B's Mine tab has been shown, since that read is the one B must still get
    // offline.
    await context.setOffline(true)

    // The paper on which A left the draft.
    const draftUrl = `/pagesA/detail/index?paperId=${paper.paperId}&questionIndex=1`
    for (const url of [MINE, NOTES, LIBRARY, records, draftUrl]) {
      await page.goto(url)
      // `records` is an absolute address and the others are relative; resolving against the base
      // gives the route for both kinds.
      await page.locator(`.ion-page[data-route="${new URL(url, journey.server.baseUrl).pathname}"]`).waitFor()
      // what the screen loads answers from the network (failing) or the worker's kept reads
      await page.waitForTimeout(2 * SECOND)
      // Absence can't be waited for, so the page is read once after the pause, hidden screens
      // included.
      const shown = await pageText(page)
      for (const text of ofA) expect(shown, `${url} shows ${text}`).not.toContain(text)
    }
    // B's own kept read still answers B offline
    await page.goto(MINE)
    await ui.screen(MINE).getByText(`Vorn友号：${b.user.userNumber}`).waitFor()

    const kept = await keptReads(page)
    // Checked in two ways: here by A's session tag in the address, and below by A's texts anywhere
    // in an address or a body.
    expect(kept.filter((r) => r.url.includes(sessionTag(aToken)))).toEqual([])
    for (const text of ofA) expect(JSON.stringify(kept)).not.toContain(text)
    // on the device only A's draft is left, filed under A, who alone will see it again
    const stored = await page.evaluate(() => ({ ...localStorage }))
    for (const [key, value] of Object.entries(stored)) {
      // Looks at values and judges by key: with a user id of 7, an entry holding one of A's texts
      // must have a key that starts with "draft_7_".
      for (const text of ofA) if (value.includes(text)) expect(key).toMatch(new RegExp(`^draft_${a.user.userId}_`))
    }
    await context.close()
  })

  it('drops the kept reads when a sign-in expires', async () => {
    const a = await signUpUser(journey.server)
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl, { serviceWorkers: 'allow' })
    await page.goto(LOGIN)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30 * SECOND })
    await signInPage(page, a)
    await page.goto(MINE)
    await new AccountScreens(page).screen(MINE).getByText(`Vorn友号：${a.user.userNumber}`).waitFor()
    // Makes sure there is something to drop before the sign-in is aged.
    await expect.poll(async () => JSON.stringify(await keptReads(page))).toContain(a.user.userNumber)

    // eight days later the home tab finds the sign-in expired
    await page.evaluate(() => localStorage.setItem('login_time', JSON.stringify(Date.now() - 8 * 24 * 3600 * 1000)))
    await page.goto(HOME)
    await page.locator(`.ion-page[data-route="${LOGIN}"]`).waitFor()
    // Polled, unlike the check after a sign-out: here the caches may be emptied a moment after the
    // sign-in screen appears.
    await expect.poll(() => keptReads(page)).toEqual([])
    await context.close()
  })
})
