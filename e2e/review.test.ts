/*
 * Feeds past study sessions to the server through its API and checks how the review screen sums,
 * names and colours them. The setup gives one user a week in March and a day in June, which the
 * tests on totals and on the week range read. The tests on data sets and on colours sign up users
 * of their own, so their sessions don't change those totals. The dates are worked out from last
 * year's calendar, and each test fixes the page's clock inside that year before the app opens, so
 * that "today" is known. Expected totals follow from the session times, while the month lists are
 * compared with what the server answers.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { ReviewScreen } from './page-models/review.ts'
import { TWELVE } from '../app/src/pagesC/replay/calendar.ts'

// Shanghai wall-clock time (the server's and the browser's zone)
const at = (text: string) => new Date(`${text}+08:00`)
/**
 * The zero in front is needed for ISO dates and times: 9 becomes "09".
 */
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Reads the UTC parts, so a date built in UTC keeps its day whatever zone the test runs in.
 */
const ymd = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
/**
 * Counts from midnight UTC, where each day has 86,400,000 ms, so no clock change can shift the
 * result. 31 March plus 1 gives 1 April, and a negative `n` goes back.
 */
const addDays = (date: string, n: number) => ymd(new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000))

// Last year, so every session lies in the past for the server: a week in March and a day in June.
const YEAR = new Date().getFullYear() - 1
const mid = new Date(Date.UTC(YEAR, 2, 15))
/**
 * `getUTCDay` gives 0 for Sunday, so (day + 6) % 7 is the number of days since Monday: 0 for a
 * Monday, 2 for a Wednesday, 6 for a Sunday. The result lies between 9 and 15 March, which keeps
 * this week and the next one inside the month.
 */
const MONDAY = addDays(ymd(mid), -((mid.getUTCDay() + 6) % 7))
const [TUE, WED, FRI] = [1, 2, 4].map((n) => addDays(MONDAY, n)) as [string, string, string]
/**
 * Outside March, so it adds to the year's total but not to the week's or the month's.
 */
const JUNE = `${YEAR}-06-10`

// the review's twelve chart colours
const PALETTE: readonly string[] = TWELVE

/**
 * `code` is the server's own result, which callers compare with 200. Answers that carry `rows` in
 * place of `data` are cast where they are read.
 */
interface Api {
  (method: string, url: string, body?: object): Promise<{ code: number; msg: string; data: Record<string, unknown> }>
}

