// Carries every change of a running focus record to the backend: runs the device half and the backend half of an
// operation under its strategy, retries, keeps calls that still fail in a persisted offline queue and replays it.
// All platform parts are handed in; the app-wide instance is wired in ./sync-instance.
import { StorageKeys } from './storage-keys'
import type { KeyValueStorage } from './timer-state'

export const SYNC_STATUS = {
  IDLE: 'idle',
  SYNCING: 'syncing',
  SYNCED: 'synced',
  FAILED: 'failed',
  OFFLINE: 'offline',
} as const
export type SyncStatus = (typeof SYNC_STATUS)[keyof typeof SYNC_STATUS]

export type OperationType = 'start' | 'pause' | 'resume' | 'finish' | 'abandon' | 'subject_finish' | 'heartbeat'
export type SyncStrategy = 'server-first' | 'local-first' | 'dual-write' | 'batch-sync'

export const SYNC_QUEUE_KEY = StorageKeys.focusHybridSyncQueue
export const HEARTBEAT_INTERVAL_MS = 60000
/** A queued entry is dropped after this many failed replays. */
export const MAX_REPLAY_FAILURES = 3

export const DEFAULT_STRATEGIES: Readonly<Record<OperationType, SyncStrategy>> = {
  start: 'server-first',
  pause: 'local-first',
  resume: 'local-first',
  finish: 'dual-write',
  abandon: 'dual-write',
  subject_finish: 'local-first',
  heartbeat: 'batch-sync',
}

const REQUEST_PATHS: Partial<Record<OperationType, (id: string) => string>> = {
  pause: (id) => `/zq/focusRecord/pause/${id}`,
  resume: (id) => `/zq/focusRecord/resume/${id}`,
  finish: (id) => `/zq/focusRecord/finish/${id}`,
  abandon: (id) => `/zq/focusRecord/abandon/${id}`,
  subject_finish: (id) => `/zq/focusDetail/completeAndNext/${id}`,
}

/** Options of one operation. `occurredAt` (ms) is when the user acted; it defaults to the call's own moment. */
export interface SyncOptions {
  maxRetries?: number
  retryDelay?: number
  occurredAt?: number
}

export type RecordIdArg = number | string | null | undefined

export interface OfflineQueueEntry {
  id: string
  type: OperationType
  recordId: RecordIdArg
  options: SyncOptions
  /** ms when queued */
  timestamp: number
  /** ms when the user acted; sent with every replay so the backend books the change at that moment */
  occurredAt: number
  /** failed replays so far */
  retryCount: number
}

export interface SyncResult {
  success: boolean
  strategy: SyncStrategy
  data?: unknown
  mode?: 'offline'
  error?: string
  message: string
}

export interface SyncStatusEvent {
  status: SyncStatus
  queueLength: number
  networkAvailable: boolean
}

export type SyncListener = (event: SyncStatusEvent) => void

/** Handed in by the timer components; only `recordId` changes what the heartbeat does. */
export interface HeartbeatSnapshot {
  recordId: RecordIdArg
  detailId?: RecordIdArg
  elapsedTime?: number
  isRunning?: boolean
  isPaused?: boolean
  [field: string]: unknown
}

/** What the device does for an operation; may return a value or a promise. */
export type LocalAction = (serverAnswer?: unknown) => unknown

/** The backend envelope as far as this module reads it. */
export interface ApiResponseLike {
  code?: number
  msg?: string
  data?: unknown
  [field: string]: unknown
}

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface SyncManagerDeps {
  /** Resolves with the envelope when an answer with HTTP 200 arrives; rejects otherwise. */
  request(method: 'PUT' | 'POST', path: string, data?: Record<string, unknown>): Promise<ApiResponseLike>
  storage: KeyValueStorage
  network: {
    /** `isConnected` is the notice's own report when the platform gives one. */
    onChange(fn: (isConnected?: boolean) => void): void
    isConnected(): Promise<boolean>
  }
  timers?: TimerApi
  now?: () => number
  log?: (...args: unknown[]) => void
}

