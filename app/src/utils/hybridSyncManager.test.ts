/*
 * Drives `HybridSyncManager` against an in-memory storage, a scripted backend and a switchable
 * network, under fake timers. `setup` builds one such environment; a test sets `env.answer` and
 * `env.connected`, runs operations, moves the clock, then looks at the recorded calls, the stored
 * queue and the status events. Calling `setup` again with the same storage stands for restarting
 * the app, since the new manager loads the queue the old one saved. Sends run in the background,
 * so the clock has to be advanced before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  HybridSyncManager,
  SYNC_QUEUE_KEY,
  SYNC_STATUS,
  type ApiResponseLike,
  type OfflineQueueEntry,
  type SyncStatusEvent,
} from './hybridSyncManager'
import { LOCAL_IDS_KEY } from './hybridSyncManager'
import type { KeyValueStorage } from './timer-state'

const T0 = Date.UTC(2025, 5, 1, 8, 0, 0)
const OK: ApiResponseLike = { code: 200, msg: '操作成功' }
/**
 * A rejection with this object counts as a failed send, which keeps the entry, unlike an envelope
 * with a refusing code, which resolves.
 */
const FAIL = { errMsg: 'request:fail' }

interface Call {
  method: string
  path: string
  data?: Record<string, unknown>
}

function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    // A missing key reads as '', which the manager takes as nothing stored. Values pass through
    // JSON, so what comes back is a copy and not the manager's live queue array.
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : ''),
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
  }
}

/** A manager over an in-memory backend whose answer per call is set by `answer` (default: success). */
function setup(storage = memoryStorage()) {
  const calls: Call[] = []
  const env = {
    storage,
    calls,
    connected: true,
    // Looked up on each request, so a test can replace it midway, for instance to let a failing
    // backend recover.
    answer: (_call: Call): Promise<ApiResponseLike> => Promise.resolve(OK),
    notify: (_isConnected?: boolean): void => {},
    events: [] as SyncStatusEvent[],
    manager: null as unknown as HybridSyncManager,
  }
  // Built after `env` because the constructor at once registers the network callback, which
  // overwrites `env.notify`, and asks `isConnected`, which reads `env.connected`.
  env.manager = new HybridSyncManager({
    request: (method, path, data) => {
      const call = { method, path, data }
      calls.push(call)
      return env.answer(call)
    },
    storage,
    network: {
      onChange: (fn) => {
        env.notify = fn
      },
      isConnected: async () => env.connected,
    },
    log: () => {},
  })
  env.manager.addListener((e) => env.events.push(e))
  return env
}

/**
 * The manager saves its queue as JSON text and the storage encodes that text once more, so `get`
 * yields a string that still needs parsing. It throws if no queue was ever saved, as '' is not
 * JSON.
 */
const storedQueue = (storage: KeyValueStorage): OfflineQueueEntry[] => JSON.parse(storage.get(SYNC_QUEUE_KEY) as string)

