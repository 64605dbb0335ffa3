import { fork, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { createLimiter, OCR_SLOTS, OcrError, type Limiter } from './limiter.ts'
import type { Lattice } from './lattice.ts'
import { mergeLines, type OcrLine, type TextBox } from './lines.ts'
import type { OcrSettings, Recognizer, WorkerAnswer, WorkerData, WorkerRequest } from './protocol.ts'
import { createRemoteEngine } from './remote.ts'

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
   * Resident memory of the engine's process, in MiB, above which it is replaced once its recognitions in hand are
   * done: onnxruntime and V8 keep the largest working set they needed for as long as the process lives.
   */
  memoryCeilingMb?: number
  /** Idle time after which the engine's process (models and working set) is let go. */
  idleMs?: number
}

interface Job {
  resolve: (answer: { boxes: TextBox[]; lattice: Lattice | null }) => void
  reject: (error: Error) => void
  watchdog: NodeJS.Timeout
}

interface EngineProcess {
  child: ChildProcess
  jobs: Map<number, Job>
  exited: Promise<void>
  idle?: NodeJS.Timeout
}

/** Refused by the header's own figures: checked before a single pixel is decoded. */
const MAX_INPUT_PIXELS = 40_000_000
const MAX_INPUT_BYTES = 256 * 2 ** 20
/** The JavaScript heap of the engine's process; beyond it the process ends and the recognition fails. */
const ENGINE_HEAP_MB = 768
/**
 * Each half of V8's young generation, in MiB. By default it grows to tens of MiB under the garbage of a page (Node
 * 22 and later far more than Node 20) and stays resident; small, it costs no measurable time here.
 */
const ENGINE_SEMI_SPACE_MB = 4

/**
 * Blocks from this size up are mapped for themselves, so that each is given back to the system when freed: the
 * tensors of a page (tens of MiB each) then leave nothing behind, while glibc keeps the smaller blocks for the next
 * page. By default the threshold rises to 32 MiB and the freed tensors stay (about 0.25 GB more at the peak); a
 * small MALLOC_TRIM_THRESHOLD_ gives everything back but made recognitions three times slower.
 */
const MMAP_THRESHOLD = 4 * 2 ** 20

/** Options of the engine's process: its memory settings, and source maps when the server has them. */
function engineExecArgv(): string[] {
  return [
    `--max-old-space-size=${ENGINE_HEAP_MB}`,
    `--max-semi-space-size=${ENGINE_SEMI_SPACE_MB}`,
    ...process.execArgv.filter((arg) => arg === '--enable-source-maps'),
  ]
}

/**
 * The on-server Chinese OCR engine (PaddleOCR models on onnxruntime), kept in a child process that loads the models
 * once, on the first recognition. In a server of several processes only the first one holds it, for all of them (see
 * `remote.ts`): two engines would each keep their models and working set, while recognitions on one machine share its
 * cores anyway.
 */
