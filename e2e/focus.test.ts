/*
 * Drives the focus timer in a phone-sized browser page against a running server and checks that
 * screen, stored timer, stored queue and server record tell the same story. The tests share one
 * signed-up user and one journey, while each opens its own page and context and closes the context
 * at the end. Taps go through FocusPages, which also reads what the app has stored; fetchRecord
 * then gives the server's view. The order matters: the record id has to be read from the stored
 * timer before the session ends, because ending clears it, and the queue has to be empty before
 * the server's record can be relied on.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { FocusPages, fetchRecord } from './page-models/focus.ts'

const SECOND = 1000

describe.skipIf(!hasBrowser)('focus timer', () => {
  const journey = useJourney({ KELVARO_DEMO: '0' })
  let user: SignedUpUser

  beforeAll(async () => {
    user = await signUpUser(journey.server)
  }, 120_000)

  // Signs the shared user in on a new page. The caller owns the returned context and has to close
  // it.
  async function signedInFocus() {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signInPage(page, user)
    return { page, context, focus: new FocusPages(page) }
  }

  it('resumes a count-up session after a reload with the time spent away, and the server agrees', async () => {
    const { page, context, focus } = await signedInFocus()
    await focus.openTab()
    await focus.startCountUp()
    await expect.poll(() => focus.clockSeconds(), { timeout: 10 * SECOND }).toBeGreaterThanOrEqual(2)
    // Read before leaving, as the base for the time away. With 2 seconds shown here, the clock
    // must reach at least 5 after the three-second absence, which a clock that stood still while
    // the page was gone would not do promptly.
    const before = await focus.clockSeconds()

    // The app is closed for a while, then opened again on the focus tab.
    await page.goto('about:blank')
    await page.waitForTimeout(3 * SECOND)
    await focus.openTab()
    expect(await focus.dialogText()).toBe(
      '您有一个进行中的正计时，是否继续？\n\n点击"确认"继续计时，点击"取消"结束计时',
    )
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start' && url.searchParams.get('resume') === 'true')
    await expect.poll(() => focus.clockSeconds(), { timeout: 5 * SECOND }).toBeGreaterThanOrEqual(before + 3)

    await focus.tapTimerButton('暂停')
    // The continue button appears once the pause has taken hold on screen, so the stored timer is
    // read after that and not in the middle of the change.
    await focus.timerPage().getByRole('button', { name: '继续', exact: true }).waitFor()
    const stored = await focus.storedTimer()
    expect(stored).toMatchObject({ isPaused: true, isRunning: false, pageType: 'a' })
    // elapsedTime is in milliseconds, while the server's totalSeconds is in whole seconds.
    const counted = Number(stored!.elapsedTime) / SECOND

    await focus.tapTimerButton('结束')
    expect(await focus.dialogText()).toBe('您确认现在这个点就不学了吗？')
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pages/focus/index')
    expect(await focus.storedTimer()).toBeNull()

    // Uses the id from the copy read while paused, since the stored timer is already null by now.
    const record = await fetchRecord(journey.server, user, stored!.recordId)
    expect(record.status).toBe('finished')
    expect(Math.abs(record.totalSeconds - counted)).toBeLessThanOrEqual(2)
    // Leaving the page and continuing adds no events of its own: the time away counts as running
    // time, so only the tapped pause stands between start and finish.
    expect(record.events.map((e) => e.kind)).toEqual(['start', 'pause', 'finish'])
    await context.close()
  }, 60_000)

  it('carries pause, resume and end made offline to the server with the moments they happened', async () => {
    const { page, context, focus } = await signedInFocus()
    await focus.openTab()
    await focus.startCountUp()
    await expect.poll(() => focus.clockSeconds(), { timeout: 10 * SECOND }).toBeGreaterThanOrEqual(1)

    await context.setOffline(true)
    // Taken just before the tap, as the reference for the moment the app should record. The same
    // is done for resume and end.
    const pausedAt = Date.now()
    await focus.tapTimerButton('暂停')
    await focus.timerPage().getByRole('button', { name: '继续', exact: true }).waitFor()
    // Waiting for the pending count to reach one, and later two, makes sure each change is in the
    // queue before the next tap, so the expected order is fixed.
    await focus
      .timerPage()
      .getByText('1项待同步')
      .waitFor({ timeout: 15 * SECOND })
    const resumedAt = Date.now()
    await focus.tapTimerButton('继续')
    await focus
      .timerPage()
      .getByText('2项待同步')
      .waitFor({ timeout: 15 * SECOND })
    const { recordId } = (await focus.storedTimer())!
    const endedAt = Date.now()
    await focus.tapTimerButton('结束')
    await focus.confirmDialog()
    // the finish waits out its three attempts, then leaves for the focus tab
    await page.waitForURL((url) => url.pathname === '/pages/focus/index', { timeout: 20 * SECOND })
    expect(await focus.storedTimer()).toBeNull()
    const queue = await focus.storedQueue()
    expect(queue.map((e) => e.type)).toEqual(['pause', 'resume', 'finish'])
    const acted = [pausedAt, resumedAt, endedAt]
    // Each entry must carry the time of its own tap, within 1.5 seconds, and not the time of a
    // later sending attempt.
    queue.forEach((entry, i) => expect(Math.abs(entry.occurredAt - acted[i]!)).toBeLessThan(1.5 * SECOND))

    // Marks the moment before the connection returns. Every replayed event must lie earlier than
    // this, which shows that the server kept the device's times and not the times of arrival.
    const backOnline = Date.now()
    await context.setOffline(false)
    await expect.poll(() => focus.storedQueue().then((q) => q.length), { timeout: 15 * SECOND }).toBe(0)

    const record = await fetchRecord(journey.server, user, recordId)
    expect(record.status).toBe('finished')
    const [start, pause, resume, finish] = record.events
    expect(record.events.map((e) => e.kind)).toEqual(['start', 'pause', 'resume', 'finish'])
    ;[pause, resume, finish].forEach((event, i) => {
      expect(Math.abs(event!.occurredAtMs - acted[i]!)).toBeLessThan(1.5 * SECOND)
      expect(event!.occurredAtMs).toBeLessThan(backOnline)
    })
    // The running time is start to pause plus resume to finish, floored once at the end. With a
    // pause 2400 ms after the start and 4300 ms from resume to finish, the sum is 6700 ms and the
    // total 6. Flooring each stretch by itself could lose a second: 2400 and 4700 ms give 7, not
    // 6.
    const expected = (pause!.occurredAtMs - start!.occurredAtMs + finish!.occurredAtMs - resume!.occurredAtMs) / SECOND
    expect(record.totalSeconds).toBe(Math.floor(expected))
    await context.close()
  }, 90_000)

  it('completes a mock exam subject by subject and sums it up with the saving rate', async () => {
    const { page, context, focus } = await signedInFocus()
    // The page clock has to be replaced before the tab opens, so that the timers the app sets up
    // there are under the test's control.
    await page.clock.install()
    await focus.openTab()
    await focus.choosePaperSet()
    await focus.chooseGroup('申论')
    await expect.poll(() => focus.orderNames()).toEqual(['单一题', '综合题', '公文题', '大作文'])
    // 30 + 30 + 30 + 60 planned minutes make 150, shown as two hours thirty.
    expect(await focus.tabPage().locator('.page-b__group-total').textContent()).toBe('2小时30分钟')
    await focus.tapStart()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start' && url.searchParams.get('type') === 'b')
    await focus.timerPage().locator('.start-b__subject', { hasText: '单一题' }).waitFor()

    // From here on time moves only when the test says so: one tick per second of the plan.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10)
    // Seconds the first subject ran in real time before the clock was frozen. They are taken off
    // the first run only: if 1 is already counted, the clock runs 299 seconds to reach 300. Later
    // subjects start under the frozen clock, so counted goes back to 0.
    let counted = Number((await focus.storedTimer())?.currentTime ?? 0)
    const spent = [300, 2100, 1770, 3600] // 5:00, 35:00, 29:30 and 60:00 against 30, 30, 30 and 60 minutes
    for (const [i, seconds] of spent.entries()) {
      await page.clock.runFor((seconds - counted) * SECOND)
      counted = 0
      if (i === 3) {
        // Checked with the fourth subject run to its full hour but not yet completed. The colours
        // follow use against plan: 5 of 30 minutes, 35 of 30, 29:30 of 30, and 60 of 60. Using
        // exactly the planned time therefore shares the colour of nearly using it up, not that of
        // overrunning.
        expect(
          await focus
            .timerPage()
            .locator('.start-b__tab')
            .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('data-color'))),
        ).toEqual(['#07C160', '#FF8080', '#FFD480', '#FFD480'])
      }
      // The wait is set up before the tap, because a quick response could otherwise pass unseen.
      // Awaiting it afterwards keeps the next jump of the clock from starting while the completion
      // is still under way.
      const answered = page.waitForResponse((res) => res.url().includes('/zq/focusDetail/completeAndNext/'))
      await focus.tapTimerButton('完成')
      await answered
    }
    // The page's clock ran ahead of the server's, so the summary must show the device's own sums: the finish is
    // kept from the server (it waits in the queue), and the server's figures are not known.
    await page.route('**/zq/focusRecord/finish/**', (route) => route.abort())
    await page.clock.resume()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/startFinish')

    const summary = focus.summaryPage()
    // 300 + 2100 + 1770 + 3600 = 7770 seconds, which is 2:09:30.
    await expect.poll(() => summary.getByTestId('summary-total').textContent()).toBe('02:09:30')
    // The rate is the unused share of the plan: (9000 - 7770) / 9000 = 13.67 %, shown as 13.7%.
    // Subject times stay in minutes and seconds, so a full hour reads 60:00, unlike the total with
    // its hours.
    expect(await focus.summaryCards()).toEqual([
      { time: '13.7%', name: '用时节约率' },
      { time: '05:00', name: '单一题' },
      { time: '35:00', name: '综合题' },
      { time: '29:30', name: '公文题' },
      { time: '60:00', name: '大作文' },
    ])
    expect(await summary.locator('.summary__status').getAttribute('src')).toBe(
      '/pagesC/static/images/exam/start_finish_06.png',
    )
    expect(await page.locator('.summary__celebration').isVisible()).toBe(true)
    expect(await focus.storedTimer()).toBeNull()

    await summary.getByRole('button', { name: '返回首页' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/focus/index')
    await context.close()
  }, 120_000)

  it('breaks a mock exam off and sums it up without a rate', async () => {
    const { page, context, focus } = await signedInFocus()
    await focus.openTab()
    await focus.choosePaperSet()
    await expect
      .poll(() => focus.orderNames())
      .toEqual(['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'])
    await focus.tapStart()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    await focus.timerPage().locator('.start-b__subject', { hasText: '常识判断' }).waitFor()
    await focus.tapTimerButton('中断计时')
    expect(await focus.dialogText()).toBe('确认中断套卷计时吗？')
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/startFinish')

    const summary = focus.summaryPage()
    await summary.locator('.summary__card').first().waitFor()
    const cards = await focus.summaryCards()
    // All five subjects get a card although only the first was ever started, and there is no rate
    // card in front of them.
    expect(cards.map((c) => c.name)).toEqual(['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'])
    expect(await summary.locator('.summary__status').getAttribute('src')).toBe(
      '/pagesC/static/images/exam/start_finish_14.png',
    )
    expect(await page.locator('.summary__celebration').count()).toBe(0)
    await context.close()
  }, 60_000)

  it('answers the browser’s back button as the back key: the timer keeps its dialog, the summary goes to the tab', async () => {
    const { page, context, focus } = await signedInFocus()
    await focus.openTab()
    await focus.startCountUp()
    await page.goBack()
    expect(await focus.dialogText()).toBe('计时正在进行中，确定要退出吗？')
    // the refused move is undone: the address is the timer screen's again
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    await page.locator('.define-dialog:visible .define-dialog__btn--cancel').click()
    // The pause button shows that the session is still running after the cancelled exit; a paused
    // one would offer continue instead.
    await focus.timerPage().getByRole('button', { name: '暂停', exact: true }).waitFor()
    await focus.tapTimerButton('结束')
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pages/focus/index')

    await focus.choosePaperSet()
    await expect.poll(() => focus.orderNames()).toHaveLength(5)
    await focus.tapStart()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    await focus.tapTimerButton('中断计时')
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/startFinish')
    // The summary has to be drawn before going back, so that the back key is answered by this
    // screen and not during the change to it.
    await focus.summaryPage().locator('.summary__card').first().waitFor()
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/pages/focus/index')
    // and it stays there: no stopped timer screen, no second summary
    await page.waitForTimeout(1000)
    // Read after a second's wait, so that a late redirect would be caught too.
    expect(new URL(page.url()).pathname).toBe('/pages/focus/index')
    await focus.tabPage().getByRole('tab', { name: '套卷计时' }).waitFor()

    // an old address of the timer screen without a live session goes back to the tab
    await page.goto('/pagesC/focus/start?type=b')
    await page.waitForURL((url) => url.pathname === '/pages/focus/index')
    expect(await focus.storedTimer()).toBeNull()
    await context.close()
  }, 60_000)

  it('guards the paper set: a double tap completes one subject, a slid-off finger changes no minutes', async () => {
    const { page, context, focus } = await signedInFocus()
    await focus.openTab()
    await focus.choosePaperSet()
    await focus.chooseGroup('申论')
    await expect.poll(() => focus.orderNames()).toEqual(['单一题', '综合题', '公文题', '大作文'])
    const tab = focus.tabPage()
    const plus = tab.locator('.page-b__step[aria-label="增加5分钟"]').first()
    const box = (await plus.boundingBox())!
    // Builds the touch list for the hand-made events: one finger with the same identifier at start
    // and end, so that both belong to one touch.
    const touchAt = (x: number, y: number) => [{ identifier: 1, clientX: x, clientY: y }]
    // lands on + and slides away before lifting: nothing changes
    await plus.dispatchEvent('touchstart', { touches: touchAt(box.x + 5, box.y + 5) })
    // 120 pixels left of the button's edge, so the finger lifts outside it. The later pair lifts
    // where it landed and counts as a tap, taking 30 minutes to 35.
    await plus.dispatchEvent('touchend', { changedTouches: touchAt(box.x - 120, box.y + 5) })
    expect(await tab.locator('.page-b__value').first().textContent()).toBe('30分钟')
    await plus.dispatchEvent('touchstart', { touches: touchAt(box.x + 5, box.y + 5) })
    await plus.dispatchEvent('touchend', { changedTouches: touchAt(box.x + 5, box.y + 5) })
    expect(await tab.locator('.page-b__value').first().textContent()).toBe('35分钟')
    // the changed minutes stay with the group, so its list and its total agree after switching groups
    await focus.chooseGroup('行测')
    await expect.poll(() => focus.orderNames()).toHaveLength(5)
    await focus.chooseGroup('申论')
    await expect.poll(() => tab.locator('.page-b__value').first().textContent()).toBe('35分钟')
    // 35 + 30 + 30 + 60 = 155 minutes.
    expect(await tab.locator('.page-b__group-total').textContent()).toBe('2小时35分钟')

    await focus.tapStart()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    await focus.timerPage().locator('.start-b__subject', { hasText: '单一题' }).waitFor()
    await focus.timerPage().getByRole('button', { name: '完成', exact: true }).dblclick()
    await focus.timerPage().locator('.start-b__subject', { hasText: '综合题' }).waitFor()
    // Leaves time for a second completion to show up, had the double tap caused one; the index
    // would then be 2 and not 1.
    await page.waitForTimeout(1000)
    const stored = (await focus.storedTimer())!
    expect(stored.currentSubjectIndex).toBe(1)
    // The server's record is read only after the queue has drained, since until then it may lag
    // behind the device.
    await expect.poll(() => focus.storedQueue().then((q) => q.length)).toBe(0)
    const record = await fetchRecord(journey.server, user, stored.recordId)
    expect(record.detailList.map((d) => d.status)).toEqual(['finished', 'running', 'pending', 'pending'])
    await context.close()
  }, 60_000)
})
