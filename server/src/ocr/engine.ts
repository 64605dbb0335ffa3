import { availableParallelism } from 'node:os'
import cluster from 'node:cluster'
import { Worker } from 'node:worker_threads'
import { createLimiter, OCR_SLOTS, OcrError, type Limiter } from './limiter.ts'
import { mergeLines, type OcrLine, type TextBox } from './lines.ts'
import { createSlotClient } from './slots.ts'

export { OcrError } from './limiter.ts'
export type { OcrLine } from './lines.ts'

export interface OcrEngineOptions {
  /** onnxruntime intra-op threads of each model. */
  threads?: number
  /** Recognitions at once; each costs 0.4–0.9 GB at 1600 px. */
  concurrency?: number
  /** Requests allowed to wait for a slot; more are refused at once. */
  maxQueued?: number
  /** Time limit per request, waiting included. */
  timeoutMs?: number
  /** Long side, in px, that images are shrunk to before recognition. */
  maxSide?: number
}

type WorkerAnswer = { id: number; boxes: TextBox[] } | { id: number; error: string }

interface Job {
  resolve: (boxes: TextBox[]) => void
  reject: (error: Error) => void
  watchdog: NodeJS.Timeout
}

/**
 * The on-server Chinese OCR engine (PaddleOCR models on onnxruntime), kept in one worker thread that loads the models
 * once, on the first recognition. onnxruntime-node runs a model synchronously on the calling thread, so on the main
 * thread one image would freeze the whole server for seconds.
 */
export class OcrEngine {
  readonly #options: Required<OcrEngineOptions>
  readonly #limiter: Limiter
  readonly #jobs = new Map<number, Job>()
  #worker: Worker | undefined
  #nextId = 1

  constructor(options: OcrEngineOptions = {}) {
    const threads = Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)))
    this.#options = { threads, ...OCR_SLOTS, timeoutMs: 30_000, maxSide: 1600, ...options }
    const { concurrency, maxQueued, timeoutMs } = this.#options
    // a server worker process shares the machine's slots, handed out by the first process
    this.#limiter = cluster.isWorker
      ? createSlotClient({ timeoutMs })
      : createLimiter({ concurrency, maxQueued, timeoutMs })
  }

  /** Lines of text of the image file, in reading order. Rejects with an `OcrError`. */
  async recognize(filePath: string): Promise<OcrLine[]> {
    const boxes = await this.#limiter.run(() => this.#send(filePath))
    return mergeLines(boxes)
  }

  /** Recognitions running and waiting, for the metrics. */
  get load(): { running: number; queued: number } {
    return { running: this.#limiter.running, queued: this.#limiter.queued }
  }

  async close(): Promise<void> {
    const worker = this.#worker
    this.#drop(new OcrError('failed', 'OCR engine closed'))
    await worker?.terminate()
  }

  #send(filePath: string): Promise<TextBox[]> {
    const worker = this.#ensureWorker()
    const id = this.#nextId++
    return new Promise<TextBox[]>((resolve, reject) => {
      // The caller has long had its timeout; an engine still busy by now is stuck and is restarted.
      const watchdog = setTimeout(() => {
        if (this.#worker === worker) {
          this.#drop(new OcrError('failed', 'OCR engine stuck, restarted'))
          void worker.terminate()
        }
      }, this.#options.timeoutMs * 2)
      watchdog.unref()
      this.#jobs.set(id, { resolve, reject, watchdog })
      worker.ref()
      worker.postMessage({ id, filePath })
    })
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker
    const { threads, maxSide } = this.#options
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { threads, maxSide, maxInputPixels: 2 ** 27 },
    })
    worker.on('message', (answer: WorkerAnswer) => {
      const job = this.#jobs.get(answer.id)
      if (!job) return
      this.#jobs.delete(answer.id)
      clearTimeout(job.watchdog)
      if (this.#jobs.size === 0) worker.unref()
      if ('error' in answer) job.reject(new OcrError('failed', answer.error))
      else job.resolve(answer.boxes)
    })
    const lost = (error: Error) => {
      if (this.#worker === worker)
        this.#drop(new OcrError('failed', `OCR engine lost: ${error.message}`, { cause: error }))
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`worker exited with code ${code}`)))
    worker.unref()
    this.#worker = worker
    return worker
  }

  /** Forgets the worker and fails what it was doing; the next recognition starts a fresh one. */
  #drop(error: OcrError) {
    this.#worker = undefined
    for (const job of this.#jobs.values()) {
      clearTimeout(job.watchdog)
      job.reject(error)
    }
    this.#jobs.clear()
  }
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
