// Carries every change of a running focus record to the backend. Each change is written to the stored queue (with
// the moment the user acted and an operation id) before it is sent, and leaves it only when the backend confirmed
// or refused it for good; the queue is sent strictly in order, one entry at a time, and only while online. So a
// change survives closing the app mid-retry, never overtakes an earlier one, and offline time never drops it.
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
/** Backend ids of paper sets that were started on the device and uploaded later. */
export const LOCAL_IDS_KEY = 'focus_hybrid_sync_ids'
export const HEARTBEAT_INTERVAL_MS = 60000
/** Record ids of a paper set timed on the device until its start reaches the backend: "local:{key}", "local:{key}#{i}". */
export const LOCAL_ID_PREFIX = 'local:'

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
type BackendIdLike = number | string

export interface OfflineQueueEntry {
  /** also the operation id the backend books the change under */
  id: string
  type: OperationType
  recordId: RecordIdArg
  options: SyncOptions
  /** ms when queued */
  timestamp: number
  /** ms when the user acted; sent with every replay so the backend books the change at that moment */
  occurredAt: number
  /** failed sends so far while online (kept for the log; an entry is never dropped for failing) */
  retryCount: number
  /** start of a paper set timed on the device: the startPaper body */
  body?: Record<string, unknown>
}

/** How one send of an entry ended. */
type SendOutcome = { kind: 'done'; answer: ApiResponseLike } | { kind: 'refused'; message: string } | { kind: 'failed' }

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
  /** set when the backend refused an entry for good and it left the queue */
  dropped?: { type: OperationType; message: string }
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

/** Envelope codes that say "not now" rather than "never": the entry stays (401: signed out for the moment). */
const RETRY_LATER_CODES = new Set([401, 429, 500, 502, 503, 504])