describe.skipIf(!hasBrowser)('study review', () => {
  const journey = useJourney({ KELVARO_DEMO: '0' })
  let user: SignedUpUser
  let api: Api
  // Ids by name, filled in the setup from the server's lists so that sessions can be described by
  // name. The colour test reads both maps too.
  const subjectIds: Record<string, number> = {}
  const modeIds: Record<string, number> = {}

  /** A past session through the focus API, each change sent with the moment it happened. */
  async function session(
    start: (subjects: Record<string, number>, modes: Record<string, number>) => [string, object],
    startTime: string,
    steps: [kind: 'complete' | 'finish', time: string, detail?: number][],
  ): Promise<void> {
    // The starter gets the id maps and answers the path and body, which lets count-up sessions and
    // paper sets share the rest of this function.
    const [path, body] = start(subjectIds, modeIds)
    const started = await api('POST', path, { ...body, occurredAt: at(startTime).getTime() })
    expect(started.code).toBe(200)
    const recordId = started.data.recordId as number
    // Kept in the server's order: the third item of a "complete" step is an index into this list,
    // while a "finish" step goes by the record and needs none.
    const details = (started.data.detailList as { detailId: number }[]).map((d) => d.detailId)
    // One request after another, because the steps tell a story in time: a detail has to be
    // completed before the record is finished.
    for (const [kind, time, detail] of steps) {
      const url =
        kind === 'complete'
          ? `/zq/focusDetail/completeAndNext/${details[detail!]}`
          : `/zq/focusRecord/finish/${recordId}`
      expect((await api('PUT', url, { occurredAt: at(time).getTime() })).code).toBe(200)
    }
  }

  // Runs once before the tests. By day it records 30 minutes on Tuesday, 30 + 90 on Wednesday, 60
  // on Friday and 45 in June. The totals expected below are sums of these.
  beforeAll(async () => {
    user = await signUpUser(journey.server)
    api = async (method, url, body) => {
      const res = await fetch(journey.server.baseUrl + url, {
        method,
        headers: { 'content-type': 'application/json', authorization: user.token },
        body: body ? JSON.stringify({ dataType: 0, ...body }) : undefined,
      })
      return (await res.json()) as Awaited<ReturnType<Api>>
    }

    const tree = await api('GET', '/zq/subject/treeList')
    // Only the children of a group are taken as subjects; the group itself gets no entry.
    for (const group of tree.data as unknown as { children: { subjectId: number; subjectName: string }[] }[]) {
      for (const s of group.children) subjectIds[s.subjectName] = s.subjectId
    }
    const modes = (await api('GET', '/zq/studyMode/list')) as unknown as {
      rows: { modeId: number; modeName: string }[]
    }
    for (const m of modes.rows) modeIds[m.modeName] = m.modeId

    // Answers a starter for `session`: the names are fixed here and turned into ids when `session`
    // passes the maps in.
    const countUp = (subject: string, mode: string) => (s: Record<string, number>, m: Record<string, number>) =>
      ['/zq/focusRecord/startNormal', { subjectIds: [s[subject]], modeId: m[mode] }] as [string, object]
    // Tuesday 23:30 to Wednesday 00:30: half an hour on each day
    await session(countUp('资料分析', '刷题'), `${TUE}T23:30:00`, [['finish', `${WED}T00:30:00`]])
    // Wednesday 09:00–10:30
    await session(countUp('大作文', '看课'), `${WED}T09:00:00`, [['finish', `${WED}T10:30:00`]])
    // Friday: a paper set of 40 + 20 minutes
    await session(
      (s) => [
        '/zq/focusRecord/startPaper',
        {
          subjectPlans: [
            { subjectId: s['单一题'], plannedDuration: 2400 },
            { subjectId: s['综合题'], plannedDuration: 1200 },
          ],
        },
      ],
      `${FRI}T08:00:00`,
      [
        ['complete', `${FRI}T08:40:00`, 0],
        ['complete', `${FRI}T09:00:00`, 1],
        ['finish', `${FRI}T09:00:00`],
      ],
    )
    // June: 45 minutes
    await session(countUp('资料分析', '刷题'), `${JUNE}T10:00:00`, [['finish', `${JUNE}T10:45:00`]])
  })

  async function reviewAt(now: Date): Promise<{ page: Page; review: ReviewScreen; close: () => Promise<void> }> {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    // Comes before the sign-in and the opening so that the app never sees the real date. A fixed
    // time stops the page's `Date` but leaves its timers running, so loading and polling still
    // work.
    await page.clock.setFixedTime(now)
    await signInPage(page, user)
    const review = new ReviewScreen(page)
    await review.open()
    // The caller has to call `close`, since the context is created here and is not handed out.
    return { page, review, close: () => context.close() }
  }

  it('shows the totals of the records by day, week, month and year', async () => {
    const { review, close } = await reviewAt(at(`${WED}T20:00:00`))
    // `Number` drops the leading zero, as the label does: "03" becomes 3.
    const [, m, d] = WED.split('-').map(Number)
    await expect.poll(() => review.label().innerText()).toBe(`${m}月${d}日`)
    // The half hour after midnight plus 09:00 to 10:30 is 30 + 90 = 120 minutes. The session from
    // Tuesday night counts here only with its part after midnight.
    await expect.poll(() => review.total().innerText()).toBe('2h0m0s')
    await review.previous()
    // Tuesday keeps the other half hour, from 23:30 to midnight.
    await expect.poll(() => review.total().innerText()).toBe('0h30m0s')

    await review.tapTab('周')
    // Tuesday 0:30, Wednesday 2:00 and Friday 1:00 add up to 3:30.
    await expect.poll(() => review.total().innerText()).toBe('3h30m0s')
    await review.tapTab('月')
    // Equal to the week, because March holds no other sessions of this user.
    await expect.poll(() => review.total().innerText()).toBe('3h30m0s')
    await expect.poll(() => review.monthCell(WED).innerText()).toContain('2h0m')

    // the 1st stands in the column of its weekday (weeks start on Sunday)
    const first = `${YEAR}-03-01`
    // The string starts with Sunday, so the day number from `getUTCDay` picks the right character
    // directly.
    const weekday = '日一二三四五六'[new Date(Date.UTC(YEAR, 2, 1)).getUTCDay()]!
    const cell = await review.monthCell(first).boundingBox()
    const label = await review.weekLabel(weekday).boundingBox()
    // Compares the horizontal centres, since cell and label may differ in width; less than two
    // pixels apart counts as the same column.
    expect(Math.abs(cell!.x + cell!.width / 2 - (label!.x + label!.width / 2))).toBeLessThan(2)

    await review.tapTab('年')
    // The 3:30 of March plus the 45 minutes in June.
    await expect.poll(() => review.total().innerText()).toBe('4h15m0s')
    // twelve months in pages of four, opened on the page of March
    await expect.poll(() => review.yearDots().count()).toBe(3)
    // The active dot's place among its siblings is the page number from 0: January to April is
    // page 0, and the swipe below must lead to page 1.
    expect(await review.activeYearDot().evaluate((el) => [...el.parentElement!.children].indexOf(el))).toBe(0)
    await review.swipeYearChart()
    await expect
      .poll(() => review.activeYearDot().evaluate((el) => [...el.parentElement!.children].indexOf(el)))
      .toBe(1)
    await close()
  })

  it('lists each subject and way of timing once per data set, shares adding up to 100 %, through six periods', async () => {
    const both = await signUpUser(journey.server)
    // Sends the data set in the query as well as in the body, and joins it with "&" when the
    // address already has a query.
    const call = async (method: string, url: string, dataType: 0 | 1, body?: object) => {
      const res = await fetch(`${journey.server.baseUrl}${url}${url.includes('?') ? '&' : '?'}dataType=${dataType}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: both.token },
        body: body ? JSON.stringify({ dataType, ...body }) : undefined,
      })
      return (await res.json()) as { code: number; data: Record<string, unknown> }
    }
    // both data sets have subjects and modes of the same names
    const ids = { subjects: [{}, {}] as Record<string, number>[], modes: [{}, {}] as Record<string, number>[] }
    for (const dt of [0, 1] as const) {
      const tree = await call('GET', '/zq/subject/treeList', dt)
      for (const group of tree.data as unknown as { children: { subjectId: number; subjectName: string }[] }[]) {
        for (const s of group.children) ids.subjects[dt]![s.subjectName] = s.subjectId
      }
      const modes = (await call('GET', '/zq/studyMode/list', dt)) as unknown as {
        rows: { modeId: number; modeName: string }[]
      }
      for (const m of modes.rows) ids.modes[dt]![m.modeName] = m.modeId
    }
    // Data set, subject, mode, start and end. February to April all have sessions, and February
    // and March mix both data sets, so a name can turn up twice in a month with different owners.
    const sessions: [0 | 1, string, string, string, string][] = [
      [0, '单一题', '刷题', `${YEAR}-02-10T08:00`, `${YEAR}-02-10T09:00`],
      [1, '单一题', '刷题', `${YEAR}-02-10T10:00`, `${YEAR}-02-10T10:30`],
      [1, '大作文', '看课', `${YEAR}-02-11T10:00`, `${YEAR}-02-11T10:20`],
      [0, '综合题', '背诵', `${YEAR}-03-05T08:00`, `${YEAR}-03-05T08:40`],
      [1, '单一题', '刷题', `${YEAR}-03-05T09:00`, `${YEAR}-03-05T09:25`],
      [0, '单一题', '模考', `${YEAR}-03-06T09:00`, `${YEAR}-03-06T09:15`],
      [1, '综合题', '背诵', `${YEAR}-03-06T10:00`, `${YEAR}-03-06T10:07`],
      [1, '资料分析', '刷题', `${YEAR}-04-03T09:00`, `${YEAR}-04-03T09:50`],
    ]
    for (const [dt, subject, mode, from, to] of sessions) {
      const started = await call('POST', '/zq/focusRecord/startNormal', dt, {
        subjectIds: [ids.subjects[dt]![subject]],
        modeId: ids.modes[dt]![mode],
        occurredAt: at(`${from}:00`).getTime(),
      })
      expect(started.code).toBe(200)
      const finished = await call('PUT', `/zq/focusRecord/finish/${started.data.recordId}`, dt, {
        occurredAt: at(`${to}:00`).getTime(),
      })
      expect(finished.code).toBe(200)
    }

    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await page.clock.setFixedTime(at(`${YEAR}-04-20T12:00:00`))
    await signInPage(page, both)
    const review = new ReviewScreen(page)
    await review.open()

    /** What the screen must list for a month: the server's rows, one per subject and data set. */
    async function expected(month: number) {
      // The first day stands for the whole month in the request.
      const date = `${YEAR}-${pad(month)}-01`
      // Asked with `dataType` 0, yet the answer covers both data sets: February's list, checked
      // further down, contains rows of each.
      const subjects = await call('GET', `/zq/study/subjects?range=month&date=${date}`, 0)
      const chart = await call('GET', `/zq/study/method-chart?range=month&date=${date}`, 0)
      // Builds the name as the screen writes it: "单一题" with the data set "公务员" becomes "单一题·公务员",
      // and a row without a data set keeps its bare name.
      const label = (e: { name: string; dataSet: string }) => (e.dataSet ? `${e.name}·${e.dataSet}` : e.name)
      const rows = subjects.data.progressData as { name: string; dataSet: string; percent: number }[]
      return {
        subjects: rows.map(label),
        ways: (chart.data.series as { name: string; dataSet: string }[]).map(label),
      }
    }
    async function checkMonth(month: number) {
      // Waits for the new month's label first, so that the lists below are not compared while the
      // old period is still named.
      await expect.poll(() => review.label().innerText()).toBe(`${YEAR}年${month}月`)
      const want = await expected(month)
      // Without this, a month that came back empty would satisfy the list comparisons.
      expect(want.subjects.length).toBeGreaterThan(0)
      // A set drops repeats, so equal sizes mean that no subject is listed twice for a data set.
      expect(new Set(want.subjects).size).toBe(want.subjects.length)
      await expect.poll(() => review.progressNames()).toEqual(want.subjects)
      await expect.poll(() => review.subjectTileNames()).toEqual(want.subjects)
      await expect.poll(() => review.legendNames()).toEqual(want.ways)
      expect(new Set(want.ways).size).toBe(want.ways.length)
      const percents = await review.progressPercents()
      // The shown shares are rounded and added as floating-point numbers, so the sum may miss 100
      // by a little, but by less than 0.05.
      expect(Math.abs(percents.reduce((a, b) => a + b, 0) - 100)).toBeLessThan(0.05)
    }

    await review.tapTab('月')
    await checkMonth(4)
    // six period changes back and forth: March, February, March, April, March, February
    for (const [move, month] of [
      ['previous', 3],
      ['previous', 2],
      ['next', 3],
      ['next', 4],
      ['previous', 3],
      ['previous', 2],
    ] as const) {
      // Each move starts from the month the previous one reached, so the months in the list hold
      // only in this order.
      await (move === 'previous' ? review.previous() : review.next())
      await checkMonth(month)
    }
    // The walk ends in February, whose subjects have 60, 30 and 20 minutes; the rows stand in that
    // order.
    expect(await review.progressNames()).toEqual(['单一题·公务员', '单一题·事业单位', '大作文·事业单位'])
    // KELVARO_E2E_KEEP=1 keeps a picture of March's way-of-timing chart in the temp folder, to look at it
    if (process.env.KELVARO_E2E_KEEP) {
      // From February one step forward leads to March.
      await review.next()
      await checkMonth(3)
      await page.locator('.methods').screenshot({ path: join(tmpdir(), 'review-month-methods.png') })
    }

    // a day with both data sets: one tile per way of timing and data set
    await page.clock.setFixedTime(at(`${YEAR}-02-10T20:00:00`))
    await review.tapTab('日')
    await expect.poll(() => review.label().innerText()).toBe('2月10日')
    // The essay session of 11 February must not appear, which shows that the list is the day's and
    // not the month's.
    await expect.poll(() => review.subjectTileNames()).toEqual(['单一题·公务员', '单一题·事业单位'])
    await expect.poll(() => review.methodTileNames()).toEqual(['刷题·公务员', '刷题·事业单位'])
    await context.close()
  })

  it('tells eight subjects of a day apart by colour in the ring and on their tiles', async () => {
    const eight = await signUpUser(journey.server)
    const call = async (method: string, url: string, body?: object) => {
      const res = await fetch(journey.server.baseUrl + url, {
        method,
        headers: { 'content-type': 'application/json', authorization: eight.token },
        body: body ? JSON.stringify({ dataType: 0, ...body }) : undefined,
      })
      return (await res.json()) as { code: number; data: Record<string, unknown> }
    }
    // The first eight names in the order the setup stored them. The length check after it fails
    // early if the server offers fewer.
    const names = Object.keys(subjectIds).slice(0, 8)
    expect(names).toHaveLength(8)
    // 10, 20, … 80 minutes one after another on the morning of the June day
    let minute = 8 * 60
    for (const [i, name] of names.entries()) {
      // Turns minutes since midnight into a moment of the June day: 490 becomes 08:10.
      const clock = (m: number) => at(`${JUNE}T${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`).getTime()
      const started = await call('POST', '/zq/focusRecord/startNormal', {
        subjectIds: [subjectIds[name]],
        modeId: modeIds['刷题'],
        occurredAt: clock(minute),
      })
      // Moved on between start and finish, so the same variable gives the start above and the end
      // below. The first session runs 08:00 to 08:10, the second 08:10 to 08:30, and the eighth
      // ends at minute 840, which is 14:00 and still before the fixed 20:00.
      minute += (i + 1) * 10
      expect(
        (await call('PUT', `/zq/focusRecord/finish/${started.data.recordId}`, { occurredAt: clock(minute) })).code,
      ).toBe(200)
    }

    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await page.clock.setFixedTime(at(`${JUNE}T20:00:00`))
    await signInPage(page, eight)
    const review = new ReviewScreen(page)
    await review.open()
    await expect.poll(() => review.subjectTileNames()).toHaveLength(8)
    expect(new Set(await review.subjectTileColours()).size).toBe(8)
    // eight slices of eight colours of the palette, each named beside the ring
    await expect.poll(() => review.ringColours()).toHaveLength(8)
    const colours = await review.ringColours()
    // Filters by the palette before counting distinct values, so both a repeated colour and one
    // from outside the palette bring the number below eight.
    expect(new Set(colours.filter((c) => PALETTE.includes(c))).size).toBe(8)
    // Both sides are sorted because the order around the ring doesn't matter here. `names` is
    // copied first, as `sort` works in place.
    expect((await review.ringLabels()).sort()).toEqual([...names].sort())
    if (process.env.KELVARO_E2E_KEEP) {
      await page.locator('.subjects').screenshot({ path: join(tmpdir(), 'review-ring-eight.png') })
    }
    await context.close()
  })

  it('asks for the Monday six days before a Sunday in week range', async () => {
    // The last day of the seeded week. With weeks that began on Sunday, this day would open a new
    // week holding none of the sessions.
    const sunday = addDays(MONDAY, 6)
    const { page, review, close } = await reviewAt(at(`${sunday}T10:00:00`))
    await review.label().waitFor()
    // Starts listening before the tap and is awaited after it; the other way round, the request
    // could be gone before anyone listened.
    const asked = page.waitForRequest((r) => r.url().includes('/zq/study/stats') && r.url().includes('range=week'))
    await review.tapTab('周')
    expect(new URL((await asked).url()).searchParams.get('date')).toBe(MONDAY)
    const [, m1, d1] = MONDAY.split('-').map(Number)
    const [, m2, d2] = sunday.split('-').map(Number)
    await expect.poll(() => review.label().innerText()).toBe(`${m1}月${d1}日-${m2}月${d2}日`)
    await expect.poll(() => review.total().innerText()).toBe('3h30m0s')

    // the same through the date picker: the Sunday a week later asks for the Monday after this one
    const nextMonday = addDays(MONDAY, 7)
    const again = page.waitForRequest((r) => r.url().includes('/zq/study/stats') && r.url().includes(nextMonday))
    await review.pickDay(addDays(sunday, 7))
    await again
    // No session lies in that week, so the total must drop from 3:30 to zero.
    await expect.poll(() => review.total().innerText()).toBe('0h0m0s')

    // dismissed without a choice, the sheet opens again on the next tap
    const sheet = page.locator('ion-modal.replay-picker')
    // The first round opens and dismisses the sheet, and the second proves that it can be opened
    // again.
    for (let round = 0; round < 2; round++) {
      await review.label().click()
      await page.locator('ion-datetime').waitFor()
      await expect.poll(() => sheet.evaluate((m) => m.classList.contains('show-modal'))).toBe(true)
      await page.keyboard.press('Escape')
      // Waits until the picker has left the DOM, so that the next tap meets a closed sheet and not
      // one still closing.
      await page.locator('ion-datetime').waitFor({ state: 'detached' })
    }
    await close()
  })
})
