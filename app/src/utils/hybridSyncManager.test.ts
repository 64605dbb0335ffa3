import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  HybridSyncManager,
  SYNC_QUEUE_KEY,
  SYNC_STATUS,
  type ApiResponseLike,
  type OfflineQueueEntry,
  type SyncStatusEvent,
} from './hybridSyncManager'
import type { KeyValueStorage } from './timer-state'

const T0 = Date.UTC(2025, 5, 1, 8, 0, 0)
const OK: ApiResponseLike = { code: 200, msg: '操作成功' }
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
    answer: (_call: Call): Promise<ApiResponseLike> => Promise.resolve(OK),
    notify: (_isConnected?: boolean): void => {},
    events: [] as SyncStatusEvent[],
    manager: null as unknown as HybridSyncManager,
  }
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

const storedQueue = (storage: KeyValueStorage): OfflineQueueEntry[] => JSON.parse(storage.get(SYNC_QUEUE_KEY) as string)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('local-first', () => {
  it('pauses at once, retries after 1000 and 2000 ms, then queues and goes offline', async () => {
    const env = setup()
    env.answer = () => Promise.reject(FAIL)
    const local = vi.fn()
    const result = await env.manager.executeOperation('pause', 42, local)
    expect(result).toEqual({ success: true, strategy: 'local-first', message: '操作成功' })
    expect(local).toHaveBeenCalledOnce()
    expect(env.manager.syncStatus).toBe(SYNC_STATUS.SYNCING)
    expect(env.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(env.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(env.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(env.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(env.calls).toHaveLength(3)
    expect(env.manager.syncStatus).toBe(SYNC_STATUS.OFFLINE)
    expect(env.events.at(-1)).toEqual({ status: 'offline', queueLength: 1, networkAvailable: true })
    expect(storedQueue(env.storage)).toMatchObject([
      { type: 'pause', recordId: 42, retryCount: 0, occurredAt: T0, timestamp: T0 + 3000 },
    ])
    expect(env.calls.every((c) => c.method === 'PUT' && c.path === '/zq/focusRecord/pause/42')).toBe(true)
    expect(env.calls.every((c) => c.data?.occurredAt === T0)).toBe(true)
  })

  it('reports a failed local action without calling the backend or changing the status', async () => {
    const env = setup()
    const result = await env.manager.executeOperation('resume', 42, () => Promise.reject(new Error('tick')))
    expect(result).toEqual({ success: false, strategy: 'local-first', error: 'tick', message: '本地操作失败' })
    expect(env.calls).toHaveLength(0)
    expect(env.manager.syncStatus).toBe(SYNC_STATUS.IDLE)
  })

  it('counts an HTTP 200 answer with an error code as done and never queues it', async () => {
    const env = setup()
    env.answer = () => Promise.resolve({ code: 500, msg: '记录不存在' })
    await env.manager.executeOperation('subject_finish', 'd 1')
    await vi.runAllTimersAsync()
    expect(env.calls.map((c) => c.path)).toEqual(['/zq/focusDetail/completeAndNext/d%201'])
    expect([env.manager.syncStatus, env.manager.offlineQueue.length]).toEqual(['synced', 0])
  })
})

describe('dual-write', () => {
  it('clears the device at once and queues an unreachable finish, kept across a restart', async () => {
    const env = setup()
    env.answer = () => Promise.reject(FAIL)
    const local = vi.fn()
    const pending = env.manager.executeOperation('finish', 42, local, { occurredAt: T0 - 500 })
    expect(local).toHaveBeenCalledOnce()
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

  it('answers success when both halves are done', async () => {
    const env = setup()
    const result = await env.manager.executeOperation('abandon', 42, async () => 'cleared')
    expect(result).toEqual({ success: true, strategy: 'dual-write', message: '操作完成，数据已同步' })
    expect(env.manager.syncStatus).toBe('synced')
  })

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

describe('offline queue', () => {
  async function queued(env: ReturnType<typeof setup>, ...types: Array<'pause' | 'finish'>) {
    const answer = env.answer
    env.answer = () => Promise.reject(FAIL)
    for (const type of types) {
      const pending = env.manager.executeOperation(type, 42)
      await vi.advanceTimersByTimeAsync(3000)
      await pending
    }
    env.calls.length = 0
    env.answer = answer
  }

  it('drops an entry after three failed replays', async () => {
    const env = setup()
    await queued(env, 'pause')
    env.answer = () => Promise.reject(FAIL)
    for (const retryCount of [1, 2]) {
      const replay = env.manager.processOfflineQueue()
      await vi.advanceTimersByTimeAsync(3000)
      await replay
      expect(storedQueue(env.storage)).toMatchObject([{ retryCount }])
    }
    const replay = env.manager.processOfflineQueue()
    await vi.advanceTimersByTimeAsync(3000)
    await replay
    expect(storedQueue(env.storage)).toEqual([])
    expect(env.calls).toHaveLength(9)
    expect(env.manager.syncStatus).toBe('synced')
  })

  it('replays with the moment the user acted, not the moment of the replay', async () => {
    const env = setup()
    await queued(env, 'finish')
    vi.setSystemTime(T0 + 600_000)
    await env.manager.processOfflineQueue()
    expect(env.calls).toEqual([{ method: 'PUT', path: '/zq/focusRecord/finish/42', data: { occurredAt: T0 } }])
    expect(env.manager.offlineQueue).toEqual([])
  })

  it('sends each entry once when replays are started side by side', async () => {
    const env = setup()
    await queued(env, 'pause', 'finish')
    env.answer = () => new Promise((resolve) => setTimeout(() => resolve(OK), 500))
    const replays = [env.manager.processOfflineQueue(), env.manager.processOfflineQueue()]
    env.notify(true)
    await vi.advanceTimersByTimeAsync(5000)
    await Promise.all(replays)
    expect(env.calls.map((c) => c.path)).toEqual(['/zq/focusRecord/pause/42', '/zq/focusRecord/finish/42'])
    expect(env.manager.offlineQueue).toEqual([])
  })

  it('keeps entries added while a replay walks its copy', async () => {
    const env = setup()
    await queued(env, 'pause')
    env.answer = () => {
      env.manager.addToOfflineQueue('finish', 42)
      return Promise.resolve(OK)
    }
    await env.manager.processOfflineQueue()
    expect(env.manager.offlineQueue.map((e) => e.type)).toEqual(['finish'])
  })

  it('replays when the network comes back, not when it goes', async () => {
    const env = setup()
    await queued(env, 'pause')
    env.notify(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(env.calls).toHaveLength(0)
    expect(env.manager.getStatus()).toMatchObject({ networkAvailable: false, queueLength: 1 })
    env.notify(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(env.calls).toHaveLength(1)
    expect(env.manager.getStatus()).toMatchObject({ status: 'synced', networkAvailable: true, queueLength: 0 })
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
    env.manager.destroy()
    env.manager.updateStatus('idle')
    expect(after.mock.calls.length).toBe(2)
  })
})
