/*
 * Pins down the texts, figures and colours that the timer screens derive from plain values,
 * without mounting a component. Plans are given in minutes and measured times in seconds, so many
 * expected values contain a factor of 60. The summary tests run encodeSummaryData and
 * buildSummaryView as a pair, which fixes the hand-over between the two pages as well as the
 * result.
 */
import { describe, expect, it } from 'vitest'
import type { Subject } from '@/utils/timer-state'
import {
  buildDisplayTabs,
  buildSubjectPlans,
  buildSummaryView,
  calculateCurrentProgress,
  calculateTimeSavingRate,
  completedSubjects,
  currentDetailId,
  currentProgressPercent,
  currentSubjectRemaining,
  encodeSummaryData,
  formatClock,
  formatHoursMinutes,
  formatSubjectTime,
  formatTotalTime,
  getSubjectTime,
  parsePageTabs,
  progressBar,
  resumeDialogContent,
  startFailureToast,
  stepMinutes,
  SUMMARY_IMAGES,
  totalRemaining,
  withDefaultMinutes,
} from './timer-math'

/**
 * Builds a subject list from planned minutes, with ids and names counted from 1: plan(10, 20)
 * gives S1 with 10 and S2 with 20 minutes.
 */
const plan = (...minutes: number[]): Subject[] =>
  minutes.map((time, i) => ({ subjectId: i + 1, subjectName: `S${i + 1}`, time }))

describe('clock texts', () => {
  // The hour part appears from 3600 s on; 3599 s still reads as minutes and seconds.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36000 + 61, '10:01:01'],
  ])('formatClock(%d) = %s', (s, text) => expect(formatClock(s)).toBe(text))

  it('writes totals with hours and subject times as minutes:seconds', () => {
    // Unlike formatClock, a total below one hour keeps its hour part.
    expect(formatTotalTime(3570)).toBe('00:59:30')
    // Minutes do not roll over into hours here: 7500 s stays 125:00.
    expect(formatSubjectTime(125 * 60)).toBe('125:00')
    expect(formatSubjectTime(undefined)).toBe('00:00')
  })
})

describe('focus tab rules', () => {
  it.each([
    ['资料分析', 25],
    ['常识/识政', 10],
    ['常识识政', 10],
    ['数量关系', 20],
    ['申论大作文', 60],
    ['其他', 10],
  ])('%s defaults to %d minutes', (name, minutes) => expect(getSubjectTime(name)).toBe(minutes))

  it('adds default minutes to a copy of the tree and sums them per group', () => {
    const tree: Subject[] = [
      {
        subjectId: 1,
        subjectName: '行测',
        children: [
          { subjectId: 2, subjectName: '言语理解' },
          { subjectId: 3, subjectName: '判断推理' },
        ],
      },
    ]
    const copy = withDefaultMinutes(tree)
    // The group's time is the sum of its children, 30 + 35.
    expect(copy[0].time).toBe(65)
    expect(copy[0].children!.map((c) => c.time)).toEqual([30, 35])
    // The caller's tree must stay without times, as only the copy is filled in.
    expect(tree[0].time).toBeUndefined()
  })

  it.each([
    [45, '0小时45分钟'],
    [190, '3小时10分钟'],
  ])('a group total of %d reads %s', (m, text) => expect(formatHoursMinutes(m)).toBe(text))

  // The limits apply to the stepped value and are themselves allowed: 95 + 5 = 100 passes, 100 + 5
  // is refused with a toast.
  it.each([
    [100, 5, { ok: false, toast: '时间不能超过100分钟' }],
    [0, -5, { ok: false, toast: '时间不能少于0分钟' }],
    [95, 5, { ok: true, value: 100 }],
    [5, -5, { ok: true, value: 0 }],
  ])('minutes %d stepped by %d', (m, step, result) => expect(stepMinutes(m, step)).toEqual(result))

  it('sends every row in order as planned seconds, zero rows too', () => {
    // Planned minutes become seconds (10 * 60 = 600). The zero row stays in, so the plans match
    // the rows one to one.
    expect(buildSubjectPlans(plan(10, 0))).toEqual([
      { subjectId: 1, plannedDuration: 600 },
      { subjectId: 2, plannedDuration: 0 },
    ])
  })

  // The offline flag alone is enough for the network text, even with a status of 500. When online,
  // the failure's own text decides, and 'code 500' gets the general message.
  it.each([
    [{ errMsg: 'request:fail timeout' }, false, '网络异常，请检查网络连接'],
    [new Error('network down'), false, '网络异常，请检查网络连接'],
    [{ statusCode: 500 }, true, '网络异常，请检查网络连接'],
    [new Error('code 500'), false, '开始失败，请重试'],
  ])('a failed count-up start %j (offline %s) shows %s', (failure, offline, title) => {
    expect(startFailureToast(failure, offline).title).toBe(title)
  })

  it('words the resume dialog by status and kind', () => {
    expect(resumeDialogContent({ isPaused: true, pageType: 'a' })).toBe(
      '您有一个暂停中的正计时，是否继续？\n\n点击"确认"继续计时，点击"取消"结束计时',
    )
    // [\s\S]* is needed because the text contains line breaks, which a plain dot does not match.
    expect(resumeDialogContent({ isPaused: false, pageType: 'b' })).toMatch(
      /^您有一个进行中的套卷计时，是否继续？[\s\S]*中断计时$/,
    )
  })
})

