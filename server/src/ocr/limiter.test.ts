/*
 * Drives the limiter with tasks that the tests settle by hand and with fake timers, so slot use,
 * queue order and the 30-second limit are checked without real waiting. The cases follow a slot
 * from the moment a task takes it until that task ends, which can be later than the caller's
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLimiter } from './limiter.ts'

/**
 * Exposes a promise's resolve and reject, so a test decides when a running task ends.
 */
function deferred<T = string>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('createLimiter', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs two at a time, queues the rest in order and refuses beyond the queue', async () => {
    const limiter = createLimiter({ concurrency: 2, maxQueued: 1, timeoutMs: 30_000 })
    const tasks = [deferred(), deferred(), deferred()]
    const started: number[] = []
    const results = tasks.map((d, i) =>
      limiter.run(() => {
        started.push(i)
        return d.promise
      }),
    )
    // Two tasks run and one waits, so this fourth call finds both slots and the queue full and is
    // refused without ever running.
    await expect(limiter.run(() => Promise.resolve('late'))).rejects.toMatchObject({ reason: 'busy' })
    expect(started).toEqual([0, 1])
    expect(limiter.queued).toBe(1)

    tasks[1].reject(new Error('engine broke'))
    await expect(results[1]).rejects.toThrow('engine broke')
    // The limiter rejects the caller and starts the next task in the same step, so the third has
    // started by the time the failure is seen here.
    expect(started).toEqual([0, 1, 2])

    tasks[0].resolve('a')
    tasks[2].resolve('c')
    await expect(Promise.all([results[0], results[2]])).resolves.toEqual(['a', 'c'])
    expect(limiter.running).toBe(0)
  })

  it('answers a timeout on time but holds the slot until the task really ends', async () => {
    const limiter = createLimiter({ concurrency: 1, maxQueued: 1, timeoutMs: 30_000 })
    const slow = deferred()
    const first = limiter.run(() => slow.promise)
    // The expectation is attached before the clock moves; otherwise the rejection would fire with
    // no handler and be reported as unhandled.
    const firstFailed = expect(first).rejects.toMatchObject({ reason: 'timeout' })
    let secondStarted = false
    const second = limiter.run(() => {
      secondStarted = true
      return Promise.resolve('b')
    })
    // still waiting when its time is up: refused as overload
    const secondFailed = expect(second).rejects.toMatchObject({ reason: 'busy' })
    await vi.advanceTimersByTimeAsync(29_999)
    expect(secondStarted).toBe(false)

    // The second has waited as long as the first has run: both time out together.
    await vi.advanceTimersByTimeAsync(1)
    await firstFailed
    await secondFailed
    expect(limiter.queued).toBe(0)
    // The timed-out task still counts as running, while the one that waited has left the queue.
    expect(limiter.running).toBe(1)

    slow.resolve('too late')
    // Advancing by zero lets the pending promise callbacks run, and these release the slot.
    await vi.advanceTimersByTimeAsync(0)
    expect(limiter.running).toBe(0)
    expect(secondStarted).toBe(false)
    await expect(limiter.run(() => Promise.resolve('c'))).resolves.toBe('c')
  })

  it('turns a task that throws at once into a rejection', async () => {
    // With no queue allowed, a call is still accepted as long as a slot is free.
    const limiter = createLimiter({ concurrency: 1, maxQueued: 0, timeoutMs: 1000 })
    await expect(
      limiter.run(() => {
        throw new Error('no file')
      }),
    ).rejects.toThrow('no file')
    expect(limiter.running).toBe(0)
  })
})
