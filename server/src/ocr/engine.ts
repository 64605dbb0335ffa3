import { availableParallelism } from 'node:os'
import cluster from 'node:cluster'
import { Worker } from 'node:worker_threads'
import { createLimiter, OCR_SLOTS, OcrError, type Limiter } from './limiter.ts'
import type { Lattice } from './lattice.ts'
import { mergeLines, type OcrLine, type TextBox } from './lines.ts'
import type { WorkerAnswer, WorkerData, WorkerRequest } from './protocol.ts'
import { createSlotClient } from './slots.ts'

export { OcrError } from './limiter.ts'
export type { OcrLine } from './lines.ts'

export interface OcrEngineOptions {
  /** onnxruntime intra-op threads of each model. */
  threads?: number
  /** Recognitions at once (per machine, shared by the server processes); each costs up to 0.6 GB. */
  concurrency?: number
  /** Requests allowed to wait for a slot; more are refused at once. */
  maxQueued?: number
  /** Time limit per request, waiting included. */
  timeoutMs?: number
  /** Long side and area, in px, that an ordinary page is decoded to before recognition. */
  maxSide?: number
  maxPixels?: number
  /** Long side, in px, that a cleaned grid page is recognised at. */
  gridSide?: number
  /**
   * Resident memory of the process, in MiB, above which the engine's thread is replaced once its recognitions in
   * hand are done: onnxruntime keeps its largest working set allocated for as long as its thread lives.
   */
  memoryCeilingMb?: number
  /** Idle time after which the engine's thread (models and working set) is let go. */
  idleMs?: number
}

interface Job {
  resolve: (answer: { boxes: TextBox[]; lattice: Lattice | null }) => void
  reject: (error: Error) => void
  watchdog: NodeJS.Timeout
}

interface Thread {
  worker: Worker
  jobs: Map<number, Job>
  idle?: NodeJS.Timeout
}

/** Refused by the header's own figures: checked before a single pixel is decoded. */
const MAX_INPUT_PIXELS = 40_000_000
const MAX_INPUT_BYTES = 256 * 2 ** 20
/** The JavaScript heap of the engine's thread; beyond it the thread ends and the recognition fails. */
const THREAD_HEAP_MB = 768

/**
 * The on-server Chinese OCR engine (PaddleOCR models on onnxruntime), kept in one worker thread that loads the models
 * once, on the first recognition. onnxruntime-node runs a model synchronously on the calling thread, so on the main
 * thread one image would freeze the whole server for seconds.
 */
export class OcrEngine {
  readonly #options: Required<OcrEngineOptions>
  #slots: Limiter | undefined
  /** The thread new recognitions go to; a retired one finishes its own and ends. */
  #thread: Thread | undefined
  readonly #threads = new Set<Thread>()
  #nextId = 1