describe('paper-set position', () => {
  // 1500 s use up the first 600 s and leave 900 s in the second subject. 5000 s exceed the 1800 s
  // plan, so the position stays on the last subject at its full 1200 s and the rest is dropped. A
  // subject planned with 0 minutes takes no time and is passed over.
  it.each([
    [
      'inside the second subject',
      plan(10, 20, 30),
      1500,
      { currentSubjectIndex: 1, currentTime: 900, subjectActualTimes: [600, 900, 0] },
    ],
    [
      'covering the whole plan',
      plan(10, 20),
      5000,
      { currentSubjectIndex: 1, currentTime: 1200, subjectActualTimes: [600, 1200] },
    ],
    ['skipping zero plans', plan(0, 10), 30, { currentSubjectIndex: 1, currentTime: 30, subjectActualTimes: [0, 30] }],
    ['at the start', plan(10), 0, { currentSubjectIndex: 0, currentTime: 0, subjectActualTimes: [0] }],
    ['with a negative total', plan(10), -1, { currentSubjectIndex: 0, currentTime: 0, subjectActualTimes: [0] }],
  ])('%s', (_name, list, total, expected) => expect(calculateCurrentProgress(list, total)).toEqual(expected))

  it('counts down to 00:00 and keeps percent uncapped', () => {
    // 100 s over the plan shows zero, not a negative time.
    expect(currentSubjectRemaining(700, 600)).toBe('00:00')
    // 30 planned minutes are 1800 s; 1800 - 1000 = 800 s, or 13:20.
    expect(totalRemaining(plan(10, 20), 1000)).toBe('13:20')
    expect(currentProgressPercent(900, 600)).toBe(150)
    // A plan of 0 s gives 0 percent instead of a division by zero.
    expect(currentProgressPercent(5, 0)).toBe(0)
  })

  // The bar stops at 100 percent, and `overTime` carries the excess. With a plan of 0 s a single
  // second already counts as over, while 0 s does not.
  it.each([
    [300, 600, { percent: 50, overTime: false }],
    [700, 600, { percent: 100, overTime: true }],
    [1, 0, { percent: 100, overTime: true }],
    [0, 0, { percent: 0, overTime: false }],
  ])('bar at %d s of %d s', (t, p, bar) => expect(progressBar(t, p)).toEqual(bar))

  it('colours the rings of a 10/20/30 set done in 5 min, 25 min and 29 min 30 s', () => {
    // Index 3 lies past the three subjects, so each of them is drawn as completed.
    const tabs = buildDisplayTabs({
      orderList: plan(10, 20, 30),
      currentSubjectIndex: 3,
      currentTime: 0,
      subjectActualTimes: [300, 1500, 1770],
    })
    expect(tabs.map((t) => t.color)).toEqual(['#07C160', '#FF8080', '#FFD480'])
    // Totals are minutes and percentages are rounded: 1770 s is 29.5 minutes, shown as 30, and
    // 1770 / 1800 = 98.3, shown as 98. The second subject used 25 of 20 minutes and is capped at
    // 100.
    expect(tabs.map((t) => [t.total, t.progressPercent])).toEqual([
      [5, 50],
      [25, 100],
      [30, 98],
    ])
  })

  it('shows current, not-started and at most five tabs', () => {
    // Seven subjects go in, of which the first five get a tab.
    const tabs = buildDisplayTabs({
      orderList: [...plan(10, 0, 10, 10, 10, 10, 10)],
      currentSubjectIndex: 1,
      currentTime: 1,
      subjectActualTimes: [0, 0, 0, 0, 0, 0, 0],
    })
    expect(tabs).toHaveLength(5)
    // Completed follows from the index, not from the time: S1 lies before the current subject
    // although it has 0 s.
    expect(tabs[0]).toMatchObject({ isCompleted: true, progressPercent: 0, color: '#FFD480' })
    // One second on a subject planned with 0 minutes already gives the over-time colour.
    expect(tabs[1]).toMatchObject({ isActive: true, color: '#FF8080' })
    expect(tabs[2]).toMatchObject({ isNotStarted: true, total: 10, color: '#E5E5E5' })
  })

  it('finds the detail id of a subject and lists completed subjects', () => {
    const state = { detailId: 9, detailList: [{ detailId: 11 }, { detailId: 12 }] }
    // Index 2 has no entry in the list, so the set's own detail id 9 is answered.
    expect([0, 1, 2].map((i) => currentDetailId(state, i))).toEqual([11, 12, 9])
    // Only indexes below the current one are listed; `presetTime` is the plan in seconds, 10 * 60.
    expect(completedSubjects(plan(10, 20, 30), 2, [300, 0, 0])).toEqual([
      { subjectIndex: 0, subjectId: 1, subjectName: 'S1', actualTime: 300, presetTime: 600 },
    ])
  })
})

