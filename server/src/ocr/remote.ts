// With several server processes, the machine holds one OCR engine, in the first process's child: each engine keeps
// its models and its largest working set, so two of them cost hundreds of MiB more for no more throughput. Workers
// send their recognitions to the first process, which runs them through its engine, within the machine's limits.
import cluster from 'node:cluster'
import type { OcrLine } from './lines.ts'
import { OcrError, type OcrFailureReason } from './limiter.ts'
import type { OcrSettings, Recognizer, WorkerRequest } from './protocol.ts'

type OcrMessage =
  | { kelvaroOcr: 'recognize'; id: number; filePath: string; mode: WorkerRequest['mode'] }
  | { kelvaroOcr: 'started'; id: number }
  | { kelvaroOcr: 'done'; id: number; lines: OcrLine[] }
  | { kelvaroOcr: 'failed'; id: number; reason: OcrFailureReason; message: string }

const isOcrMessage = (message: unknown): message is OcrMessage =>
  typeof message === 'object' && message !== null && 'kelvaroOcr' in message

/** Beyond the first process's own time limit: its answer is lost, and the request is given up. */
const LOST_ANSWER_MS = 5_000

/** In the first process: runs the workers' recognitions through its engine. */
export function serveOcr(engine: Recognizer, settings: OcrSettings): void {
  engine.configure(settings)
  cluster.on('message', (worker, message: unknown) => {
    if (!isOcrMessage(message) || message.kelvaroOcr !== 'recognize') return
    const { id } = message
    const send = (answer: OcrMessage) => {
      if (worker.isConnected()) worker.send(answer, () => undefined)
    }
    engine
      .recognize(message.filePath, message.mode, () => send({ kelvaroOcr: 'started', id }))
      .then(
        (lines) => send({ kelvaroOcr: 'done', id, lines }),
        (error: unknown) =>
          send({
            kelvaroOcr: 'failed',
            id,
            reason: error instanceof OcrError ? error.reason : 'failed',
            message: error instanceof Error ? error.message : String(error),
          }),
      )
  })
}

interface Pending {
  resolve: (lines: OcrLine[]) => void
  reject: (error: Error) => void
  timer: NodeJS.Timeout
  started: boolean
}

/** In a worker: the first process's engine, with the same answers as a process's own. */
export function createRemoteEngine(): Recognizer {
  let timeoutMs = 30_000
  let nextId = 1
  const pending = new Map<number, Pending>()
  process.on('message', (message: unknown) => {
    if (!isOcrMessage(message) || message.kelvaroOcr === 'recognize') return
    const request = pending.get(message.id)
    if (!request) return
    if (message.kelvaroOcr === 'started') {
      request.started = true
      return
    }
    pending.delete(message.id)
    clearTimeout(request.timer)
    if (message.kelvaroOcr === 'done') request.resolve(message.lines)
    else request.reject(new OcrError(message.reason, message.message))
  })

  return {
    recognize(filePath, mode = 'auto') {
      const id = nextId++
      return new Promise<OcrLine[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id)
          reject(new OcrError('timeout', `no answer from the OCR engine within ${timeoutMs} ms`))
        }, timeoutMs + LOST_ANSWER_MS)
        pending.set(id, { resolve, reject, timer, started: false })
        const request: OcrMessage = { kelvaroOcr: 'recognize', id, filePath, mode }
        process.send?.(request, undefined, undefined, (error: Error | null) => {
          if (!error || !pending.delete(id)) return
          clearTimeout(timer)
          reject(new OcrError('failed', `OCR engine unreachable: ${error.message}`))
        })
      })
    },
    configure(settings) {
      timeoutMs = settings.timeoutMs
    },
    get load() {
      let running = 0
      for (const request of pending.values()) if (request.started) running++
      return { running, queued: pending.size - running }
    },
    async close() {
      for (const [id, request] of pending) {
        pending.delete(id)
        clearTimeout(request.timer)
        request.reject(new OcrError('failed', 'OCR engine closed'))
      }
    },
  }
}