/** The id of an operation: the current time in ms and nine random base-36 characters. */
export function newOperationId(now: number): string {
  return `${now}${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`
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
  // One walk of the queue at a time, so entries go out in order and none is sent twice at once.
  private replayTail: Promise<void> = Promise.resolve()
  /** Answers of entries confirmed by the walk under way, for the dual-write callers waiting on them. */
  private readonly settled = new Map<string, SendOutcome>()
  private readonly awaited = new Set<string>()
  private localIds: Record<string, { recordId: BackendIdLike; detailIds: BackendIdLike[] }>

  constructor(deps: SyncManagerDeps) {
    this.deps = deps
    this.timers = deps.timers ?? globalTimers
    this.now = deps.now ?? Date.now
    this.log = deps.log ?? ((...args) => console.warn('[utils/hybridSyncManager]', ...args))
    this.offlineQueue = this.loadOfflineQueue()
    this.localIds = this.loadLocalIds()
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
    // The moment the user acted, kept with the change through retries and replays.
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

  /** Stores the change, runs the device side, and sends the queue in the background. */
  async executeLocalFirst(
    type: OperationType,
    recordId: RecordIdArg,
    localAction?: LocalAction,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    const entry = this.addToOfflineQueue(type, recordId, options)
    try {
      if (localAction) await localAction()
    } catch (err) {
      this.removeEntry(entry)
      return { success: false, strategy: 'local-first', error: errorText(err), message: '本地操作失败' }
    }
    void this.syncToServerAsync(type, recordId, options)
    return { success: true, strategy: 'local-first', message: '操作成功' }
  }

  /** Background half of a local-first operation: sends the queue in order; "syncing" is set before this returns. */
  async syncToServerAsync(_type?: OperationType, _recordId?: RecordIdArg, _options?: SyncOptions): Promise<void> {
    this.updateStatus(SYNC_STATUS.SYNCING)
    await this.processOfflineQueue()
  }

  /** Stores the change, runs the device side at once and waits until the queue has carried the change (or not). */
  async executeDualWrite(
    type: OperationType,
    recordId: RecordIdArg,
    localAction?: LocalAction,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    this.updateStatus(SYNC_STATUS.SYNCING)
    const entry = this.addToOfflineQueue(type, recordId, options)
    let local: Promise<unknown>
    try {
      local = Promise.resolve(localAction ? localAction() : undefined)
    } catch (err) {
      this.removeEntry(entry)
      this.updateStatus(SYNC_STATUS.FAILED)
      return { success: false, strategy: 'dual-write', error: errorText(err), message: '操作失败' }
    }
    const [localResult, serverResult] = await Promise.allSettled([local, this.sendUpTo(entry)])
    if (localResult.status === 'rejected') {
      this.updateStatus(SYNC_STATUS.FAILED)
      return {
        success: false,
        strategy: 'dual-write',
        error: errorText(localResult.reason),
        message: '操作失败，请重试',
      }
    }
    const outcome = serverResult.status === 'fulfilled' ? serverResult.value : undefined
    if (outcome?.kind === 'done') {
      return { success: true, strategy: 'dual-write', data: outcome.answer, message: '操作完成，数据已同步' }
    }
    if (outcome?.kind === 'refused') {
      return { success: true, strategy: 'dual-write', error: outcome.message, message: outcome.message }
    }
    this.updateStatus(SYNC_STATUS.OFFLINE)
    return { success: true, strategy: 'dual-write', mode: 'offline', message: '操作已保存，稍后同步到云端' }
  }

  /** Sends the queue and answers how `entry` went: undefined while it waits behind an entry that failed. */
  private async sendUpTo(entry: OfflineQueueEntry): Promise<SendOutcome | undefined> {
    this.awaited.add(entry.id)
    try {
      await this.processOfflineQueue()
      return this.settled.get(entry.id)
    } finally {
      this.awaited.delete(entry.id)
      this.settled.delete(entry.id)
    }
  }

  /** The backend request of an operation type, retried; the PUT body carries `occurredAt` and the operation id. */
  async callServerAPI(
    type: OperationType,
    recordId: RecordIdArg,
    options: SyncOptions & { opId?: string } = {},
  ): Promise<ApiResponseLike> {
    const { maxRetries = 2, retryDelay = 1000 } = options
    const pathOf = REQUEST_PATHS[type]
    if (!pathOf) throw new Error(`不支持的操作类型: ${type}`)
    const path = pathOf(encodeURIComponent(String(recordId)))
    const occurredAt = options.occurredAt ?? this.now()
    const body: Record<string, unknown> = { occurredAt }
    if (options.opId) body.opId = options.opId
    return this.retryRequest(() => this.deps.request('PUT', path, body), maxRetries, retryDelay)
  }

  /** Attempts 0…maxRetries; after failed attempt k (k < maxRetries) waits delay × 2^k. Raises the last failure. */
  async retryRequest<T>(call: () => Promise<T>, maxRetries = 2, retryDelay = 1000): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await call()
      } catch (err) {
        if (attempt >= maxRetries || !this.networkAvailable) throw err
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

  /** Sends a non-empty queue while a session with a record is open and the device is online. */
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

  // ---- the queue ----

  /** Appends a change and stores the whole queue at once; answers the entry. */
  addToOfflineQueue(type: OperationType, recordId: RecordIdArg, options: SyncOptions = {}): OfflineQueueEntry {
    const timestamp = this.now()
    const { occurredAt, ...callOptions } = options
    const entry: OfflineQueueEntry = {
      id: newOperationId(timestamp),
      type,
      recordId,
      options: callOptions,
      timestamp,
      occurredAt: occurredAt ?? timestamp,
      retryCount: 0,
    }
    this.offlineQueue.push(entry)
    this.saveOfflineQueue()
    return entry
  }

  /**
   * Queues the start of a paper set that runs on the device (its own start call failed). `opId` is the id that call
   * was made with, so a start that did reach the backend is not made twice; the set's records are "local:{opId}".
   */
  queueLocalStart(opId: string, body: Record<string, unknown>, occurredAt: number): void {
    if (this.offlineQueue.some((e) => e.id === opId)) return
    this.offlineQueue.push({
      id: opId,
      type: 'start',
      recordId: `${LOCAL_ID_PREFIX}${opId}`,
      options: {},
      timestamp: this.now(),
      occurredAt,
      retryCount: 0,
      body,
    })
    this.saveOfflineQueue()
    void this.processOfflineQueue()
  }

  /** Sends the queue, oldest first. A call made while a walk runs waits for it, then walks what is left. */
  processOfflineQueue(): Promise<void> {
    const run = this.replayTail.then(() => this.replayOnce())
    this.replayTail = run.catch(() => undefined)
    return run
  }

  private async replayOnce(): Promise<void> {
    if (this.offlineQueue.length === 0) return
    // offline the walk does not start, so offline time never counts against an entry
    if (!(await this.isNetworkAvailable())) {
      this.updateStatus(SYNC_STATUS.OFFLINE)
      return
    }
    this.updateStatus(SYNC_STATUS.SYNCING)
    while (this.offlineQueue.length > 0) {
      const entry = this.offlineQueue[0]!
      const outcome = await this.send(entry)
      if (outcome.kind === 'failed') {
        if (this.networkAvailable) entry.retryCount = (entry.retryCount || 0) + 1
        this.saveOfflineQueue()
        this.updateStatus(SYNC_STATUS.OFFLINE)
        return
      }
      if (this.awaited.has(entry.id)) this.settled.set(entry.id, outcome)
      this.removeEntry(entry)
      if (outcome.kind === 'refused') {
        this.log('entry refused for good, dropped', entry.type, entry.recordId, outcome.message)
        this.notifyListeners({
          status: this.syncStatus,
          queueLength: this.offlineQueue.length,
          networkAvailable: this.networkAvailable,
          dropped: { type: entry.type, message: outcome.message },
        })
      }
    }
    this.updateStatus(SYNC_STATUS.SYNCED)
  }

  /** One entry to the backend, with its retries. */
  private async send(entry: OfflineQueueEntry): Promise<SendOutcome> {
    try {
      let answer: ApiResponseLike
      if (entry.type === 'start') {
        const body = { ...entry.body, occurredAt: entry.occurredAt, opId: entry.id }
        answer = await this.retryRequest(() => this.deps.request('POST', '/zq/focusRecord/startPaper', body))
      } else {
        const recordId = this.backendId(entry.recordId)
        if (recordId === undefined) return { kind: 'refused', message: '本地计时记录未能上传，此项已移除' }
        answer = await this.callServerAPI(entry.type, recordId, {
          ...entry.options,
          occurredAt: entry.occurredAt ?? entry.timestamp,
          opId: entry.id,
        })
      }
      const code = typeof answer?.code === 'number' ? answer.code : 200
      if (code === 200) {
        if (entry.type === 'start') this.rememberLocalStart(entry, answer)
        return { kind: 'done', answer }
      }
      if (RETRY_LATER_CODES.has(code)) return { kind: 'failed' }
      return { kind: 'refused', message: `同步被拒绝：${errorText(answer)}` }
    } catch (err) {
      this.log('send failed, kept in the queue', entry.type, entry.recordId, errorText(err))
      return { kind: 'failed' }
    }
  }

  private removeEntry(entry: OfflineQueueEntry): void {
    this.offlineQueue = this.offlineQueue.filter((e) => e !== entry)
    this.saveOfflineQueue()
  }

  // ---- paper sets started on the device ----

  /** The backend id behind a record or detail id; undefined for a local id whose start never got through. */
  private backendId(id: RecordIdArg): RecordIdArg | undefined {
    const text = String(id ?? '')
    if (!text.startsWith(LOCAL_ID_PREFIX)) return id
    const [key, index] = text.slice(LOCAL_ID_PREFIX.length).split('#')
    const known = this.localIds[key!]
    if (!known) return undefined
    return index === undefined ? known.recordId : known.detailIds[Number(index)]
  }

  private rememberLocalStart(entry: OfflineQueueEntry, answer: ApiResponseLike): void {
    const data = (answer.data ?? {}) as { recordId?: BackendIdLike; detailList?: { detailId?: BackendIdLike }[] }
    if (data.recordId === undefined || data.recordId === null) return
    this.localIds[entry.id] = {
      recordId: data.recordId,
      detailIds: (data.detailList ?? []).map((d) => d.detailId ?? ''),
    }
    try {
      this.deps.storage.set(LOCAL_IDS_KEY, JSON.stringify(this.localIds))
    } catch (err) {
      this.log('failed to save local ids', err)
    }
  }

  private loadLocalIds(): Record<string, { recordId: BackendIdLike; detailIds: BackendIdLike[] }> {
    try {
      const raw = this.deps.storage.get(LOCAL_IDS_KEY)
      if (raw === undefined || raw === null || raw === '') return {}
      const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
      return value && typeof value === 'object' ? (value as typeof this.localIds) : {}
    } catch {
      return {}
    }
  }

  /** Backend ids of a set started on the device, once its start got through. */
  resolveLocalRecord(recordId: RecordIdArg): RecordIdArg | undefined {
    return this.backendId(recordId)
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
    if (!available) {
      if (this.offlineQueue.length > 0) this.updateStatus(SYNC_STATUS.OFFLINE)
      return
    }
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
