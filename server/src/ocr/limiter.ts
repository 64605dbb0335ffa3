/** `unreadable`: the picture holds no readable page (its message says why: `empty`, `dark` or `small`). */
export type OcrFailureReason = 'busy' | 'timeout' | 'failed' | 'unreadable'

export class OcrError extends Error {
  constructor(
    readonly reason: OcrFailureReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'OcrError'
  }
}

export interface LimiterOptions {
  /** Tasks running at once. */
  concurrency: number
  /** Tasks allowed to wait for a slot; more are refused at once. */
  maxQueued: number
  /** Time from submission (waiting included) after which the caller gets a timeout error. */
  timeoutMs: number
}

/** Recognitions at once and waiting, for the whole machine. */
export const OCR_SLOTS = { concurrency: 2, maxQueued: 4 }

export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>
  /** Tasks of this process holding a slot, and waiting for one (for the metrics). */
  readonly running: number
  readonly queued: number
}

interface Pending {
  start: () => void
}

/**
 * Runs at most `concurrency` tasks at a time. A task that times out is answered at once, but keeps its slot until it
 * really ends: recognition cannot be interrupted, and freeing the slot early would let work pile up.
 */
export function createLimiter({ concurrency, maxQueued, timeoutMs }: LimiterOptions) {
  let running = 0
  const queue: Pending[] = []

  function next() {
    while (running < concurrency && queue.length > 0) queue.shift()!.start()
  }

  function run<T>(task: () => Promise<T>): Promise<T> {
    if (running >= concurrency && queue.length >= maxQueued) {
      return Promise.reject(new OcrError('busy', 'too many recognitions waiting'))
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false
      const pending: Pending = {
        start: () => {
          running++
          let result: Promise<T>
          try {
            result = task()
          } catch (error) {
            result = Promise.reject(error)
          }
          result.then(
            (value) => finish(() => resolve(value)),
            (error: unknown) => finish(() => reject(error)),
          )
        },
      }
      const finish = (answer: () => void) => {
        running--
        if (!settled) {
          settled = true
          clearTimeout(timer)
          answer()
        }
        next()
      }
      const timer = setTimeout(() => {
        settled = true
        const waiting = queue.indexOf(pending)
        if (waiting >= 0) {
          // never got a slot: the engine is overloaded, not this picture too hard
          queue.splice(waiting, 1)
          reject(new OcrError('busy', `no recognition slot within ${timeoutMs} ms`))
        } else reject(new OcrError('timeout', `recognition took longer than ${timeoutMs} ms`))
      }, timeoutMs)
      queue.push(pending)
      next()
    })
  }

  return {
    run,
    get running() {
      return running
    },
    get queued() {
      return queue.length
    },
  }
}
