/*
 * Exercises the focus-timer state functions against an in-memory key-value store. The clock is
 * handed in as a number, so elapsed time and waiting periods can be checked to the millisecond.
 * Most cases start from one running record with a few fields changed, store it as JSON text, call
 * a function, and then look at both the result and what the store holds. The last group builds new
 * records from the server's start answers instead.
 */
import { describe, expect, it } from 'vitest'
import {
  LAST_CLEAR_TIME_KEY,
  StartRefusedError,
  TIMER_INFO_KEY,
  applyTimerPatch,
  canRunActiveTimerCheck,
  classifyEndRecordId,
  clearTimerState,
  countUpStateFromStart,
  getRecordId,
  hasActiveTimer,
  lookUpStoredTimer,
  isValidRecordId,
  isWithinClearWindow,
  loadTimerStateForShow,
  localPaperSetState,
  paperSetStateFromStart,
  type KeyValueStorage,
  type TimerState,
} from './timer-state'

/** Storage as the platform module behaves: values go through JSON, an absent key reads "". */
function memoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, string> } {
  // Values are kept as encoded text, so a caller gets a fresh copy on each read and cannot change
  // the stored record by mutating an object.
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : ''),
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
  }
}

const T0 = 1_750_000_000_000
/**
 * The record was last checked at T0 with 30 s on it. A test that loads it at T0 + n therefore
 * expects 30,000 + n ms, unless it overrides these fields.
 */
const running = (over: Partial<TimerState> = {}): TimerState => ({
  recordId: 42,
  detailId: 7,
  subjectId: 1,
  modeId: 2,
  pageType: 'a',
  startTime: T0 - 60_000,
  lastCheckTime: T0,
  elapsedTime: 30_000,
  isRunning: true,
  isPaused: false,
  ...over,
})
/**
 * The record is turned into text here and encoded again by the store, as the timer key holds JSON
 * text rather than an object.
 */
const stored = (state: unknown) => memoryStorage({ [TIMER_INFO_KEY]: JSON.stringify(state) })

describe('catch-up on show', () => {
  it('credits a running record with the exact time it was away (90.7 s), losing no fraction', () => {
    // 90,700 ms have passed since lastCheckTime, so 30,000 + 90,700 = 120,700. Whole-second
    // rounding would show up as 120,000 or 121,000.
    const state = loadTimerStateForShow(stored(running()), T0 + 90_700)
    expect(state).toMatchObject({ elapsedTime: 120_700, lastCheckTime: T0 + 90_700 })
  })

  it('loses nothing over ten reloads of 0.9 s each', () => {
    const storage = stored(running({ elapsedTime: 0 }))
    let state: TimerState | null = null
    for (let i = 1; i <= 10; i++) {
      state = loadTimerStateForShow(storage, T0 + i * 900)
      // Saving the result makes the next load start from the new lastCheckTime, so each pass
      // credits its own 900 ms. Cutting each pass to whole seconds would give 0 instead of 9,000.
      storage.set(TIMER_INFO_KEY, JSON.stringify(state))
    }
    expect(state?.elapsedTime).toBe(9000)
  })

  it('leaves a paused record as it was, days later, but moves lastCheckTime', () => {
    const paused = running({ isRunning: false, isPaused: true })
    // Moving lastCheckTime matters even while paused: otherwise the three days would be credited
    // once the record runs again and is caught up from the old time.
    const state = loadTimerStateForShow(stored(paused), T0 + 3 * 86_400_000)
    expect(state).toMatchObject({ elapsedTime: 30_000, lastCheckTime: T0 + 3 * 86_400_000 })
  })

  it('catches up the current subject of a paper set only when it has per-subject figures', () => {
    // currentTime is in seconds while elapsedTime is in milliseconds. After 5 s away the total is
    // 35,000 ms and the subject has 10 + 5 = 15 s, so the subject began at 35,000 - 15,000 =
    // 20,000 ms.
    const withFigures = running({ pageType: 'b', currentSubjectIndex: 1, currentTime: 10 })
    expect(loadTimerStateForShow(stored(withFigures), T0 + 5_000)).toMatchObject({
      currentTime: 15,
      subjectStartElapsed: 20_000,
    })
    const without = loadTimerStateForShow(stored(running({ pageType: 'b' })), T0 + 5_000)
    expect(without).toMatchObject({ elapsedTime: 35_000 })
    expect(without?.currentTime).toBeUndefined()
  })

  it.each([
    ['missing', memoryStorage()],
    ['not JSON', memoryStorage({ [TIMER_INFO_KEY]: '{oops' })],
    ['without startTime', stored(running({ startTime: 0 }))],
    ['neither running nor paused', stored(running({ isRunning: false }))],
  ])('finds no state when the record is %s, and writes nothing', (_name, storage) => {
    // The map is copied because the store changes its own map in place; comparing it with itself
    // would pass whatever was written.
    const before = new Map(storage.data)
    expect(loadTimerStateForShow(storage, T0)).toBeNull()
    expect(storage.data).toEqual(before)
  })

  it('writes every patch whole, with the screen labels laid over it', () => {
    const storage = memoryStorage()
    const tabs = [{ name: '言语' }]
    // The patch carries only two fields; recordId must come from the previous state and pageTabs
    // from the labels, and the stored text must equal the returned state.
    const next = applyTimerPatch(
      storage,
      running(),
      { elapsedTime: 31_000, lastCheckTime: T0 + 1000 },
      { pageType: 'a', pageTabs: tabs },
    )
    expect(JSON.parse(storage.get(TIMER_INFO_KEY) as string)).toEqual(next)
    expect(next).toMatchObject({ elapsedTime: 31_000, recordId: 42, pageTabs: tabs })
  })

  it('logs a failed write and keeps the record in memory', () => {
    const logged: unknown[] = []
    const broken: KeyValueStorage = {
      get: () => '',
      set: () => {
        throw new Error('quota')
      },
      remove: () => {},
    }
    // The previous state is null here, so a patch must also work with nothing to merge into. The
    // write error goes to the logger passed last and does not reach the caller.
    const next = applyTimerPatch(broken, null, { elapsedTime: 1000 }, { pageType: 'a', pageTabs: [] }, (...a) =>
      logged.push(a),
    )
    expect(next.elapsedTime).toBe(1000)
    expect(logged).toHaveLength(1)
  })
})

