// The paper-set timer's state and operations: the total study time and the current subject's time both derive from
// the stored moments (see ./study-clock), subjects are timed as differences of the rounded total, so they always add
// up to it, and every change goes through the sync manager's queue (a set timed on the device too, under its local
// ids). StartB.vue is the view of it.
import { computed, ref } from 'vue'
import { openPage } from '@/platform/navigation'
import { clearTimeout, setTimeout } from '@/platform/timers'
import { showToast } from '@/platform/ui'
import { SYNC_STATUS, type OperationType, type SyncResult } from '@/utils/hybridSyncManager'
import { syncManager } from '@/utils/sync-instance'
import {
  getRecordId,
  subjectStartOf,
  type BackendId,
  type Subject,
  type TimerPatch,
  type TimerState,
} from '@/utils/timer-state'
import { useStudyClock, useTapGuard } from './study-clock'
import { useSyncMessage } from './sync-message'
import {
  calculateCurrentProgress,
  completedSubjects,
  currentDetailId,
  encodeSummaryData,
  type SessionSummaryData,
} from './timer-math'

/**
 * Read afresh at each operation and not written here: changes go to the parent through `emit`, as
 * a patch or as null once the set has ended. `isParentEnding` blocks pause and resume only.
 */
export interface PaperSetProps {
  timerState: TimerState | null
  isResumeMode: boolean
  isParentEnding: boolean
}

/**
 * How long (ms) a pause or resume may hold its buttons before they are released, even if the
 * operation is still pending.
 */
const SAFETY_MS = 5000
/**
 * The number 0 passes as an id; only null, undefined and '' count as none.
 */
const hasId = (id: unknown): id is BackendId => id !== null && id !== undefined && id !== ''

/** The record view the backend answers to a finish or abandon, as far as the summary reads it. */
interface RecordAnswer {
  totalSeconds?: number
  detailList?: { actualSeconds?: number }[]
}

/** The backend's own figures from a confirmed end, when it sent them for every subject. */
export function serverFigures(
  result: Pick<SyncResult, 'data'> | null,
  subjects: number,
): { totalTime: number; subjectTimes: number[] } | null {
  // The answer sits one level down, in the `data` field of the result's own `data`.
  const view = (result?.data as { data?: RecordAnswer } | undefined)?.data
  if (!view || typeof view.totalSeconds !== 'number' || !Array.isArray(view.detailList)) return null
  // Times are matched to subjects by index, so a list of another length is refused and the summary
  // uses the device's figures.
  if (view.detailList.length !== subjects) return null
  // A missing or unreadable time becomes NaN and then 0, so the list keeps its length.
  return { totalTime: view.totalSeconds, subjectTimes: view.detailList.map((d) => Number(d.actualSeconds) || 0) }
}

/**
 * The stored state enters through initTimer or onAppShow and is kept in local refs and the clock.
 * Each operation then changes those in its device side and emits a patch, so the parent's copy
 * follows this one. initTimer must run before the operations, since the subject list is empty
 * until then.
 */
