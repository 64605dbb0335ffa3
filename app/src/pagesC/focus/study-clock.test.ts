/*
 * Drives the study clock and the tap guard with fake timers and a fake system time, so advancing
 * the timers also moves Date.now(). Each composable is set up inside a mounted component because
 * the clock registers an unmount hook.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { useStudyClock, useTapGuard } from './study-clock'

const T0 = Date.UTC(2025, 5, 1, 8, 0, 0)

/** Runs `setup` inside a mounted component, so the composables' hooks have an owner. */
function withSetup<T>(setup: () => T): T {
  // mount() runs setup synchronously, so the value is assigned before the return.
  let result!: T
  mount(
    defineComponent({
      setup() {
        result = setup()
        return () => null
      },
    }),
  )
  return result
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useStudyClock', () => {
  it('derives the seconds from the stored moments, so a stopped tick loses nothing', async () => {
    const seconds: number[] = []
    const clock = withSetup(() => useStudyClock(() => seconds.push(clock.seconds.value)))
    // 2.6 s counted up to a moment 0.5 s ago, running since
    clock.set(2600, true, T0 - 500)
    // 2600 + 500 = 3100 ms, shown as 3; the next whole second is 900 ms away.
    expect(clock.seconds.value).toBe(3)
    await vi.advanceTimersByTimeAsync(900)
    expect(seconds).toEqual([4])
    clock.halt()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(clock.seconds.value).toBe(4)
    // halt() left the count running: 3100 + 900 + 10,000 ms.
    expect(clock.elapsedMs()).toBe(14_000)
    expect(clock.stop()).toBe(14_000)
    await vi.advanceTimersByTimeAsync(5000)
    expect(clock.elapsedMs()).toBe(14_000)
    clock.run()
    await vi.advanceTimersByTimeAsync(1000)
    expect([clock.seconds.value, clock.elapsedMs()]).toEqual([15, 15_000])
  })
})

describe('useTapGuard', () => {
  it('ignores a second tap while the first is under way and just after it', async () => {
    const guard = withSetup(() => useTapGuard(700))
    const action = vi.fn(async () => {})
    // The first call sets `busy` before it awaits, so the second returns without running the
    // action.
    await Promise.all([guard.guard(action), guard.guard(action)])
    await vi.advanceTimersByTimeAsync(300)
    await guard.guard(action)
    expect(action).toHaveBeenCalledTimes(1)
    // Now 800 ms after the first tap, past the 700 ms limit.
    await vi.advanceTimersByTimeAsync(500)
    await guard.guard(action)
    expect(action).toHaveBeenCalledTimes(2)
  })
})
