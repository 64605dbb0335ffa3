// Formulas of the focus feature: clock texts, minutes per subject, the paper-set position and rings, and the
// session summary. Pure functions, shared by the focus tab, the timer screen and the summary screen.
import type { BackendId, FocusDetail, PageTab, Subject, TimerState } from '@/utils/timer-state'

const pad2 = (n: number): string => String(n).padStart(2, '0')

// ---- clocks ----

/** Seconds as "mm:ss", with "hh:" in front from one hour on (3599 → 59:59, 3600 → 01:00:00). */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds || 0))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const r = s % 60
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(r)}` : `${pad2(m)}:${pad2(r)}`
}

/** Seconds as hh:mm:ss, hours always shown (3570 → 00:59:30). */
export function formatTotalTime(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds || 0))
  return `${pad2(Math.floor(t / 3600))}:${pad2(Math.floor((t % 3600) / 60))}:${pad2(t % 60)}`
}

/** Seconds as whole minutes (at least two digits) and seconds (125 min → 125:00). */
export function formatSubjectTime(seconds: number | undefined): string {
  const t = Math.max(0, Math.floor(seconds || 0))
  return `${pad2(Math.floor(t / 60))}:${pad2(t % 60)}`
}

// ---- focus tab: minutes per subject ----

const DEFAULT_MINUTES: ReadonlyArray<readonly [string, number]> = [
  ['常识/识政', 10],
  ['数量', 20],
  ['言语', 30],
  ['判断', 35],
  ['资料', 25],
  ['单一题', 30],
  ['综合题', 30],
  ['公文题', 30],
  ['大作文', 60],
]
export const MIN_SUBJECT_MINUTES = 0
export const MAX_SUBJECT_MINUTES = 100
export const MINUTE_STEP = 5

/** Default minutes of a subject: the first keyword its name contains, else 10. */
export function getSubjectTime(subjectName: string | undefined): number {
  const name = subjectName ?? ''
  for (const [keyword, minutes] of DEFAULT_MINUTES) if (name.includes(keyword)) return minutes
  return 10
}

/** A group total as "{h}小时{m}分钟" (45 → 0小时45分钟, 190 → 3小时10分钟). */
export function formatHoursMinutes(totalMinutes: number): string {
  const t = Math.max(0, Math.floor(totalMinutes || 0))
  return `${Math.floor(t / 60)}小时${t % 60}分钟`
}

export const sumMinutes = (subjects: ReadonlyArray<Pick<Subject, 'time'>>): number =>
  subjects.reduce((sum, s) => sum + (Number(s.time) || 0), 0)

/** Deep copy of the subject tree with default minutes on every child and their sum on every root. */
export function withDefaultMinutes(roots: Subject[]): Subject[] {
  // JSON copy: works on reactive proxies, which structuredClone refuses.
  const copy = JSON.parse(JSON.stringify(roots)) as Subject[]
  for (const root of copy) {
    root.children = (root.children ?? []).map((child) => ({ ...child, time: getSubjectTime(child.subjectName) }))
    root.time = sumMinutes(root.children)
  }
  return copy
}

/** The ±5 step of a row's minutes (`timeChange`): the new value, or the toast that refuses it. */
export function stepMinutes(
  minutes: number,
  step: number,
): { ok: true; value: number } | { ok: false; toast: '时间不能少于0分钟' | '时间不能超过100分钟' } {
  const value = (Number(minutes) || 0) + step
  if (value < MIN_SUBJECT_MINUTES) return { ok: false, toast: '时间不能少于0分钟' }
  if (value > MAX_SUBJECT_MINUTES) return { ok: false, toast: '时间不能超过100分钟' }
  return { ok: true, value }
}

export interface SubjectPlan {
  subjectId: BackendId
  plannedDuration: number
}

/** Body of startPaper: every row in order, planned seconds = minutes × 60 (rows of 0 minutes too). */
export function buildSubjectPlans(orderList: ReadonlyArray<Subject>): SubjectPlan[] {
  return orderList.map((s) => ({ subjectId: s.subjectId, plannedDuration: (Number(s.time) || 0) * 60 }))
}

/** Toast of a failed count-up start: a network kind of failure, or any other. */
export function startFailureToast(
  failure: unknown,
  offline: boolean,
): { title: '网络异常，请检查网络连接'; duration: 2500 } | { title: '开始失败，请重试'; duration: 2000 } {
  let text: string
  if (failure instanceof Error) text = failure.message
  else if (failure && typeof failure === 'object') {
    const f = failure as Record<string, unknown>
    text = String(f.errMsg ?? f.message ?? '')
  } else text = String(failure ?? '')
  return offline || /network|timeout/.test(text)
    ? { title: '网络异常，请检查网络连接', duration: 2500 }
    : { title: '开始失败，请重试', duration: 2000 }
}

/** The resume dialog's two paragraphs for a stored session. */
export function resumeDialogContent(state: Pick<TimerState, 'isPaused' | 'pageType'>): string {
  const countUp = state.pageType === 'a'
  const status = state.isPaused ? '暂停中' : '进行中'
  const kind = countUp ? '正计时' : '套卷计时'
  const action = countUp ? '结束' : '中断'
  return `您有一个${status}的${kind}，是否继续？\n\n点击"确认"继续计时，点击"取消"${action}计时`
}

/** The dialog text while ending a stored session from the focus tab. */
export const endingDialogText = (pageType: string): string =>
  pageType === 'a' ? '正在结束计时，请稍候...' : '正在中断计时，请稍候...'

// ---- sync status bar ----

/** Icon of the sync status bar. */
export function syncStatusIcon(status: string): string {
  if (status === 'syncing') return '⟳'
  if (status === 'synced') return '✓'
  if (status === 'offline') return '○'
  return '✕'
}

export const pendingSyncMessage = (queueLength: number): string => `${queueLength}项待同步`

// ---- paper set ----

/** Planned seconds of a subject (its `time` minutes × 60; 0 when missing). */
export const plannedSeconds = (subject: Pick<Subject, 'time'> | undefined): number => (Number(subject?.time) || 0) * 60

export interface PaperSetPosition {
  currentSubjectIndex: number
  currentTime: number
  subjectActualTimes: number[]
}

/** Where a set stands after `totalElapsedTime` seconds, when its per-subject figures are missing. */
export function calculateCurrentProgress(
  orderList: ReadonlyArray<Subject>,
  totalElapsedTime: number,
): PaperSetPosition {
  const actual = orderList.map(() => 0)
  if (orderList.length === 0 || totalElapsedTime < 0) {
    return { currentSubjectIndex: 0, currentTime: 0, subjectActualTimes: actual }
  }
  let rest = totalElapsedTime
  for (let i = 0; i < orderList.length; i++) {
    const p = plannedSeconds(orderList[i])
    if (p === 0) continue
    if (rest >= p) {
      actual[i] = p
      rest -= p
    } else {
      if (rest > 0) actual[i] = rest
      return { currentSubjectIndex: i, currentTime: rest, subjectActualTimes: actual }
    }
  }
  const last = orderList.length - 1
  const p = plannedSeconds(orderList[last])
  actual[last] = p
  return { currentSubjectIndex: last, currentTime: p, subjectActualTimes: actual }
}

/** Progress of the current subject in percent, not capped; 0 when it has no plan. */
export function currentProgressPercent(currentTime: number, planned: number): number {
  return planned === 0 ? 0 : Math.floor((100 * currentTime) / planned)
}

/** Countdown text of the current subject, stopping at 00:00. */
export const currentSubjectRemaining = (currentTime: number, planned: number): string =>
  formatClock(Math.max(0, planned - currentTime))

/** "总计剩余" text, stopping at 00:00. */
export const totalRemaining = (orderList: ReadonlyArray<Subject>, totalElapsedTime: number): string =>
  formatClock(Math.max(0, orderList.reduce((sum, s) => sum + plannedSeconds(s), 0) - totalElapsedTime))

/** The current subject's bar: fill/marker position in percent and whether it runs over its plan. */
export function progressBar(currentTime: number, planned: number): { percent: number; overTime: boolean } {
  const percent = planned > 0 ? Math.min((currentTime / planned) * 100, 100) : currentTime > 0 ? 100 : 0
  const overTime = (planned === 0 && currentTime > 0) || currentTime > planned
  return { percent, overTime }
}

export const RING_COLORS = {
  notStarted: '#E5E5E5',
  under: '#07C160',
  near: '#FFD480',
  over: '#FF8080',
} as const

export interface DisplayTab {
  name: string
  /** minutes printed in the ring */
  total: number
  presetTime: number
  progressPercent: number
  isActive: boolean
  isCompleted: boolean
  isNotStarted: boolean
  color: string
}

function ringColor(spent: number, planned: number): string {
  if (planned === 0) return spent > 0 ? RING_COLORS.over : RING_COLORS.notStarted
  const d = spent - planned
  if (d <= -60) return RING_COLORS.under
  if (d <= 60) return RING_COLORS.near
  return RING_COLORS.over
}

/** The rings of the first five subjects. */
export function buildDisplayTabs(pos: PaperSetPosition & { orderList: ReadonlyArray<Subject> }): DisplayTab[] {
  const { orderList, currentSubjectIndex: c, currentTime, subjectActualTimes } = pos
  const n = orderList.length
  return orderList.slice(0, 5).map((subject, i) => {
    const p = plannedSeconds(subject)
    const presetTime = Number(subject.time) || 0
    const name = subject.subjectName || `科目${i + 1}`
    const base = { name, presetTime, isActive: false, isCompleted: false, isNotStarted: false }
    if (i < c) {
      const actual = subjectActualTimes[i] || 0
      return {
        ...base,
        isCompleted: true,
        total: Math.round(actual / 60),
        progressPercent: p > 0 ? Math.min(Math.floor((actual / p) * 100), 100) : 100,
        color: ringColor(actual === 0 ? p : actual, p),
      }
    }
    if (i === c && c < n) {
      return {
        ...base,
        isActive: true,
        total: Math.round(currentTime / 60),
        progressPercent: currentProgressPercent(currentTime, p),
        color: ringColor(currentTime, p),
      }
    }
    return { ...base, isNotStarted: true, total: presetTime, progressPercent: 0, color: RING_COLORS.notStarted }
  })
}

/** Detail id for completing the subject at `index`: its `detailList` entry, else the record's own `detailId`. */
export function currentDetailId(
  state: { detailList?: FocusDetail[]; detailId: BackendId | null },
  index: number,
): BackendId | null {
  const entry = state.detailList?.[index]
  return entry && entry.detailId != null ? entry.detailId : (state.detailId ?? null)
}

/** Subjects before the current one with time spent, for the heartbeat snapshot. */
export function completedSubjects(
  orderList: ReadonlyArray<Subject>,
  currentSubjectIndex: number,
  subjectActualTimes: ReadonlyArray<number>,
): Array<{ subjectIndex: number; subjectId: BackendId; subjectName: string; actualTime: number; presetTime: number }> {
  const out = []
  for (let i = 0; i < Math.min(currentSubjectIndex, orderList.length); i++) {
    const actualTime = subjectActualTimes[i] || 0
    if (actualTime === 0) continue
    const s = orderList[i]
    out.push({
      subjectIndex: i,
      subjectId: s.subjectId,
      subjectName: s.subjectName,
      actualTime,
      presetTime: plannedSeconds(s),
    })
  }
  return out
}

// ---- summary ----

/** The hand-over from the paper-set timer to the summary screen. */
export interface SessionSummaryData {
  totalTime: number
  subjectTimes: number[]
  orderList: Subject[]
  isManualEnd?: boolean
}

export const SAVING_RATE_CARD = '用时节约率'

export const SUMMARY_IMAGES = {
  aborted: '/pagesC/static/images/exam/start_finish_14.png',
  ahead: '/pagesC/static/images/exam/start_finish_06.png',
  onOrOver: '/pagesC/static/images/exam/start_finish_13.png',
  celebration: '/pagesC/static/images/exam/start_finish_15.png',
} as const

/** Saving of `actual` against `planned` seconds: "16.7%", "0.0%", "超时10.0%"; "0%" without a plan. */
export function calculateTimeSavingRate(actual: number, planned: number): string {
  if (!(planned > 0)) return '0%'
  const r = ((planned - actual) / planned) * 100
  return r < 0 ? `超时${Math.abs(r).toFixed(1)}%` : `${r.toFixed(1)}%`
}

export const plannedTotalSeconds = (orderList: ReadonlyArray<Subject> | undefined): number =>
  (orderList ?? []).reduce((sum, s) => sum + plannedSeconds(s), 0)

/** The status picture beside the total (`completionStatusImage`). */
export function completionStatusImage(data: SessionSummaryData | null | undefined): string {
  if (!data) return SUMMARY_IMAGES.ahead
  if (data.isManualEnd === true) return SUMMARY_IMAGES.aborted
  if (data.orderList && data.totalTime && data.totalTime < plannedTotalSeconds(data.orderList)) {
    return SUMMARY_IMAGES.ahead
  }
  return SUMMARY_IMAGES.onOrOver
}

export interface SummaryCard {
  time: string
  name: string
}

export interface SummaryView {
  totalText: string
  cards: SummaryCard[]
  statusImage: string
  showCelebration: boolean
}

/** Summary hand-over as sent in the query (`encodeURIComponent(JSON.stringify(data))`). */
export const encodeSummaryData = (data: SessionSummaryData): string => encodeURIComponent(JSON.stringify(data))

/**
 * JSON text handed over in a query parameter. The router hands values over decoded already; text that still reads
 * URL-encoded is decoded once more. Throws when neither form parses.
 */
export function parseQueryJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch (error) {
    let decoded: string
    try {
      decoded = decodeURIComponent(text)
    } catch {
      throw error
    }
    return JSON.parse(decoded)
  }
}

/** The timer screen's `pageTabs` query: a list of labels; text that does not parse gives none. */
export function parsePageTabs(text: string | undefined | null): PageTab[] {
  if (!text) return []
  let value: unknown
  try {
    value = parseQueryJson(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value
    .filter((tab): tab is { name: unknown } => !!tab && typeof tab === 'object' && 'name' in tab)
    .map((tab) => ({ name: String(tab.name) }))
}

/**
 * The summary screen's view of its `data` query. Without `data`: nothing to show. Text that does not decode or parse
 * gives the fallback cards "0%" 用时节约率 and "00:00" 暂无数据. The rate card is the last of `cards`.
 */
export function buildSummaryView(encoded: string | undefined | null): SummaryView {
  if (encoded === undefined || encoded === null || encoded === '') {
    return { totalText: '00:00:00', cards: [], statusImage: completionStatusImage(null), showCelebration: false }
  }
  let data: SessionSummaryData
  try {
    data = parseQueryJson(encoded) as SessionSummaryData
    if (!data || typeof data !== 'object') throw new Error('not a record')
  } catch {
    return {
      totalText: '00:00:00',
      cards: [
        { time: '0%', name: SAVING_RATE_CARD },
        { time: '00:00', name: '暂无数据' },
      ],
      statusImage: completionStatusImage(null),
      showCelebration: false,
    }
  }
  const orderList = Array.isArray(data.orderList) ? data.orderList : []
  const times = Array.isArray(data.subjectTimes) ? data.subjectTimes : []
  const cards: SummaryCard[] = orderList.map((s, i) => ({
    name: s.subjectName || `科目${i + 1}`,
    time: formatSubjectTime(times[i]),
  }))
  if (data.isManualEnd !== true) {
    const actual = times.reduce((sum: number, t) => sum + (Number(t) || 0), 0)
    cards.push({ name: SAVING_RATE_CARD, time: calculateTimeSavingRate(actual, plannedTotalSeconds(orderList)) })
  }
  return {
    totalText: formatTotalTime(Number(data.totalTime) || 0),
    cards,
    statusImage: completionStatusImage(data),
    showCelebration: data.isManualEnd !== true,
  }
}
