// The running focus session as kept on the device under "timerInfo", and the rules by which it is written,
// caught up, tested and cleared. Storage and the clock are handed in, so nothing here touches the DOM.
import { StorageKeys } from './storage-keys'

/** Synchronous key-value storage; an absent key reads as "" (or undefined). */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** A backend id, stored exactly as received. */
export type BackendId = number | string

export interface FocusDetail {
  detailId: BackendId | null
  [field: string]: unknown
}

/** Node of the backend's subject tree; `time` (minutes) is added on the device. */
export interface Subject {
  subjectId: BackendId
  subjectName: string
  children?: Subject[]
  time?: number
  [field: string]: unknown
}

export interface PageTab {
  name: string
}

/** "a" = count-up session, "b" = paper set. */
export type PageType = 'a' | 'b'

export interface TimerState {
  recordId: BackendId | null
  detailId: BackendId | null
  detailList?: FocusDetail[]
  subjectId: BackendId | null
  modeId: BackendId | null
  pageType: PageType | string
  pageTabs?: PageTab[]
  orderList?: Subject[]
  isLocalMode?: boolean
  /** ms since epoch; a record without it is no session */
  startTime: number
  /** ms since epoch up to which `elapsedTime` is counted */
  lastCheckTime: number
  /** ms of study time counted up to `lastCheckTime` (exact, not rounded to seconds) */
  elapsedTime: number
  isRunning: boolean
  isPaused: boolean
  currentSubjectIndex?: number
  /** seconds on the current subject (paper set) */
  currentTime?: number
  /** seconds per subject (paper set), aligned with `orderList` */
  subjectActualTimes?: number[]
  /** paper set: `elapsedTime` (ms) at which the current subject began, so its time is a difference, not a count */
  subjectStartElapsed?: number
  /** local-mode paper set: the operation id its start is queued under */
  localKey?: string
}

export type TimerPatch = Partial<TimerState>

export const TIMER_INFO_KEY = StorageKeys.timerInfo
export const LAST_CLEAR_TIME_KEY = StorageKeys.lastClearTime
/** The focus tab does not look for a stored session this soon after a clean-up. */
export const CLEAR_GUARD_MS = 3000

type Log = (...args: unknown[]) => void
const defaultLog: Log = (...args) => console.warn('[utils/timer-state]', ...args)