beforeEach(() => {
  // Has to run before `setup`: the manager picks up `Date.now` in its constructor, so a clock
  // faked later would not reach its timestamps.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('local-first', () => {
  it('stores the change before it is sent, retries after 1000 and 2000 ms, then keeps it and goes offline', async () => {
    const env = setup()
    const seenStored: number[] = []
    env.answer = () => {
      // Runs at the moment of each request, so a length of 1 shows the entry was already in
      // storage before that attempt went out.
      seenStored.push(storedQueue(env.storage).length)
      return Promise.reject(FAIL)
    }
    const local = vi.fn()
    const result = await env.manager.executeOperation('pause', 42, local)
    expect(result).toEqual({ success: true, strategy: 'local-first', message: '操作成功' })
    expect(local).toHaveBeenCalledOnce()
    expect(env.manager.syncStatus).toBe(SYNC_STATUS.SYNCING)
    // Advancing by 0 ms only lets pending promises run; the walk checks the network first, so the
    // first request is not out when `executeOperation` resolves.
    await vi.advanceTimersByTimeAsync(0)
    expect(env.calls).toHaveLength(1)
    // The waits are 1000 × 2^0 and 1000 × 2^1 ms, and two retries make three attempts, at 0, 1000
    // and 3000 ms. The 999 + 1 split pins the edge of the first wait.
    await vi.advanceTimersByTimeAsync(999)
    expect(env.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(env.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(env.calls).toHaveLength(3)
    expect(seenStored).toEqual([1, 1, 1])
    expect(env.manager.syncStatus).toBe(SYNC_STATUS.OFFLINE)
    expect(env.events.at(-1)).toEqual({ status: 'offline', queueLength: 1, networkAvailable: true })
    const [entry] = storedQueue(env.storage)
    // `retryCount` rises once per failed send, not per attempt, so three attempts leave it at 1.
    expect(entry).toMatchObject({ type: 'pause', recordId: 42, retryCount: 1, occurredAt: T0, timestamp: T0 })
    expect(env.calls.every((c) => c.method === 'PUT' && c.path === '/zq/focusRecord/pause/42')).toBe(true)
    // every attempt carries the same moment and operation id, so the backend books it once
    expect(env.calls.map((c) => c.data)).toEqual(Array(3).fill({ occurredAt: T0, opId: entry!.id }))
  })

  it('reports a failed local action without calling the backend or leaving an entry', async () => {
    const env = setup()
    const result = await env.manager.executeOperation('resume', 42, () => Promise.reject(new Error('tick')))
    expect(result).toEqual({ success: false, strategy: 'local-first', error: 'tick', message: '本地操作失败' })
    await vi.runAllTimersAsync()
    // The entry was queued before the local action ran and taken out again on its failure; that
    // removal saves an empty list, which is why the stored queue parses here.
    expect([env.calls.length, storedQueue(env.storage).length]).toEqual([0, 0])
    expect(env.manager.syncStatus).toBe(SYNC_STATUS.IDLE)
  })

  it.each([
    ['refused for good (403)', { code: 403, msg: '无权操作他人的专注记录' }, 0, '同步被拒绝：无权操作他人的专注记录'],
    ['a server fault in the envelope (500)', { code: 500, msg: '服务器错误' }, 1, undefined],
    ['signed out for the moment (401)', { code: 401, msg: '请登录' }, 1, undefined],
  ])('answered %s: dropped with a note, or kept', async (_label, answer, left, note) => {
    const env = setup()
    env.answer = () => Promise.resolve(answer)
    await env.manager.executeOperation('subject_finish', 'd 1')
    await vi.runAllTimersAsync()
    // The id is percent-encoded into the path, so the blank in "d 1" arrives as %20.
    expect(env.calls[0]!.path).toBe('/zq/focusDetail/completeAndNext/d%201')
    expect(env.manager.offlineQueue).toHaveLength(left)
    // Only a refusal emits an event with `dropped`; for the kept entries `find` gives undefined,
    // which matches their expected note.
    expect(env.events.find((e) => e.dropped)?.dropped?.message).toBe(note)
  })
})

describe('dual-write', () => {
  it('clears the device at once and keeps an unreachable finish, also across a restart', async () => {
    const env = setup()
    env.answer = () => Promise.reject(FAIL)
    const local = vi.fn()
    const pending = env.manager.executeOperation('finish', 42, local, { occurredAt: T0 - 500 })
    // Checked before any await: the local action runs synchronously inside the call, so the device
    // doesn't wait for the backend.
    expect(local).toHaveBeenCalledOnce()
    // 3000 ms covers both retry waits (1000 + 2000); until then the dual-write promise stays
    // pending.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await pending).toEqual({
      success: true,
      strategy: 'dual-write',
      mode: 'offline',
      message: '操作已保存，稍后同步到云端',
    })
    const restarted = setup(env.storage)
    expect(restarted.manager.offlineQueue).toMatchObject([{ type: 'finish', recordId: 42, occurredAt: T0 - 500 }])
  })

  it('answers at once, without attempts, while the device is offline', async () => {
    const env = setup()
    env.connected = false
    // Can be awaited without moving the clock, because an offline walk returns before it sends and
    // so sets no retry timer.
    const result = await env.manager.executeOperation('finish', 42)
    expect(result).toMatchObject({ success: true, mode: 'offline' })
    expect(env.calls).toHaveLength(0)
  })

  it('answers success and the backend answer when both halves are done', async () => {
    const env = setup()
    env.answer = () => Promise.resolve({ code: 200, data: { totalSeconds: 5 } })
    const result = await env.manager.executeOperation('abandon', 42, async () => 'cleared')
    expect(result).toEqual({
      success: true,
      strategy: 'dual-write',
      data: { code: 200, data: { totalSeconds: 5 } },
      message: '操作完成，数据已同步',
    })
    // The walk sets this status after emptying the queue, before the caller gets its result.
    expect(env.manager.syncStatus).toBe('synced')
  })

  // The two cases differ in whether the change is sent. A rejected promise is noticed only after
  // the send has run alongside it, hence one request; a synchronous throw removes the entry before
  // sending, hence none.
  it.each([
    ['fails later', () => Promise.reject(new Error('storage')), '操作失败，请重试', 1],
    [
      'throws at once',
      () => {
        throw new Error('storage')
      },
      '操作失败',
      0,
    ],
  ])('fails when the local action %s', async (_name, local, message, requests) => {
    const env = setup()
    const result = await env.manager.executeOperation('finish', 42, local)
    expect(result).toEqual({ success: false, strategy: 'dual-write', error: 'storage', message })
    expect(env.calls).toHaveLength(requests)
    expect(env.manager.syncStatus).toBe('failed')
  })
})