describe('record ids', () => {
  // Ids may be numbers or numeric text, with blanks around them allowed. Zero is refused in both
  // forms, and so are the words "null" and "undefined", which an absent id becomes when put into
  // text.
  it.each([
    [42, true],
    ['42', true],
    [' 42 ', true],
    [0, false],
    ['0', false],
    [' ', false],
    ['null', false],
    ['undefined', false],
    [null, false],
    [{}, false],
  ])('%j is valid: %s', (id, valid) => expect(isValidRecordId(id)).toBe(valid))

  // Two kinds of bad id are told apart: null, the text "undefined" and a boolean are abnormal,
  // while a blank text or zero is merely invalid.
  it.each([
    [null, 'abnormal'],
    ['undefined', 'abnormal'],
    [true, 'abnormal'],
    [' ', 'invalid'],
    [0, 'invalid'],
    [12, 'ok'],
  ])('ending with id %j is %s', (id, kind) => expect(classifyEndRecordId(id)).toBe(kind))

  it('takes detailId when recordId is empty', () => {
    expect(getRecordId({ recordId: '', detailId: 7 })).toBe(7)
    expect(getRecordId({ recordId: 5, detailId: 7 })).toBe(5)
  })
})

describe('focus tab and mode pages', () => {
  it('removes unparsable text in the active test', () => {
    const storage = memoryStorage({ [TIMER_INFO_KEY]: 'nope{' })
    expect(hasActiveTimer(storage)).toBe(false)
    expect(storage.data.has(TIMER_INFO_KEY)).toBe(false)
    // A paused record still counts as active, although isRunning is false.
    expect(hasActiveTimer(stored(running({ isRunning: false, isPaused: true })))).toBe(true)
  })

  it.each([
    ['none', memoryStorage(), false],
    ['unparsable', memoryStorage({ [TIMER_INFO_KEY]: '{' }), true],
    ['invalid', stored(running({ recordId: null, detailId: null })), true],
    ['active', stored(localPaperSetState([], T0, 'k1')), false],
    ['active', stored(running()), false],
    ['inactive', stored(running({ isRunning: false })), false],
  ])('classifies a stored record as %s', (kind, storage, cleared) => {
    expect(lookUpStoredTimer(storage, T0).kind).toBe(kind)
    // Only the unparsable and invalid records leave a clear time behind; an inactive one is
    // reported without starting the waiting period.
    expect(storage.data.has(LAST_CLEAR_TIME_KEY)).toBe(cleared)
  })

  // Each of the first three rows has a single reason to refuse. The last sits exactly on both
  // limits, 2000 ms after a check and 3000 ms after a clean-up, and must run.
  it.each([
    ['a check under way', { isCheckingTimer: true, lastCheckTime: 0 }, 0, false],
    ['a check 1999 ms ago', { isCheckingTimer: false, lastCheckTime: T0 - 1999 }, 0, false],
    ['a clean-up 2999 ms ago', { isCheckingTimer: false, lastCheckTime: 0 }, T0 - 2999, false],
    ['neither for long enough', { isCheckingTimer: false, lastCheckTime: T0 - 2000 }, T0 - 3000, true],
  ])('runs the active-timer check after %s: %s', (_name, tab, clearedAt, runs) => {
    // A clearedAt of 0 stands for no clean-up, so the key is left out of the store altogether.
    const storage = memoryStorage(clearedAt ? { [LAST_CLEAR_TIME_KEY]: clearedAt } : {})
    expect(canRunActiveTimerCheck(storage, tab, T0)).toBe(runs)
  })

  it('keeps the focus tab away for 3000 ms after a clean-up', () => {
    const storage = memoryStorage({ [TIMER_INFO_KEY]: JSON.stringify(running()) })
    expect(isWithinClearWindow(storage, T0)).toBe(false)
    clearTimerState(storage, { now: T0, markClear: true })
    expect(storage.data.has(TIMER_INFO_KEY)).toBe(false)
    expect(isWithinClearWindow(storage, T0 + 2999)).toBe(true)
    expect(isWithinClearWindow(storage, T0 + 3000)).toBe(false)
    // Without markClear the record goes but no time is written, so this kind of clean-up does not
    // hold the focus tab back.
    const quiet = stored(running())
    clearTimerState(quiet, { now: T0, markClear: false })
    expect([quiet.data.has(TIMER_INFO_KEY), quiet.data.has(LAST_CLEAR_TIME_KEY)]).toEqual([false, false])
  })
})

