import { onBeforeUnmount, ref } from 'vue'
import { clearTimeout, setTimeout, type TimerId } from '@/platform/timers'

/**
 * The study time of a timer screen, derived from stored moments: the time counted up to a moment, and since when it
 * runs. The tick only refreshes the shown seconds (at each whole second of study time), it never adds to the count,
 * so a late, skipped or stopped tick loses nothing. `onSecond` runs whenever the shown seconds change.
 */
export function useStudyClock(onSecond: () => void) {
  const seconds = ref(0)
  let baseMs = 0
  let since: number | null = null
  let tick: TimerId | null = null

  const now = () => Date.now()
  const elapsedMs = (at = now()): number => baseMs + (since === null ? 0 : Math.max(0, at - since))
  const isRunning = () => since !== null

  function refresh(): void {
    const next = Math.floor(elapsedMs() / 1000)
    if (next === seconds.value) return
    seconds.value = next
    onSecond()
  }

  function schedule(): void {
    clearTimeout(tick)
    tick = null
    if (since === null) return
    // wake at the next whole second of study time
    const wait = 1000 - (elapsedMs() % 1000)
    tick = setTimeout(() => {
      refresh()
      schedule()
    }, wait)
  }

  /** Takes the count from a stored record: `ms` counted up to `at`, running from `at` on when `running`. */
  function set(ms: number, running: boolean, at = now()): void {
    baseMs = Math.max(0, ms)
    since = running ? at : null
    seconds.value = Math.floor(elapsedMs() / 1000)
    schedule()
  }

  /** Starts counting (from now) when stopped. */
  function run(): void {
    if (since === null) since = now()
    schedule()
  }

  /** Stops counting and answers the exact count. */
  function stop(): number {
    baseMs = elapsedMs()
    since = null
    schedule()
    seconds.value = Math.floor(baseMs / 1000)
    return baseMs
  }

  /** Stops the tick only; the count goes on from the stored moments (background, forced stop). */
  function halt(): void {
    clearTimeout(tick)
    tick = null
  }

  onBeforeUnmount(halt)
  return { seconds, elapsedMs, isRunning, set, run, stop, halt }
}

/**
 * An under-way mark (`busy`, for labels and disabled buttons) that also ignores taps for `minMs` after an action
 * began, so the second tap of a double tap does nothing even when the first action was done at once.
 */
export function useTapGuard(minMs = 700) {
  const busy = ref(false)
  let coolUntil = 0
  async function guard<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (busy.value || Date.now() < coolUntil) return undefined
    busy.value = true
    coolUntil = Date.now() + minMs
    try {
      return await action()
    } finally {
      busy.value = false
    }
  }
  return { busy, guard }
}
