// The focus timer under faults, against the real server: requests slowed or cut by routing, the browser offline,
// the server process stopped and started again, the app closed and reopened. In each case the server's total must
// be the true running time (as the test's own taps measure it) within a second, and the app must show that figure.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { FocusPages, fetchRecord } from './page-models/focus.ts'

const SECOND = 1000
const seconds = (ms: number) => ms / SECOND
// Within a second of the true running time: the server floors to whole seconds, and a tap's moment is known
// here only to a few hundred milliseconds on a loaded machine.
const WITHIN = 1.3

describe.skipIf(!hasBrowser)('focus timer under faults', () => {
  const journey = useJourney({ KELVARO_DEMO: '0' })
  let user: SignedUpUser

  beforeAll(async () => {
    user = await signUpUser(journey.server)
  }, 120_000)

  async function signedIn() {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signInPage(page, user)
    return { page, context, focus: new FocusPages(page) }
  }

  const emptyQueue = (focus: FocusPages, timeout = 20 * SECOND) =>
    expect.poll(() => focus.storedQueue().then((q) => q.length), { timeout }).toBe(0)

  /** The server's total equals the true running time, and the paused clock shows the server's figure. */
  async function expectAgreement(focus: FocusPages, recordId: unknown, runningMs: number) {
    const record = await fetchRecord(journey.server, user, recordId)
    expect(Math.abs(record.totalSeconds - seconds(runningMs))).toBeLessThanOrEqual(WITHIN)
    expect(Math.abs((await focus.clockSeconds()) - record.totalSeconds)).toBeLessThanOrEqual(1)
    return record
  }

  /** Opens the focus tab and starts a count-up session: when it began, and its record. */
  async function startCounting(focus: FocusPages) {
    await focus.openTab()
    const startedAt = await focus.startCountUpAt()
    const { recordId } = (await focus.storedTimer())!
    return { startedAt, recordId }
  }

  /** The server runs the record again after a resume; a second later a pause, and the totals agree. */
  async function runningAgainThenPause(
    page: Page,
    focus: FocusPages,
    recordId: unknown,
    countedMs: number,
    resumedAt: number,
  ) {
    expect((await fetchRecord(journey.server, user, recordId)).status).toBe('running')
    await page.waitForTimeout(SECOND)
    const endAt = await focus.tapAt('暂停')
    await emptyQueue(focus)
    await expectAgreement(focus, recordId, countedMs + (endAt - resumedAt))
  }

  it('keeps a pause that was still being retried when the app was closed', async () => {
    const { page, context, focus } = await signedIn()
    const { startedAt, recordId } = await startCounting(focus)
    await page.waitForTimeout(2 * SECOND)
    await page.route('**/zq/focusRecord/pause/**', (route) => route.abort())
    const pausedAt = await focus.tapAt('暂停')
    await focus.timerPage().getByRole('button', { name: '继续', exact: true }).waitFor()
    // closed between the first attempt and its retries
    await page.waitForTimeout(1.5 * SECOND)
    const shown = await focus.clockSeconds()
    await page.close()

    const reopened = await context.newPage()
    const again = new FocusPages(reopened)
    await again.openTab()
    await emptyQueue(again)
    const record = await fetchRecord(journey.server, user, recordId)
    expect(record.status).toBe('paused')
    expect(Math.abs(record.totalSeconds - seconds(pausedAt - startedAt))).toBeLessThanOrEqual(WITHIN)
    expect(Math.abs(shown - record.totalSeconds)).toBeLessThanOrEqual(1)
    // the stored session is offered as paused, and ending it books nothing more
    expect(await again.dialogText()).toContain('您有一个暂停中的正计时')
    await reopened.locator('.define-dialog:visible .define-dialog__btn--cancel').click()
    await emptyQueue(again)
    expect((await fetchRecord(journey.server, user, recordId)).totalSeconds).toBe(record.totalSeconds)
    await context.close()
  }, 60_000)

  it('orders a slow pause and a quick resume as they happened', async () => {
    const { page, context, focus } = await signedIn()
    const { startedAt, recordId } = await startCounting(focus)
    await page.waitForTimeout(SECOND)
    await page.route('**/zq/focusRecord/pause/**', async (route) => {
      await new Promise((r) => setTimeout(r, 2500))
      await route.continue()
    })
    const pausedAt = await focus.tapAt('暂停')
    await page.waitForTimeout(400)
    const resumedAt = await focus.tapAt('继续')
    await emptyQueue(focus)
    await page.unroute('**/zq/focusRecord/pause/**')
    await runningAgainThenPause(page, focus, recordId, pausedAt - startedAt, resumedAt)
    await context.close()
  }, 60_000)

  it('sends a pause made while the server was down before the resume made after it was back', async () => {
    const { page, context, focus } = await signedIn()
    const { startedAt, recordId } = await startCounting(focus)
    await page.waitForTimeout(SECOND)
    await journey.server.halt()
    const pausedAt = await focus.tapAt('暂停')
    await expect.poll(() => focus.syncBarText(), { timeout: 15 * SECOND }).toContain('未同步 1项待同步')
    await journey.server.restart()
    const resumedAt = await focus.tapAt('继续')
    await emptyQueue(focus)
    await runningAgainThenPause(page, focus, recordId, pausedAt - startedAt, resumedAt)
    await context.close()
  }, 120_000)

  it('keeps a pause and end made offline when the app reopens online and a new session starts at once', async () => {
    const { page, context, focus } = await signedIn()
    const { startedAt, recordId } = await startCounting(focus)
    await page.waitForTimeout(2 * SECOND)
    await context.setOffline(true)
    const pausedAt = await focus.tapAt('暂停')
    await page.waitForTimeout(2 * SECOND)
    await focus.tapTimerButton('结束')
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pages/focus/index')
    expect((await focus.storedQueue()).map((e) => e.type)).toEqual(['pause', 'finish'])
    await page.close()

    await context.setOffline(false)
    const reopened = await context.newPage()
    const again = new FocusPages(reopened)
    await again.openTab()
    await again.startCountUpAt()
    const next = (await again.storedTimer())!
    await emptyQueue(again)
    const old = await fetchRecord(journey.server, user, recordId)
    expect(old.status).toBe('finished')
    expect(Math.abs(old.totalSeconds - seconds(pausedAt - startedAt))).toBeLessThanOrEqual(WITHIN)
    expect((await fetchRecord(journey.server, user, next.recordId)).status).toBe('running')
    await context.close()
  }, 60_000)

  it('uploads a paper set timed on the device, closed mid-set and reopened online', async () => {
    const { page, context, focus } = await signedIn()
    await focus.openTab()
    await focus.choosePaperSet()
    await expect.poll(() => focus.orderNames()).toHaveLength(5)
    // no focus call gets through (the screens' own files still load: the app has no offline cache of them)
    await page.route('**/zq/focus*/**', (route) => route.abort('internetdisconnected'))
    const startedAt = Date.now()
    await focus.tapStart()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    await focus.timerPage().locator('.start-b__subject', { hasText: '常识判断' }).waitFor()
    expect(await focus.storedTimer()).toMatchObject({ isLocalMode: true })
    await page.waitForTimeout(2 * SECOND)
    const completedAt = await focus.tapAt('完成')
    await focus.timerPage().locator('.start-b__subject', { hasText: '言语理解与表达' }).waitFor()
    await page.waitForTimeout(SECOND)
    expect((await focus.storedQueue()).map((e) => e.type)).toEqual(['start', 'subject_finish'])
    await page.close()

    const reopened = await context.newPage()
    const again = new FocusPages(reopened)
    await again.openTab()
    await emptyQueue(again)
    const [uploaded] = Object.values(await again.localIds())
    expect(uploaded).toBeDefined()
    // the set is offered again, and it kept counting while the app was closed
    expect(await again.dialogText()).toContain('您有一个进行中的套卷计时')
    await again.confirmDialog()
    await again.timerPage().locator('.start-b__subject', { hasText: '言语理解与表达' }).waitFor()
    await reopened.waitForTimeout(SECOND)
    await again.tapTimerButton('中断计时')
    const endedAt = Date.now()
    await again.confirmDialog()
    await reopened.waitForURL((url) => url.pathname === '/pagesC/focus/startFinish')
    const record = await fetchRecord(journey.server, user, uploaded!.recordId)
    expect(record.status).toBe('abandoned')
    expect(Math.abs(record.totalSeconds - seconds(endedAt - startedAt))).toBeLessThanOrEqual(WITHIN)
    const [first, second] = record.detailList
    expect(Math.abs(first!.actualSeconds - seconds(completedAt - startedAt))).toBeLessThanOrEqual(WITHIN)
    expect(first!.actualSeconds + second!.actualSeconds).toBe(record.totalSeconds)
    const summary = again.summaryPage()
    await expect.poll(() => summary.getByTestId('summary-total').textContent()).toBe(hms(record.totalSeconds))
    await context.close()
  }, 90_000)

  it('loses nothing over ten reloads in thirty seconds', async () => {
    const { page, context, focus } = await signedIn()
    const { startedAt, recordId } = await startCounting(focus)
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(2 * SECOND)
      await page.reload()
      await focus.timerPage().getByTestId('count-up-clock').waitFor()
    }
    await expect
      .poll(async () => Math.abs((await focus.clockSeconds()) - seconds(Date.now() - startedAt)), { timeout: 3000 })
      .toBeLessThanOrEqual(1)
    const pausedAt = await focus.tapAt('暂停')
    await emptyQueue(focus)
    await expectAgreement(focus, recordId, pausedAt - startedAt)
    await context.close()
  }, 90_000)
})

function hms(total: number): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`
}