  constructor(options: OcrEngineOptions = {}) {
    const threads = Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)))
    this.#options = {
      threads,
      ...OCR_SLOTS,
      timeoutMs: 30_000,
      maxSide: 1600,
      maxPixels: 1600 * 1200,
      gridSide: 1024,
      memoryCeilingMb: 1024,
      idleMs: 15_000,
      ...options,
    }
  }

  /** Made at first use, so that the server's settings are read before. */
  get #limiter(): Limiter {
    const { concurrency, maxQueued, timeoutMs } = this.#options
    // a server worker process shares the machine's slots, handed out by the first process
    this.#slots ??= cluster.isWorker
      ? createSlotClient({ timeoutMs })
      : createLimiter({ concurrency, maxQueued, timeoutMs })
    return this.#slots
  }

  /**
   * Lines of text of the image file, in reading order. Rejects with an `OcrError`. `plain` skips the grid pipeline
   * and reads every page as ordinary text (for comparison).
   */
  async recognize(filePath: string, mode: WorkerRequest['mode'] = 'auto'): Promise<OcrLine[]> {
    const { boxes, lattice } = await this.#limiter.run(() => this.#send(filePath, mode))
    return mergeLines(boxes, lattice)
  }

  /**
   * The server's settings: the memory ceiling applies from the next answer on, the time limit only when set before
   * the first recognition.
   */
  configure({ memoryCeilingMb, timeoutMs }: Pick<Required<OcrEngineOptions>, 'memoryCeilingMb' | 'timeoutMs'>): void {
    this.#options.memoryCeilingMb = memoryCeilingMb
    if (!this.#slots) this.#options.timeoutMs = timeoutMs
  }

  /** Recognitions running and waiting, for the metrics. */
  get load(): { running: number; queued: number } {
    return { running: this.#limiter.running, queued: this.#limiter.queued }
  }

  async close(): Promise<void> {
    const threads = [...this.#threads]
    for (const thread of threads) this.#end(thread, new OcrError('failed', 'OCR engine closed'))
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }

  #send(filePath: string, mode: WorkerRequest['mode']): Promise<{ boxes: TextBox[]; lattice: Lattice | null }> {
    const thread = this.#ensureThread()
    const { worker } = thread
    const id = this.#nextId++
    clearTimeout(thread.idle)
    return new Promise((resolve, reject) => {
      // The caller has long had its timeout; an engine still busy by now is stuck and is restarted.
      const watchdog = setTimeout(() => {
        this.#end(thread, new OcrError('failed', 'OCR engine stuck, restarted'))
        void worker.terminate()
      }, this.#options.timeoutMs * 2)
      watchdog.unref()
      thread.jobs.set(id, { resolve, reject, watchdog })
      worker.ref()
      worker.postMessage({ id, filePath, mode } satisfies WorkerRequest)
    })
  }

  #ensureThread(): Thread {
    if (this.#thread) return this.#thread
    const { threads, maxSide, maxPixels, gridSide } = this.#options
    const data: WorkerData = {
      threads,
      maxSide,
      maxPixels,
      gridSide,
      maxInputPixels: MAX_INPUT_PIXELS,
      maxInputBytes: MAX_INPUT_BYTES,
    }
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    })
    const thread: Thread = { worker, jobs: new Map() }
    worker.on('message', (answer: WorkerAnswer) => {
      const job = thread.jobs.get(answer.id)
      if (!job) return
      thread.jobs.delete(answer.id)
      clearTimeout(job.watchdog)
      if ('error' in answer) job.reject(new OcrError('failed', answer.error))
      else if ('unreadable' in answer) job.reject(new OcrError('unreadable', answer.unreadable))
      else job.resolve(answer)
      this.#settle(thread)
    })
    const lost = (error: Error) =>
      this.#end(thread, new OcrError('failed', `OCR engine lost: ${error.message}`, { cause: error }))
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`worker exited with code ${code}`)))
    worker.unref()
    this.#threads.add(thread)
    this.#thread = thread
    return thread
  }

  /**
   * After an answer: over the ceiling, the thread takes no more work (the next recognition starts a fresh one) and
   * ends with its last answer; an idle one is let go after a while.
   */
  #settle(thread: Thread) {
    if (this.#thread === thread && process.memoryUsage.rss() > this.#options.memoryCeilingMb * 2 ** 20)
      this.#thread = undefined
    if (thread.jobs.size > 0) return
    thread.worker.unref()
    if (this.#thread !== thread) {
      this.#end(thread, new OcrError('failed', 'OCR engine retired'))
      void thread.worker.terminate()
      return
    }
    thread.idle = setTimeout(() => {
      if (thread.jobs.size > 0) return
      this.#end(thread, new OcrError('failed', 'OCR engine let go'))
      void thread.worker.terminate()
    }, this.#options.idleMs)
    thread.idle.unref()
  }

  /** Forgets the thread and fails what it was doing; the next recognition starts a fresh one. */
  #end(thread: Thread, error: OcrError) {
    if (this.#thread === thread) this.#thread = undefined
    this.#threads.delete(thread)
    clearTimeout(thread.idle)
    for (const job of thread.jobs.values()) {
      clearTimeout(job.watchdog)
      job.reject(error)
    }
    thread.jobs.clear()
  }
}

/**
 * Environment for a server process that runs recognitions: glibc otherwise keeps the freed working set of a
 * replaced engine thread (hundreds of MiB) instead of giving it back. Read only at a process's start.
 */
export function ocrProcessEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { MALLOC_TRIM_THRESHOLD_: env.MALLOC_TRIM_THRESHOLD_ ?? String(2 ** 20) }
}

let shared: OcrEngine | undefined

/** The process's one OCR engine, created on first use. */
export function getOcrEngine(): OcrEngine {
  shared ??= new OcrEngine()
  return shared
}

/** Lines of text of an image file, in reading order, each `{ text }`. */
export function recognizeImage(filePath: string): Promise<OcrLine[]> {
  return getOcrEngine().recognize(filePath)
}
