import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { ReviewScreen } from './page-models/review.ts'

// Shanghai wall-clock time (the server's and the browser's zone)
const at = (text: string) => new Date(`${text}+08:00`)
const pad = (n: number) => String(n).padStart(2, '0')
const ymd = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
const addDays = (date: string, n: number) => ymd(new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000))

// Last year, so every session lies in the past for the server: a week in March and a day in June.
const YEAR = new Date().getFullYear() - 1
const mid = new Date(Date.UTC(YEAR, 2, 15))
const MONDAY = addDays(ymd(mid), -((mid.getUTCDay() + 6) % 7))
const [TUE, WED, FRI] = [1, 2, 4].map((n) => addDays(MONDAY, n)) as [string, string, string]
const JUNE = `${YEAR}-06-10`

interface Api {
  (method: string, url: string, body?: object): Promise<{ code: number; msg: string; data: Record<string, unknown> }>
}

describe.skipIf(!hasBrowser)('study review', () => {
  const journey = useJourney({ KELVARO_DEMO: '0' })
  let user: SignedUpUser
  let api: Api
  const subjectIds: Record<string, number> = {}
  const modeIds: Record<string, number> = {}

  /** A past session through the focus API, each change sent with the moment it happened. */
  async function session(
    start: (subjects: Record<string, number>, modes: Record<string, number>) => [string, object],
    startTime: string,
    steps: [kind: 'complete' | 'finish', time: string, detail?: number][],
  ): Promise<void> {
    const [path, body] = start(subjectIds, modeIds)
    const started = await api('POST', path, { ...body, occurredAt: at(startTime).getTime() })
    expect(started.code).toBe(200)
    const recordId = started.data.recordId as number
    const details = (started.data.detailList as { detailId: number }[]).map((d) => d.detailId)
    for (const [kind, time, detail] of steps) {
      const url =
        kind === 'complete'
          ? `/zq/focusDetail/completeAndNext/${details[detail!]}`
          : `/zq/focusRecord/finish/${recordId}`
      expect((await api('PUT', url, { occurredAt: at(time).getTime() })).code).toBe(200)
    }
  }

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
    for (const group of tree.data as unknown as { children: { subjectId: number; subjectName: string }[] }[]) {
      for (const s of group.children) subjectIds[s.subjectName] = s.subjectId
    }
    const modes = (await api('GET', '/zq/studyMode/list')) as unknown as {
      rows: { modeId: number; modeName: string }[]
    }
    for (const m of modes.rows) modeIds[m.modeName] = m.modeId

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
    await page.clock.setFixedTime(now)
    await signInPage(page, user)
    const review = new ReviewScreen(page)
    await review.open()
    return { page, review, close: () => context.close() }
  }

  it('shows the totals of the records by day, week, month and year', async () => {
    const { review, close } = await reviewAt(at(`${WED}T20:00:00`))
    const [, m, d] = WED.split('-').map(Number)
    await expect.poll(() => review.label().innerText()).toBe(`${m}月${d}日`)
    await expect.poll(() => review.total().innerText()).toBe('2h0m0s')
    await review.previous()
    await expect.poll(() => review.total().innerText()).toBe('0h30m0s')

    await review.tapTab('周')
    await expect.poll(() => review.total().innerText()).toBe('3h30m0s')
    await review.tapTab('月')
    await expect.poll(() => review.total().innerText()).toBe('3h30m0s')
    await expect.poll(() => review.monthCell(WED).innerText()).toContain('2h0m')

    // the 1st stands in the column of its weekday (weeks start on Sunday)
    const first = `${YEAR}-03-01`
    const weekday = '日一二三四五六'[new Date(Date.UTC(YEAR, 2, 1)).getUTCDay()]!
    const cell = await review.monthCell(first).boundingBox()
    const label = await review.weekLabel(weekday).boundingBox()
    expect(Math.abs(cell!.x + cell!.width / 2 - (label!.x + label!.width / 2))).toBeLessThan(2)

    await review.tapTab('年')
    await expect.poll(() => review.total().innerText()).toBe('4h15m0s')
    // twelve months in pages of four, opened on the page of March
    await expect.poll(() => review.yearDots().count()).toBe(3)
    expect(await review.activeYearDot().evaluate((el) => [...el.parentElement!.children].indexOf(el))).toBe(0)
    await review.swipeYearChart()
    await expect
      .poll(() => review.activeYearDot().evaluate((el) => [...el.parentElement!.children].indexOf(el)))
      .toBe(1)
    await close()
  })

  it('asks for the Monday six days before a Sunday in week range', async () => {
    const sunday = addDays(MONDAY, 6)
    const { page, review, close } = await reviewAt(at(`${sunday}T10:00:00`))
    await review.label().waitFor()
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
    await expect.poll(() => review.total().innerText()).toBe('0h0m0s')

    // dismissed without a choice, the sheet opens again on the next tap
    const sheet = page.locator('ion-modal.replay-picker')
    for (let round = 0; round < 2; round++) {
      await review.label().click()
      await page.locator('ion-datetime').waitFor()
      await expect.poll(() => sheet.evaluate((m) => m.classList.contains('show-modal'))).toBe(true)
      await page.keyboard.press('Escape')
      await page.locator('ion-datetime').waitFor({ state: 'detached' })
    }
    await close()
  })
})