export class OcrEngine implements Recognizer {
  readonly #options: Required<OcrEngineOptions>
  #slots: Limiter | undefined
  /** The process new recognitions go to; a retired one finishes its own and ends. */
  #current: EngineProcess | undefined
  readonly #processes = new Set<EngineProcess>()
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
    this.#slots ??= createLimiter(this.#options)
    return this.#slots
  }

  /** `plain` skips the grid pipeline and reads every page as ordinary text (for comparison). */
  async recognize(filePath: string, mode: WorkerRequest['mode'] = 'auto', onStart?: () => void): Promise<OcrLine[]> {
    const { boxes, lattice } = await this.#limiter.run(() => {
      onStart?.()
      return this.#send(filePath, mode)
    })
    return mergeLines(boxes, lattice)
  }

  /** The memory ceiling applies from the next answer on, the time limit only when set before the first recognition. */
  configure({ memoryCeilingMb, timeoutMs }: OcrSettings): void {
    this.#options.memoryCeilingMb = memoryCeilingMb
    if (!this.#slots) this.#options.timeoutMs = timeoutMs
  }

  get load(): { running: number; queued: number } {
    return { running: this.#limiter.running, queued: this.#limiter.queued }
  }

  /** Process ids of the engine's processes alive now (the current one, and one finishing before it ends). */
  get pids(): number[] {
    return [...this.#processes].flatMap((p) => (p.child.pid === undefined ? [] : [p.child.pid]))
  }

  async close(): Promise<void> {
    const processes = [...this.#processes]
    for (const p of processes) {
      // its end is awaited: until then it keeps ours alive
      p.child.ref()
      this.#stop(p, new OcrError('failed', 'OCR engine closed'))
    }
    await Promise.all(processes.map((p) => p.exited))
  }

  async #send(filePath: string, mode: WorkerRequest['mode']): Promise<{ boxes: TextBox[]; lattice: Lattice | null }> {
    // a retired engine finishes what it has in hand first: two are never loaded at once
    if (!this.#current && this.#processes.size > 0) await Promise.all([...this.#processes].map((p) => p.exited))
    const engine = this.#ensureProcess()
    const id = this.#nextId++
    clearTimeout(engine.idle)
    return new Promise((resolve, reject) => {
      // The caller has long had its timeout; an engine still busy by now is stuck and is restarted.
      const watchdog = setTimeout(
        () => this.#stop(engine, new OcrError('failed', 'OCR engine stuck, restarted')),
        this.#options.timeoutMs * 2,
      )
      watchdog.unref()
      engine.jobs.set(id, { resolve, reject, watchdog })
      engine.child.ref()
      engine.child.channel?.ref()
      engine.child.send({ id, filePath, mode } satisfies WorkerRequest, (error) => {
        if (error) this.#stop(engine, new OcrError('failed', `OCR engine unreachable: ${error.message}`))
      })
    })
  }

  #ensureProcess(): EngineProcess {
    if (this.#current) return this.#current
    const { threads, maxSide, maxPixels, gridSide } = this.#options
    const data: WorkerData = {
      threads,
      maxSide,
      maxPixels,
      gridSide,
      maxInputPixels: MAX_INPUT_PIXELS,
      maxInputBytes: MAX_INPUT_BYTES,
    }
    const child = fork(fileURLToPath(new URL('./worker.mjs', import.meta.url)), [JSON.stringify(data)], {
      execArgv: engineExecArgv(),
      env: { ...process.env, MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(MMAP_THRESHOLD) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    let exited!: () => void
    const engine: EngineProcess = { child, jobs: new Map(), exited: new Promise((resolve) => (exited = resolve)) }
    child.on('message', (answer: WorkerAnswer) => {
      const job = engine.jobs.get(answer.id)
      if (!job) return
      engine.jobs.delete(answer.id)
      clearTimeout(job.watchdog)
      if ('error' in answer) job.reject(new OcrError('failed', answer.error))
      else if ('unreadable' in answer) job.reject(new OcrError('unreadable', answer.unreadable))
      else job.resolve(answer)
      this.#settle(engine, answer.rss)
    })
    const lost = (why: string) => this.#end(engine, new OcrError('failed', `OCR engine lost: ${why}`))
    child.on('error', (error) => {
      lost(error.message)
      // one that never started has no exit to wait for
      if (child.pid === undefined) exited()
    })
    child.on('exit', (code, signal) => {
      lost(`its process ended (${signal ?? `code ${code}`})`)
      exited()
    })
    this.#processes.add(engine)
    this.#current = engine
    this.#idle(engine)
    return engine
  }

  /**
   * After an answer: over the ceiling, the process takes no more work (the next recognition starts a fresh one) and
   * ends with its last answer; an idle one is let go after a while.
   */
  #settle(engine: EngineProcess, rss: number) {
    if (this.#current === engine && rss > this.#options.memoryCeilingMb * 2 ** 20) this.#current = undefined
    if (engine.jobs.size > 0) return
    if (this.#current !== engine) return this.#stop(engine, new OcrError('failed', 'OCR engine retired'))
    this.#idle(engine)
  }

  /** Nothing in hand: the process no longer keeps ours alive, and is let go unless work comes. */
  #idle(engine: EngineProcess) {
    engine.child.unref()
    engine.child.channel?.unref()
    clearTimeout(engine.idle)
    engine.idle = setTimeout(() => {
      if (engine.jobs.size === 0) this.#stop(engine, new OcrError('failed', 'OCR engine let go'))
    }, this.#options.idleMs)
    engine.idle.unref()
  }

  /** Ends the process at once (its models hold no state worth saving) and fails what it was doing. */
  #stop(engine: EngineProcess, error: OcrError) {
    this.#end(engine, error)
    if (engine.child.exitCode === null && engine.child.signalCode === null) engine.child.kill('SIGKILL')
  }

  /** Forgets the process and fails what it was doing; the next recognition starts a fresh one. */
  #end(engine: EngineProcess, error: OcrError) {
    if (this.#current === engine) this.#current = undefined
    this.#processes.delete(engine)
    clearTimeout(engine.idle)
    for (const job of engine.jobs.values()) {
      clearTimeout(job.watchdog)
      job.reject(error)
    }
    engine.jobs.clear()
  }
}

let shared: Recognizer | undefined

/**
 * The process's one OCR engine, created on first use; in a worker of a server of several processes, the first
 * process's engine, reached through it.
 */
export function getOcrEngine(): Recognizer {
  shared ??= cluster.isWorker ? createRemoteEngine() : new OcrEngine()
  return shared
}

/** Lines of text of an image file, in reading order, each `{ text }`. */
export function recognizeImage(filePath: string): Promise<OcrLine[]> {
  return getOcrEngine().recognize(filePath)
}