describe('unsupported operations', () => {
  it('raises for the batch-sync strategy of "heartbeat"', async () => {
    await expect(setup().manager.executeOperation('heartbeat', 42)).rejects.toThrow('不支持的同步策略: batch-sync')
  })

  // `start` has no entry in the request paths, so the call throws before any request and the
  // server-first branch turns that into a failed result. Starts queued by `queueLocalStart` take a
  // separate route.
  it('fails "start" through server-first: it has no request', async () => {
    const env = setup()
    const result = await env.manager.executeOperation('start', 42)
    expect(result).toEqual({
      success: false,
      strategy: 'server-first',
      error: '不支持的操作类型: start',
      message: '操作失败，请检查网络后重试',
    })
  })
})

/** Resolves the returned promise's request only when `release` is called. */
function held(): { answer: Promise<ApiResponseLike>; release: () => void } {
  let release = () => {}
  // The executor runs synchronously, so `release` already holds the resolving function when it is
  // returned.
  const answer = new Promise<ApiResponseLike>((resolve) => (release = () => resolve(OK)))
  return { answer, release }
}

describe('the write-ahead queue against the faults seen', () => {
  // Takes the second last path segment: "/zq/focusRecord/pause/42" gives "pause".
  const kinds = (env: ReturnType<typeof setup>) => env.calls.map((c) => c.path.split('/').at(-2))

  it('closing the app while a pause is retried: the next start sends it, with its own moment and id', async () => {
    const env = setup()
    env.answer = () => Promise.reject(FAIL)
    await env.manager.executeOperation('pause', 42)
    await vi.advanceTimersByTimeAsync(1500) // closed between the first and the second attempt
    const reopened = setup(env.storage)
    // Moves the date ten minutes on without firing timers, so an `occurredAt` of T0 in the replay
    // can only come from the stored entry.
    vi.setSystemTime(T0 + 600_000)
    await reopened.manager.processOfflineQueue()
    expect(reopened.calls).toEqual([
      { method: 'PUT', path: '/zq/focusRecord/pause/42', data: { occurredAt: T0, opId: env.calls[0]!.data!.opId } },
    ])
    expect(storedQueue(env.storage)).toEqual([])
  })

  it('a slow pause and a quick resume: the resume waits for the pause’s answer', async () => {
    const env = setup()
    const slow = held()
    env.answer = (call) => (call.path.includes('pause') ? slow.answer : Promise.resolve(OK))
    await env.manager.executeOperation('pause', 42)
    await vi.advanceTimersByTimeAsync(300)
    // Resolves although the pause is still unanswered, since local-first doesn't wait for the
    // backend; the resume merely joins the queue behind it.
    await env.manager.executeOperation('resume', 42)
    await vi.advanceTimersByTimeAsync(2000)
    expect(kinds(env)).toEqual(['pause'])
    slow.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(kinds(env)).toEqual(['pause', 'resume'])
    expect(env.manager.offlineQueue).toEqual([])
  })

  it('three minutes offline with the heartbeat running: nothing sent, nothing dropped, all sent on return', async () => {
    const env = setup()
    env.connected = false
    env.notify(false)
    env.manager.startHeartbeat({ recordId: 42 })
    await env.manager.executeOperation('pause', 42)
    await vi.advanceTimersByTimeAsync(30_000)
    await env.manager.executeOperation('resume', 42)
    // Together with the 30 s before, this makes 180 s, so three heartbeats fire; each finds no
    // connection and leaves `retryCount` at 0.
    await vi.advanceTimersByTimeAsync(150_000)
    expect(env.calls).toHaveLength(0)
    expect(storedQueue(env.storage)).toMatchObject([
      { type: 'pause', retryCount: 0 },
      { type: 'resume', retryCount: 0 },
    ])
    expect(env.events.at(-1)).toMatchObject({ status: 'offline', queueLength: 2 })
    // Both are needed: the notice starts the walk, and the walk asks `isConnected` again before it
    // sends.
    env.connected = true
    env.notify(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(kinds(env)).toEqual(['pause', 'resume'])
    expect(env.calls.map((c) => c.data!.occurredAt)).toEqual([T0, T0 + 30_000])
    expect(env.events.at(-1)).toMatchObject({ status: 'synced', queueLength: 0 })
  })

  it('a pause while the server is down goes out before a later live resume', async () => {
    const env = setup()
    env.answer = () => Promise.reject(FAIL)
    await env.manager.executeOperation('pause', 42)
    await vi.advanceTimersByTimeAsync(3000)
    // Emptied in place, because `request` keeps pushing to this same array.
    env.calls.length = 0
    env.answer = () => Promise.resolve(OK)
    await env.manager.executeOperation('resume', 42)
    await vi.advanceTimersByTimeAsync(0)
    expect(kinds(env)).toEqual(['pause', 'resume'])
  })

  it('the server down for four minutes: the heartbeat keeps trying and never drops an entry', async () => {
    const env = setup()
    env.answer = () => Promise.reject(FAIL)
    env.manager.startHeartbeat({ recordId: 42 })
    await env.manager.executeOperation('pause', 42)
    await vi.advanceTimersByTimeAsync(10_000)
    await env.manager.executeOperation('resume', 42)
    await vi.advanceTimersByTimeAsync(230_000)
    expect(storedQueue(env.storage).map((e) => e.type)).toEqual(['pause', 'resume'])
    // the walk stops at the first entry that fails, so the resume never overtook the pause
    expect(new Set(kinds(env))).toEqual(new Set(['pause']))
    env.answer = () => Promise.resolve(OK)
    env.calls.length = 0
    // The heartbeat at 240 s has already made one failed attempt, so its retry a second later gets
    // through and the same walk goes on to the resume.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(kinds(env)).toEqual(['pause', 'resume'])
    expect(env.manager.offlineQueue).toEqual([])
  })

  it('a paper set timed on the device: its start goes first, then its changes under the backend ids', async () => {
    const env = setup()
    env.connected = false
    env.manager.queueLocalStart('k1', { subjectPlans: [{ subjectId: 5, plannedDuration: 600 }] }, T0 - 9000)
    await env.manager.executeOperation('pause', 'local:k1')
    // "#0" names the first entry of the set's detail list, which becomes 90 once the start is
    // answered; "local:k1" itself becomes 77.
    await env.manager.executeOperation('subject_finish', 'local:k1#0')
    const reopened = setup(env.storage)
    reopened.answer = (call) =>
      Promise.resolve(
        call.method === 'POST' ? { code: 200, data: { recordId: 77, detailList: [{ detailId: 90 }] } } : OK,
      )
    await reopened.manager.processOfflineQueue()
    expect(reopened.calls.map((c) => [c.method, c.path])).toEqual([
      ['POST', '/zq/focusRecord/startPaper'],
      ['PUT', '/zq/focusRecord/pause/77'],
      ['PUT', '/zq/focusDetail/completeAndNext/90'],
    ])
    expect(reopened.calls[0]!.data).toEqual({
      subjectPlans: [{ subjectId: 5, plannedDuration: 600 }],
      occurredAt: T0 - 9000,
      opId: 'k1',
    })
    // The ids are saved under the start's operation id, so changes queued with local ids can still
    // be translated after a further restart.
    expect(JSON.parse(env.storage.get(LOCAL_IDS_KEY) as string)).toEqual({ k1: { recordId: 77, detailIds: [90] } })
  })
})

describe('offline queue', () => {
  it('sends each entry once when replays are started side by side', async () => {
    const env = setup()
    env.connected = false
    await env.manager.executeOperation('pause', 42)
    await env.manager.executeOperation('finish', 42)
    env.connected = true
    env.answer = () => new Promise((resolve) => setTimeout(() => resolve(OK), 500))
    // Three walks compete here, two direct and one from the network notice. They run one after
    // another; the first takes about 1000 ms for both entries and the others find the queue empty.
    const replays = [env.manager.processOfflineQueue(), env.manager.processOfflineQueue()]
    env.notify(true)
    await vi.advanceTimersByTimeAsync(5000)
    await Promise.all(replays)
    expect(env.calls.map((c) => c.path)).toEqual(['/zq/focusRecord/pause/42', '/zq/focusRecord/finish/42'])
    expect(env.manager.offlineQueue).toEqual([])
  })

  it('reads unparsable stored text as an empty queue', () => {
    const storage = memoryStorage()
    storage.set(SYNC_QUEUE_KEY, '[{oops')
    expect(setup(storage).manager.offlineQueue).toEqual([])
  })
})

describe('heartbeat', () => {
  it('keeps one 60 s timer however often it is started and replays a non-empty queue', async () => {
    const env = setup()
    env.manager.addToOfflineQueue('pause', 42)
    // Thirty starts, one second apart. The interval counts from the first, so the beat is due 30 s
    // after the loop; a timer reset by each call would fire only at 89 s.
    for (let s = 0; s < 30; s++) {
      env.manager.startHeartbeat({ recordId: 42, elapsedTime: s * 1000 })
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(vi.getTimerCount()).toBe(1)
    expect(env.manager.currentTimerState).toMatchObject({ elapsedTime: 29_000 })
    expect(env.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(env.calls).toHaveLength(1)
    env.manager.stopHeartbeat()
    expect([vi.getTimerCount(), env.manager.currentTimerState]).toEqual([0, null])
  })

  it('does nothing without a recordId, even with a full queue', async () => {
    const env = setup()
    env.manager.addToOfflineQueue('finish', 42)
    // A `detailId` alone doesn't count as an open record, so each of the three beats in 180 s
    // returns before looking at the queue.
    env.manager.startHeartbeat({ recordId: null, detailId: 7 })
    await vi.advanceTimersByTimeAsync(180_000)
    expect(env.calls).toHaveLength(0)
    expect(env.manager.offlineQueue).toHaveLength(1)
  })
})

describe('listeners', () => {
  it('calls the others when one fails and removes every occurrence of a callback', () => {
    const env = setup()
    const twice = vi.fn()
    const after = vi.fn()
    // Registered ahead of the spies, so they are reached only because the manager catches each
    // listener's error separately.
    env.manager.addListener(() => {
      throw new Error('listener')
    })
    env.manager.addListener(twice)
    env.manager.addListener(twice)
    env.manager.addListener(after)
    env.manager.updateStatus('syncing')
    expect([twice.mock.calls.length, after.mock.calls.length]).toEqual([2, 1])
    env.manager.removeListener(twice)
    env.manager.updateStatus('synced')
    expect([twice.mock.calls.length, after.mock.calls.length]).toEqual([2, 2])
    // Empties the listener list, so the later `idle` update leaves the count at 2.
    env.manager.destroy()
    env.manager.updateStatus('idle')
    expect(after.mock.calls.length).toBe(2)
  })
})