/** Parses stored "timerInfo" (JSON text, or an object some writer stored as is). Throws on text that is not JSON. */
function parseStored(raw: unknown): Record<string, unknown> | null {
  if (raw === undefined || raw === null || raw === '') return null
  const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

/** Running or paused. */
export function isTimerActive(state: Pick<TimerState, 'isRunning' | 'isPaused'> | null | undefined): boolean {
  return !!state && (state.isRunning === true || state.isPaused === true)
}

/** Reads "timerInfo" without judging it; null when absent or unparsable. */
export function readTimerState(storage: KeyValueStorage): TimerState | null {
  try {
    return parseStored(storage.get(TIMER_INFO_KEY)) as TimerState | null
  } catch {
    return null
  }
}

/** Writes the whole record; a failed write is logged and reported as false, the session goes on. */
export function writeTimerState(storage: KeyValueStorage, state: TimerState, log: Log = defaultLog): boolean {
  try {
    storage.set(TIMER_INFO_KEY, JSON.stringify(state))
    return true
  } catch (err) {
    log('failed to write timerInfo', err)
    return false
  }
}

/**
 * The timer screen's `updateTimerState`: lays the patch over the record, then the screen's own `pageType` and
 * `pageTabs`, and writes it (every tick).
 */
export function applyTimerPatch(
  storage: KeyValueStorage,
  state: TimerState | null,
  patch: TimerPatch,
  screen: { pageType: string; pageTabs: PageTab[] },
  log: Log = defaultLog,
): TimerState {
  const next = { ...(state ?? {}), ...patch, pageType: screen.pageType, pageTabs: screen.pageTabs } as TimerState
  writeTimerState(storage, next, log)
  return next
}

/**
 * Study time in ms at `now`, from the stored moments: `elapsedTime` up to `lastCheckTime`, plus the time since for a
 * running record. Nothing is rounded, so reloads and time away lose no fraction of a second.
 */
export function elapsedMsAt(
  state: Pick<TimerState, 'elapsedTime' | 'lastCheckTime' | 'isRunning'>,
  now: number,
): number {
  const base = Number(state.elapsedTime) || 0
  if (!state.isRunning) return base
  const since = Number(state.lastCheckTime) || now
  return base + Math.max(0, now - since)
}

/** Where the current subject of a paper set began, in ms of study time (derived for records stored without it). */
export function subjectStartOf(state: Pick<TimerState, 'elapsedTime' | 'currentTime' | 'subjectStartElapsed'>): number {
  if (typeof state.subjectStartElapsed === 'number') return state.subjectStartElapsed
  return Math.max(0, (Number(state.elapsedTime) || 0) - (Number(state.currentTime) || 0) * 1000)
}

/**
 * Counts the time spent away: a running record gains the exact time since `lastCheckTime` (its current subject of a
 * paper set with it); running and paused records alike get `lastCheckTime` = now. Returns a new record.
 */
export function catchUpTimerState(state: TimerState, now: number): TimerState {
  const next: TimerState = { ...state }
  if (state.isRunning) {
    next.elapsedTime = elapsedMsAt(state, now)
    if (state.pageType === 'b' && typeof state.currentTime === 'number' && state.currentSubjectIndex != null) {
      const start = subjectStartOf(state)
      next.subjectStartElapsed = start
      next.currentTime = Math.floor(next.elapsedTime / 1000) - Math.floor(start / 1000)
    }
  }
  next.lastCheckTime = now
  return next
}

/**
 * What the timer screen loads on every show: the stored record caught up to `now`, or null when there is no session
 * (missing, unparsable, no `startTime`, neither running nor paused). Nothing is written back.
 */
export function loadTimerStateForShow(storage: KeyValueStorage, now: number): TimerState | null {
  const state = readTimerState(storage)
  if (!state || !state.startTime || !isTimerActive(state)) return null
  return catchUpTimerState(state, now)
}

/** Active test of the mode pages: unparsable text is removed and counts as no session. */
export function hasActiveTimer(storage: KeyValueStorage): boolean {
  let state: Record<string, unknown> | null
  try {
    state = parseStored(storage.get(TIMER_INFO_KEY))
  } catch {
    storage.remove(TIMER_INFO_KEY)
    return false
  }
  return isTimerActive(state as TimerState | null)
}

/** The id of the whole record: `recordId`, else `detailId` when `recordId` is empty. */
export function getRecordId(state: Pick<TimerState, 'recordId' | 'detailId'> | null | undefined): BackendId | null {
  if (!state) return null
  const { recordId, detailId } = state
  if (recordId !== null && recordId !== undefined && recordId !== '') return recordId
  return detailId ?? null
}

/** Validity test of the focus tab: an id that is present, not 0, not "null"/"undefined", not blank or "0". */
export function isValidRecordId(id: unknown): id is BackendId {
  if (id === null || id === undefined || id === '' || id === 0) return false
  if (typeof id !== 'string' && typeof id !== 'number') return false
  const text = String(id).trim()
  return text !== 'null' && text !== 'undefined' && text !== '' && text !== '0'
}

/**
 * How the focus tab's end-from-dialog judges an id: "abnormal" (missing, "null"/"undefined", not a number or text:
 * "计时状态异常，已清理"), "invalid" (blank or "0": "计时记录无效，已清理"), else "ok".
 */
export function classifyEndRecordId(id: unknown): 'ok' | 'abnormal' | 'invalid' {
  if (id === null || id === undefined || id === 'null' || id === 'undefined') return 'abnormal'
  if (typeof id !== 'string' && typeof id !== 'number') return 'abnormal'
  const text = String(id).trim()
  return text === '' || text === '0' ? 'invalid' : 'ok'
}

/** ms of the last local clean-up, 0 when absent. */
export function readLastClearTime(storage: KeyValueStorage): number {
  const value = Number(storage.get(LAST_CLEAR_TIME_KEY))
  return Number.isFinite(value) ? value : 0
}

/** True within 3000 ms after a clean-up wrote "lastClearTime". */
export function isWithinClearWindow(storage: KeyValueStorage, now: number): boolean {
  return now - readLastClearTime(storage) < CLEAR_GUARD_MS
}

/** The focus tab runs its active-timer check at most once per 2000 ms. */
export const ACTIVE_CHECK_INTERVAL_MS = 2000

/** Whether the focus tab's active-timer check may run now: none under way, none in 2000 ms, no clean-up in 3000 ms. */
export function canRunActiveTimerCheck(
  storage: KeyValueStorage,
  tab: { isCheckingTimer: boolean; lastCheckTime: number },
  now: number,
): boolean {
  if (tab.isCheckingTimer || now - tab.lastCheckTime < ACTIVE_CHECK_INTERVAL_MS) return false
  return !isWithinClearWindow(storage, now)
}

/** Removes "timerInfo"; the local clean-ups also stamp "lastClearTime" (`markClear`). */
export function clearTimerState(storage: KeyValueStorage, opts: { now: number; markClear: boolean }): void {
  storage.remove(TIMER_INFO_KEY)
  if (opts.markClear) storage.set(LAST_CLEAR_TIME_KEY, opts.now)
}

/**
 * The focus tab's look-up of a stored session. "none": nothing stored; "unparsable" and "invalid" (no valid record
 * id): removed, with "lastClearTime" written; the tab shows "发现无效计时状态，已自动清理" for "invalid" only;
 * "active": offer to continue; "inactive": stored but neither running nor paused.
 */
export function lookUpStoredTimer(
  storage: KeyValueStorage,
  now: number,
):
  { kind: 'none' } | { kind: 'unparsable' } | { kind: 'invalid' } | { kind: 'active' | 'inactive'; state: TimerState } {
  const raw = storage.get(TIMER_INFO_KEY)
  if (raw === undefined || raw === null || raw === '') return { kind: 'none' }
  let state: TimerState | null
  try {
    state = parseStored(raw) as TimerState | null
  } catch {
    state = null
  }
  if (!state) {
    clearTimerState(storage, { now, markClear: true })
    return { kind: 'unparsable' }
  }
  if (!isValidRecordId(getRecordId(state))) {
    clearTimerState(storage, { now, markClear: true })
    return { kind: 'invalid' }
  }
  return { kind: isTimerActive(state) ? 'active' : 'inactive', state }
}

/** Envelope of a start call as the request wrapper hands it over. */
export interface StartAnswer {
  code?: number
  msg?: string
  data?: unknown
}

/** A start call whose envelope refused it (code not 200): counts as a failed start. */
export class StartRefusedError extends Error {
  constructor(
    readonly code: number | undefined,
    msg: string | undefined,
  ) {
    super(msg || `start refused (code ${code})`)
    this.name = 'StartRefusedError'
  }
}

function startData(answer: StartAnswer): Record<string, unknown> {
  if (!answer || answer.code !== 200) throw new StartRefusedError(answer?.code, answer?.msg)
  return answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : {}
}

const idOrNull = (value: unknown): BackendId | null =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null

/** The clock fields of a session that starts running at `now`. */
const runningSince = (now: number) => ({
  startTime: now,
  lastCheckTime: now,
  elapsedTime: 0,
  isRunning: true,
  isPaused: false,
})

/** Record of a new count-up session from the startNormal answer; throws `StartRefusedError` when code ≠ 200. */
export function countUpStateFromStart(
  answer: StartAnswer,
  chosen: { subjectId: BackendId | null; modeId: BackendId | null },
  now: number,
): TimerState {
  const data = startData(answer)
  return {
    recordId: idOrNull(data.recordId),
    detailId: idOrNull(data.detailId),
    subjectId: chosen.subjectId,
    modeId: chosen.modeId,
    pageType: 'a',
    ...runningSince(now),
  }
}

/** Record of a new paper set from the startPaper answer; throws `StartRefusedError` when code ≠ 200. */
export function paperSetStateFromStart(answer: StartAnswer, orderList: Subject[], now: number): TimerState {
  const data = startData(answer)
  const detailList = Array.isArray(data.detailList) ? (data.detailList as FocusDetail[]) : []
  const detailId = detailList.length > 0 ? idOrNull(detailList[0]?.detailId) : idOrNull(data.detailId)
  return {
    recordId: idOrNull(data.recordId),
    detailList,
    detailId,
    subjectId: null,
    modeId: null,
    pageType: 'b',
    orderList,
    ...runningSince(now),
  }
}

/**
 * Record of a paper set timed on the device after a failed start. Its ids stand for the backend's until the queued
 * start (operation id `localKey`) gets through: "local:{key}" for the record, "local:{key}#{i}" for subject i.
 */
export function localPaperSetState(orderList: Subject[], now: number, localKey: string): TimerState {
  const recordId = `local:${localKey}`
  const detailList = orderList.map((_, i) => ({ detailId: `${recordId}#${i}` }))
  return {
    recordId,
    detailList,
    detailId: detailList[0]?.detailId ?? null,
    subjectId: null,
    modeId: null,
    pageType: 'b',
    isLocalMode: true,
    localKey,
    orderList,
    ...runningSince(now),
  }
}