// Looked up at call time so fake timers installed after construction still apply.
const globalTimers: TimerApi = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/** Text of a failure: an `Error`'s message, the request wrapper's `errMsg`, an envelope's `msg`, or the value. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object') {
    const o = err as Record<string, unknown>
    if (typeof o.errMsg === 'string') return o.errMsg
    if (typeof o.msg === 'string') return o.msg
    if (typeof o.message === 'string') return o.message
  }
  return String(err)
}

export class HybridSyncManager {
  syncStatus: SyncStatus = SYNC_STATUS.IDLE
  offlineQueue: OfflineQueueEntry[]
  heartbeatTimer: unknown = null
  heartbeatInterval = HEARTBEAT_INTERVAL_MS
  currentTimerState: HeartbeatSnapshot | null = null
  listeners: SyncListener[] = []
  readonly strategies: Record<OperationType, SyncStrategy> = { ...DEFAULT_STRATEGIES }

  private readonly deps: SyncManagerDeps
  private readonly timers: TimerApi
  private readonly now: () => number
  private readonly log: (...args: unknown[]) => void
  private networkAvailable = true
  // Replays run one after another, so an entry is never sent twice at once.
  private replayTail: Promise<void> = Promise.resolve()

  constructor(deps: SyncManagerDeps) {
    this.deps = deps
    this.timers = deps.timers ?? globalTimers
    this.now = deps.now ?? Date.now
    this.log = deps.log ?? ((...args) => console.warn('[utils/hybridSyncManager]', ...args))
    this.offlineQueue = this.loadOfflineQueue()
    this.initNetworkMonitoring()
  }

  // ---- operations ----

  /** Runs an operation under the strategy of its type. Throws "不支持的同步策略: …" for "batch-sync" or no strategy. */
  executeOperation(
    type: OperationType,
    recordId: RecordIdArg,
    localAction?: LocalAction,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    const strategy = this.strategies[type]
    // The moment the user acted, kept with the call through retries and replays.
    const opts: SyncOptions = { ...options, occurredAt: options.occurredAt ?? this.now() }
    switch (strategy) {
      case 'server-first':
        return this.executeServerFirst(type, recordId, localAction, opts)
      case 'local-first':
        return this.executeLocalFirst(type, recordId, localAction, opts)
      case 'dual-write':
        return this.executeDualWrite(type, recordId, localAction, opts)
      default:
        return Promise.reject(new Error(`不支持的同步策略: ${strategy}`))
    }
  }

  async executeServerFirst(
    type: OperationType,
    recordId: RecordIdArg,
    localAction?: LocalAction,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    this.updateStatus(SYNC_STATUS.SYNCING)
    try {
      const answer = await this.callServerAPI(type, recordId, options)
      // A refusal in the envelope is a failed call here: the caller relies on what the backend created.
      if (answer && typeof answer.code === 'number' && answer.code !== 200) throw new Error(errorText(answer))
      if (localAction) await localAction(answer)
      this.updateStatus(SYNC_STATUS.SYNCED)
      return { success: true, strategy: 'server-first', data: answer, message: '操作成功' }
    } catch (err) {
      this.updateStatus(SYNC_STATUS.FAILED)
      return { success: false, strategy: 'server-first', error: errorText(err), message: '操作失败，请检查网络后重试' }
    }
  }

  async executeLocalFirst(
    type: OperationType,
    recordId: RecordIdArg,
    localAction?: LocalAction,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    try {
      if (localAction) await localAction()
    } catch (err) {
      return { success: false, strategy: 'local-first', error: errorText(err), message: '本地操作失败' }
    }
    void this.syncToServerAsync(type, recordId, options)
    return { success: true, strategy: 'local-first', message: '操作成功' }
  }

  /** Background half of a local-first operation; "syncing" is set before this returns its promise. */
  async syncToServerAsync(type: OperationType, recordId: RecordIdArg, options: SyncOptions = {}): Promise<void> {
    this.updateStatus(SYNC_STATUS.SYNCING)
    try {
      await this.callServerAPI(type, recordId, options)
      this.updateStatus(SYNC_STATUS.SYNCED)
    } catch (err) {
      this.log('sync failed, queued', type, recordId, errorText(err))
      this.addToOfflineQueue(type, recordId, options)
      this.updateStatus(SYNC_STATUS.OFFLINE)
    }
  }

  async executeDualWrite(
    type: OperationType,
    recordId: RecordIdArg,
    localAction?: LocalAction,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    this.updateStatus(SYNC_STATUS.SYNCING)
    let local: Promise<unknown>
    try {
      local = Promise.resolve(localAction ? localAction() : undefined)
    } catch (err) {
      this.updateStatus(SYNC_STATUS.FAILED)
      return { success: false, strategy: 'dual-write', error: errorText(err), message: '操作失败' }
    }
    const [localResult, serverResult] = await Promise.allSettled([local, this.callServerAPI(type, recordId, options)])
    if (localResult.status === 'rejected') {
      this.updateStatus(SYNC_STATUS.FAILED)
      const cause = localResult.reason ?? (serverResult.status === 'rejected' ? serverResult.reason : undefined)
      return { success: false, strategy: 'dual-write', error: errorText(cause), message: '操作失败，请重试' }
    }
    if (serverResult.status === 'fulfilled') {
      this.updateStatus(SYNC_STATUS.SYNCED)
      return { success: true, strategy: 'dual-write', message: '操作完成，数据已同步' }
    }
    this.log('dual-write backend half failed, queued', type, recordId, errorText(serverResult.reason))
    this.addToOfflineQueue(type, recordId, options)
    this.updateStatus(SYNC_STATUS.OFFLINE)
    return { success: true, strategy: 'dual-write', mode: 'offline', message: '操作已保存，稍后同步到云端' }
  }

  /** The backend request of an operation type, retried; the PUT body carries `occurredAt`. */
  async callServerAPI(type: OperationType, recordId: RecordIdArg, options: SyncOptions = {}): Promise<ApiResponseLike> {
    const { maxRetries = 2, retryDelay = 1000 } = options
    const pathOf = REQUEST_PATHS[type]
    if (!pathOf) throw new Error(`不支持的操作类型: ${type}`)
    const path = pathOf(encodeURIComponent(String(recordId)))
    const occurredAt = options.occurredAt ?? this.now()
    return this.retryRequest(() => this.deps.request('PUT', path, { occurredAt }), maxRetries, retryDelay)
  }

  /** Attempts 0…maxRetries; after failed attempt k (k < maxRetries) waits delay × 2^k. Raises the last failure. */
  async retryRequest<T>(call: () => Promise<T>, maxRetries = 2, retryDelay = 1000): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await call()
      } catch (err) {
        if (attempt >= maxRetries) throw err
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, retryDelay * 2 ** attempt))
      }
    }
  }

  // ---- heartbeat ----

  /** Keeps one 60 s timer; a further call only replaces the snapshot. */
  startHeartbeat(snapshot: HeartbeatSnapshot): void {
    this.currentTimerState = snapshot
    if (this.heartbeatTimer !== null) return
    this.heartbeatTimer = this.timers.setInterval(() => {
      void this.performHeartbeat(this.currentTimerState)
    }, this.heartbeatInterval)
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer === null) return
    this.timers.clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    this.currentTimerState = null
  }

  /** Replays a non-empty queue while a session with a record is open; sends nothing of its own. */
  async performHeartbeat(snapshot: HeartbeatSnapshot | null): Promise<void> {
    try {
      const id = snapshot?.recordId
      if (id === null || id === undefined || id === '') return
      if (this.offlineQueue.length === 0) return
      await this.processOfflineQueue()
    } catch (err) {
      this.log('heartbeat failed', err)
    }
  }

  // ---- offline queue ----

  addToOfflineQueue(type: OperationType, recordId: RecordIdArg, options: SyncOptions = {}): void {
    const timestamp = this.now()
    const { occurredAt, ...callOptions } = options
    this.offlineQueue.push({
      id: `${timestamp}${Math.random().toString(36).slice(2, 11)}`,
      type,
      recordId,
      options: callOptions,
      timestamp,
      occurredAt: occurredAt ?? timestamp,
      retryCount: 0,
    })
    this.saveOfflineQueue()
  }

  /** Replays the queue oldest first. A call made while a replay runs waits for it, then walks what is left. */
  processOfflineQueue(): Promise<void> {
    const run = this.replayTail.then(() => this.replayOnce())
    this.replayTail = run.catch(() => undefined)
    return run
  }

  private async replayOnce(): Promise<void> {
    if (this.offlineQueue.length === 0) return
    const done = new Set<OfflineQueueEntry>()
    for (const entry of [...this.offlineQueue]) {
      try {
        await this.callServerAPI(entry.type, entry.recordId, {
          ...entry.options,
          occurredAt: entry.occurredAt ?? entry.timestamp,
        })
        done.add(entry)
      } catch (err) {
        entry.retryCount = (entry.retryCount || 0) + 1
        this.log('replay failed', entry.type, entry.recordId, entry.retryCount, errorText(err))
        if (entry.retryCount >= MAX_REPLAY_FAILURES) done.add(entry)
      }
    }
    this.offlineQueue = this.offlineQueue.filter((e) => !done.has(e))
    this.saveOfflineQueue()
    if (this.offlineQueue.length === 0) this.updateStatus(SYNC_STATUS.SYNCED)
  }

  loadOfflineQueue(): OfflineQueueEntry[] {
    try {
      const raw = this.deps.storage.get(SYNC_QUEUE_KEY)
      if (raw === undefined || raw === null || raw === '') return []
      const list: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
      return Array.isArray(list) ? (list as OfflineQueueEntry[]) : []
    } catch (err) {
      this.log('unreadable offline queue ignored', err)
      return []
    }
  }

  saveOfflineQueue(): void {
    try {
      this.deps.storage.set(SYNC_QUEUE_KEY, JSON.stringify(this.offlineQueue))
    } catch (err) {
      this.log('failed to save offline queue', err)
    }
  }

  // ---- network ----

  initNetworkMonitoring(): void {
    try {
      this.deps.network.onChange((isConnected) => {
        void this.onNetworkNotice(isConnected)
      })
    } catch (err) {
      this.log('network notices unavailable', err)
    }
    void this.isNetworkAvailable()
  }

  private async onNetworkNotice(isConnected?: boolean): Promise<void> {
    const available = typeof isConnected === 'boolean' ? isConnected : await this.isNetworkAvailable()
    this.networkAvailable = available
    if (!available) return
    try {
      await this.processOfflineQueue()
    } catch (err) {
      this.log('replay after network return failed', err)
    }
  }

  /** False only when the platform reports no connection. */
  async isNetworkAvailable(): Promise<boolean> {
    try {
      this.networkAvailable = (await this.deps.network.isConnected()) !== false
    } catch {
      this.networkAvailable = true
    }
    return this.networkAvailable
  }

  // ---- status and listeners ----

  updateStatus(status: SyncStatus): void {
    this.syncStatus = status
    this.notifyListeners({ status, queueLength: this.offlineQueue.length, networkAvailable: this.networkAvailable })
  }

  addListener(callback: SyncListener): void {
    this.listeners.push(callback)
  }

  removeListener(callback: SyncListener): void {
    this.listeners = this.listeners.filter((l) => l !== callback)
  }

  notifyListeners(event: SyncStatusEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event)
      } catch (err) {
        this.log('sync listener failed', err)
      }
    }
  }

  getStatus(): {
    status: SyncStatus
    queueLength: number
    networkAvailable: boolean
    strategies: Record<OperationType, SyncStrategy>
  } {
    return {
      status: this.syncStatus,
      queueLength: this.offlineQueue.length,
      networkAvailable: this.networkAvailable,
      strategies: { ...this.strategies },
    }
  }

  /** Stops the heartbeat and drops the listeners; the queue stays and network notices are still handled. */
  destroy(): void {
    this.stopHeartbeat()
    this.listeners = []
  }
}