export function usePaperSetTimer(props: PaperSetProps, emit: (patch: TimerPatch | null) => void) {
  const orderList = ref<Subject[]>([])
  // Runs from 0 to the list's length; the length itself means that the last subject is closed.
  const currentSubjectIndex = ref(0)
  // Whole seconds per subject, written when the subject closes; the running subject's time is in
  // `currentTime`.
  const subjectActualTimes = ref<number[]>([])
  const isPaused = ref(false)
  /** study time (ms) at which the current subject began */
  const subjectStart = ref(0)
  // The callback runs when a tick changes the shown second. set() and stop() write the seconds
  // without calling it, so code using them emits its own patch where one is needed.
  const clock = useStudyClock(() => syncTimerStateToParent())
  const totalElapsedTime = clock.seconds
  // Also true for an empty list (0 >= 0), so completing a subject does nothing before
  // initialisation.
  const pastEnd = computed(() => currentSubjectIndex.value >= orderList.value.length)
  const currentTime = computed(() =>
    pastEnd.value ? 0 : Math.max(0, totalElapsedTime.value - Math.floor(subjectStart.value / 1000)),
  )
  const sync = useSyncMessage(() => syncManager.getStatus().queueLength)
  // a quick resume after a pause is a real change: only the under-way mark holds it
  const pauseResume = useTapGuard(0)
  // Keeps the default pause between taps, because a double tap would otherwise close two subjects.
  const completion = useTapGuard()
  const isEndInProgress = ref(false)
  const showEndTimerDialog = ref(false)
  let isInitialising = false

  const recordId = () => getRecordId(props.timerState)

  function statePatch(): TimerPatch {
    // One moment serves both `elapsedTime` and `lastCheckTime`. A reader adds the time since the
    // check to the count: 60,000 ms stored while running and read 5 s later gives 65,000 ms. Two
    // separate readings of the time could lose or double the gap between them.
    const now = Date.now()
    return {
      elapsedTime: clock.elapsedMs(now),
      lastCheckTime: now,
      isRunning: !isPaused.value,
      isPaused: isPaused.value,
      currentSubjectIndex: currentSubjectIndex.value,
      currentTime: currentTime.value,
      subjectActualTimes: [...subjectActualTimes.value],
      subjectStartElapsed: subjectStart.value,
    }
  }

  function syncTimerStateToParent(): void {
    emit(statePatch())
  }

  // The values are taken at the call, so the heartbeat is started again with fresh ones whenever
  // the timer starts or is initialised.
  function startHeartbeatSync(): void {
    syncManager.startHeartbeat({
      recordId: recordId(),
      detailId: props.timerState?.detailId,
      elapsedTime: clock.elapsedMs(),
      isRunning: !isPaused.value,
      isPaused: isPaused.value,
      currentSubjectIndex: currentSubjectIndex.value,
      currentTime: currentTime.value,
      subjectActualTimes: [...subjectActualTimes.value],
      orderList: orderList.value,
      completedSubjects: completedSubjects(orderList.value, currentSubjectIndex.value, subjectActualTimes.value),
      syncStatus: sync.syncStatus.value,
      lastUpdateTime: Date.now(),
    })
  }

  function startTimer(): void {
    isPaused.value = false
    // run() keeps the start moment of a clock that is already running, so a repeated call loses no
    // time.
    clock.run()
    startHeartbeatSync()
  }

  function initTimer(): void {
    if (isInitialising) return
    isInitialising = true
    try {
      const state = props.timerState
      if (!state || !Array.isArray(state.orderList)) {
        orderList.value = []
        return
      }
      // A deep copy, so nothing done to the list here reaches the parent's state.
      orderList.value = JSON.parse(JSON.stringify(state.orderList)) as Subject[]
      const elapsed = Number(state.elapsedTime) || 0
      const paused = state.isPaused === true
      // A running set also counts the time since its last check; without a stored check moment it
      // goes on from now. A paused set keeps exactly `elapsed`.
      clock.set(elapsed, !paused, Number(state.lastCheckTime) || Date.now())
      isPaused.value = paused
      const own = state.subjectActualTimes
      // The stored position is used only when it is complete and has one time per subject;
      // otherwise it is worked out from the plan below.
      if (
        typeof state.currentSubjectIndex === 'number' &&
        typeof state.currentTime === 'number' &&
        Array.isArray(own) &&
        own.length === orderList.value.length
      ) {
        currentSubjectIndex.value = state.currentSubjectIndex
        subjectActualTimes.value = [...own]
        subjectStart.value = subjectStartOf(state)
      } else {
        // Lays the elapsed time over the planned times. With plans of 10 and 20 minutes and
        // 1,500,000 ms elapsed, the second subject is current at 900 s, the kept times are [600,
        // 0] and its start is 1,500,000 - 900,000 = 600,000 ms.
        const pos = calculateCurrentProgress(orderList.value, Math.floor(elapsed / 1000))
        currentSubjectIndex.value = pos.currentSubjectIndex
        // The current subject's share is dropped here because closing the subject writes it.
        subjectActualTimes.value = pos.subjectActualTimes.map((t, i) => (i < pos.currentSubjectIndex ? t : 0))
        subjectStart.value = Math.max(0, elapsed - pos.currentTime * 1000)
      }
      startHeartbeatSync()
    } finally {
      isInitialising = false
    }
  }

  /** Runs the device side alone without an id, else through the sync manager's queue. */
  async function runOperation(
    type: OperationType,
    id: unknown,
    deviceSide: () => void,
    occurredAt = Date.now(),
  ): Promise<SyncResult | null> {
    // There is no record to send the change for; the null answer makes showResult leave the bar as
    // it is.
    if (!hasId(id)) {
      deviceSide()
      return null
    }
    return syncManager.executeOperation(type, id, deviceSide, { occurredAt })
  }

  function pauseOrResume(kind: 'pause' | 'resume'): void {
    if (props.isParentEnding) return
    void pauseResume.guard(async () => {
      // the buttons must never stay blocked
      const safety = setTimeout(() => (pauseResume.busy.value = false), SAFETY_MS)
      const deviceSide =
        kind === 'pause'
          ? () => {
              // The clock stops first so that the emitted patch carries the final count along with
              // the paused mark.
              clock.stop()
              isPaused.value = true
              syncTimerStateToParent()
            }
          : () => {
              startTimer()
              // stored at once, so that a set closed within the next second comes back running
              syncTimerStateToParent()
            }
      try {
        sync.showResult(await runOperation(kind, recordId(), deviceSide))
      } catch (error) {
        console.error(`[pagesC/focus/StartB] ${kind} failed`, error)
        sync.setMessage(SYNC_STATUS.FAILED, kind === 'pause' ? '暂停失败，请重试' : '恢复失败，请重试')
        // Still paused means that the device side has not run, so the clock is started here and
        // the user's study time counts despite the failure.
        if (kind === 'resume' && isPaused.value) startTimer()
      } finally {
        // A timer left over would fire during a later pause or resume and release its buttons too
        // early.
        clearTimeout(safety)
      }
    })
  }

  /** Closes the current subject at `at` (ms of study time) and makes the next one current. */
  function nextSubject(at: number): void {
    const i = currentSubjectIndex.value
    if (i < orderList.value.length) {
      // Both ends are rounded down before subtracting. For ends at 10,600 and 20,500 ms this gives
      // 10 and 20 - 10 = 10 s, together the shown 20 s; rounding the 9,900 ms difference would
      // give 9 and lose a second.
      subjectActualTimes.value[i] = Math.floor(at / 1000) - Math.floor(subjectStart.value / 1000)
    }
    currentSubjectIndex.value = i + 1 < orderList.value.length ? i + 1 : orderList.value.length
    subjectStart.value = at
    // Emitted last, so the patch holds the closed time, the new index and the new start together.
    syncTimerStateToParent()
  }

  function completeSubject(): void {
    // past the last subject the set is finishing already
    if (pastEnd.value) return
    void completion.guard(async () => {
      if (pastEnd.value) return
      const i = currentSubjectIndex.value
      const last = i === orderList.value.length - 1
      // Taken at the tap: a subject before the last one is closed at this moment even if the
      // device side runs later.
      const occurredAt = Date.now()
      const deviceSide = () => {
        // after the last subject nothing more is counted
        const at = last ? clock.stop() : clock.elapsedMs(occurredAt)
        nextSubject(at)
      }
      try {
        // Looked up before the device side moves the index on, so the id belongs to the subject
        // being closed.
        const detailId = props.timerState ? currentDetailId(props.timerState, i) : null
        sync.showResult(await runOperation('subject_finish', detailId, deviceSide, occurredAt))
        // Reached only when closing the last subject did not throw; the set itself is finished as
        // a separate operation 300 ms later.
        if (last) setTimeout(() => void finishAllSubjects(), 300)
      } catch (error) {
        console.error('[pagesC/focus/StartB] completing the subject failed', error)
        sync.setMessage(SYNC_STATUS.FAILED, '完成科目失败，请重试')
        void showToast({ title: '完成科目失败，请重试', icon: 'error', duration: 2000 })
      }
    })
  }

  function summaryData(isManualEnd: boolean, result: SyncResult | null): SessionSummaryData {
    // The backend's figures replace the device's as a whole, so total and subject times come from
    // the same source.
    const figures = serverFigures(result, orderList.value.length) ?? {
      totalTime: totalElapsedTime.value,
      subjectTimes: [...subjectActualTimes.value],
    }
    return {
      ...figures,
      orderList: orderList.value.map((s) => ({ ...s, subjectName: s.subjectName, time: s.time })),
      ...(isManualEnd ? { isManualEnd: true } : {}),
    }
  }

  // Finish and abandon share this path and one mark, so neither can start while the other is under
  // way. The device side stops the clock and clears the parent's state, then the summary page
  // opens with the figures. On failure the mark is released and the user can try again.
  async function endSet(kind: 'finish' | 'abandon'): Promise<void> {
    if (isEndInProgress.value) return
    isEndInProgress.value = true
    if (kind === 'abandon') sync.setMessage(SYNC_STATUS.SYNCING, '正在中断计时...')
    try {
      const at = Date.now()
      const deviceSide = () => {
        const i = currentSubjectIndex.value
        const elapsed = clock.stop()
        // A broken-off subject gets the time spent so far. On the way through completeSubject the
        // last subject is already closed before the finish.
        if (kind === 'abandon' && i < orderList.value.length) {
          subjectActualTimes.value[i] = Math.floor(elapsed / 1000) - Math.floor(subjectStart.value / 1000)
        }
        emit(null)
      }
      // recordId() is evaluated before the device side can emit null and so take the record from
      // the parent.
      const result = await runOperation(kind, recordId(), deviceSide, at)
      sync.setMessage(SYNC_STATUS.SYNCED, '计时结束')
      showEndTimerDialog.value = false
      openPage(`/pagesC/focus/startFinish?data=${encodeSummaryData(summaryData(kind === 'abandon', result))}`)
    } catch (error) {
      console.error(`[pagesC/focus/StartB] ${kind} failed`, error)
      const text = kind === 'finish' ? '完成失败，请重试' : '结束失败，请重试'
      sync.setMessage(SYNC_STATUS.FAILED, text)
      if (kind === 'abandon') showEndTimerDialog.value = false
      void showToast({ title: text, icon: 'error', duration: 2000 })
    } finally {
      isEndInProgress.value = false
    }
  }

  const finishAllSubjects = () => endSet('finish')

  function onAppHide(): void {
    if (isPaused.value || !clock.isRunning()) return
    // Stored before the tick stops, as no further patch is emitted from the background. halt()
    // leaves the count running.
    syncTimerStateToParent()
    clock.halt()
  }

  function onAppShow(state: TimerState | null = props.timerState): void {
    if (!state || orderList.value.length === 0) return
    if (state.isRunning) {
      isPaused.value = false
      // Adds the time spent away: 60,000 ms stored at hiding and shown again 30 s later reads 90
      // s.
      clock.set(Number(state.elapsedTime) || 0, true, Number(state.lastCheckTime) || Date.now())
      syncTimerStateToParent()
    } else if (state.isPaused) {
      isPaused.value = true
      // Not running, so the time spent away is left out.
      clock.set(Number(state.elapsedTime) || 0, false)
    }
  }

  return {
    orderList,
    currentSubjectIndex,
    currentTime,
    totalElapsedTime,
    subjectActualTimes,
    isPaused,
    showEndTimerDialog,
    isPauseResumeInProgress: pauseResume.busy,
    isCompleteInProgress: completion.busy,
    isEndInProgress,
    sync,
    initTimer,
    pauseTimer: () => pauseOrResume('pause'),
    resumeTimer: () => pauseOrResume('resume'),
    completeSubject,
    finishAllSubjects,
    handleEndDialogConfirm: () => endSet('abandon'),
    onAppHide,
    onAppShow,
    stopTick: () => clock.halt(),
  }
}