describe('summary', () => {
  // The rate is the saved share of the plan: 600 / 3600 = 16.7%, and 30 / 3600 = 0.83, shown as
  // 0.8%. Going over is written as a positive share behind a prefix, 360 / 3600 = 10.0%. Without a
  // plan the text is a plain 0%.
  it.each([
    [3000, 3600, '16.7%'],
    [3600, 3600, '0.0%'],
    [3960, 3600, '超时10.0%'],
    [3570, 3600, '0.8%'],
    [10, 0, '0%'],
  ])('saving rate of %d s against %d s is %s', (a, p, text) => expect(calculateTimeSavingRate(a, p)).toBe(text))

  it('shows a set finished ahead of plan with the celebration and the rate card last', () => {
    // 3570 s against a plan of 60 minutes (3600 s) is 30 s ahead, which selects the image and the
    // 0.8% card.
    const view = buildSummaryView(
      encodeSummaryData({ totalTime: 3570, subjectTimes: [1770, 1800], orderList: plan(30, 30) }),
    )
    expect(view).toEqual({
      totalText: '00:59:30',
      cards: [
        { name: 'S1', time: '29:30' },
        { name: 'S2', time: '30:00' },
        { name: '用时节约率', time: '0.8%' },
      ],
      statusImage: SUMMARY_IMAGES.ahead,
      showCelebration: true,
    })
  })

  // The broken-off set used 100 of 600 s, yet the manual end outweighs being ahead of plan.
  // Exactly on plan and a plan of 0 share one image.
  it.each([
    [
      'broken off',
      { totalTime: 100, subjectTimes: [100], orderList: plan(10), isManualEnd: true },
      SUMMARY_IMAGES.aborted,
      false,
    ],
    ['on plan', { totalTime: 600, subjectTimes: [600], orderList: plan(10) }, SUMMARY_IMAGES.onOrOver, true],
    ['all-zero plan', { totalTime: 60, subjectTimes: [60], orderList: plan(0) }, SUMMARY_IMAGES.onOrOver, true],
  ])('%s', (_name, data, image, celebrate) => {
    const view = buildSummaryView(encodeSummaryData(data))
    expect(view.statusImage).toBe(image)
    expect(view.showCelebration).toBe(celebrate)
    // The rate card comes and goes with the celebration, so a broken-off set shows neither.
    expect(view.cards.some((c) => c.name === '用时节约率')).toBe(celebrate)
  })

  it('names unnamed subjects, shows missing times as 00:00 and falls back on bad data', () => {
    const view = buildSummaryView(
      encodeSummaryData({ totalTime: 0, subjectTimes: [], orderList: [{ subjectId: 1, subjectName: '', time: 0 }] }),
    )
    // The name is made from the subject's position, counted from 1.
    expect(view.cards[0]).toEqual({ name: '科目1', time: '00:00' })
    expect(view.cards[1]).toEqual({ name: '用时节约率', time: '0%' })
    // The text is still no JSON after decoding. The fallback puts the rate card first, the reverse
    // of the usual order.
    expect(buildSummaryView('%7Bnot json')).toMatchObject({
      totalText: '00:00:00',
      cards: [
        { time: '0%', name: '用时节约率' },
        { time: '00:00', name: '暂无数据' },
      ],
    })
  })
})

describe('query hand-overs', () => {
  const data = { totalTime: 60, subjectTimes: [60], orderList: plan(1) }

  // Both forms must give the same view, since the text may arrive decoded or not.
  it.each([
    ['as the router hands it over (decoded)', JSON.stringify(data)],
    ['still URL-encoded', encodeSummaryData(data)],
  ])('reads the summary data %s', (_label, text) => {
    expect(buildSummaryView(text).totalText).toBe('00:01:00')
  })

  // Valid JSON that is not an array yields an empty list, just as unreadable text does.
  it.each([
    ['[{"name":"资料分析"},{"name":"刷题"}]', [{ name: '资料分析' }, { name: '刷题' }]],
    [encodeURIComponent('[{"name":"大作文"}]'), [{ name: '大作文' }]],
    ['not json', []],
    ['{"name":"x"}', []],
    ['', []],
  ])('reads the labels %s', (text, tabs) => expect(parsePageTabs(text)).toEqual(tabs))
})