describe('start answers', () => {
  it('builds a count-up record, absent ids as null', () => {
    // Subject and mode come from the caller, since the answer carries only recordId. Both times
    // start at T0 with nothing elapsed, so the first catch-up counts from the start itself.
    expect(countUpStateFromStart({ code: 200, data: { recordId: 9 } }, { subjectId: 3, modeId: 4 }, T0)).toEqual({
      recordId: 9,
      detailId: null,
      subjectId: 3,
      modeId: 4,
      pageType: 'a',
      startTime: T0,
      lastCheckTime: T0,
      elapsedTime: 0,
      isRunning: true,
      isPaused: false,
    })
  })

  it('takes the first detail of a paper set, else the answer detailId, else null', () => {
    const order = [{ subjectId: 1, subjectName: '资料分析', time: 25 }]
    // The answer offers both 11 and 5, which shows that the list wins over the single detailId.
    const withList = paperSetStateFromStart(
      { code: 200, data: { recordId: 1, detailList: [{ detailId: 11 }], detailId: 5 } },
      order,
      T0,
    )
    expect([withList.detailId, withList.detailList]).toEqual([11, [{ detailId: 11 }]])
    expect(paperSetStateFromStart({ code: 200, data: { detailId: 5 } }, order, T0)).toMatchObject({
      detailId: 5,
      detailList: [],
      recordId: null,
    })
    // A successful answer may carry null data; the builder must still return a record and not
    // throw.
    expect(paperSetStateFromStart({ code: 200, data: null }, order, T0).detailId).toBeNull()
  })

  it('counts an answer refused in its envelope as a failed start', () => {
    // The request client resolves with the envelope whatever its code, so a refusal has to be
    // noticed while the state is built, before a timer exists for a start the server rejected. The
    // server's msg becomes the error's message, as the next check shows.
    expect(() => countUpStateFromStart({ code: 500, msg: '科目不存在' }, { subjectId: 1, modeId: 1 }, T0)).toThrow(
      StartRefusedError,
    )
    expect(() => paperSetStateFromStart({ code: 401, msg: '请先登录' }, [], T0)).toThrow('请先登录')
  })
})
