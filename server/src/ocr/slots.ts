// With several server processes, recognition slots are the machine's, not each process's: each recognition costs
// up to a gigabyte, so the first process hands them out and the workers ask it for one.
import cluster, { type Worker } from 'node:cluster'
import { OCR_SLOTS, OcrError, type Limiter, type LimiterOptions } from './limiter.ts'

interface SlotMessage {
  kelvaroOcr: 'acquire' | 'cancel' | 'release' | 'granted' | 'busy'
  id: number
}

const isSlotMessage = (message: unknown): message is SlotMessage =>
  typeof message === 'object' && message !== null && 'kelvaroOcr' in message

/** In the first process: serves the slots of every worker, `concurrency` at a time and `maxQueued` waiting. */
export function serveOcrSlots({ concurrency, maxQueued } = OCR_SLOTS): void {
  let running = 0
  const queue: { worker: Worker; id: number }[] = []
  const held = new Map<Worker, Set<number>>()
  const send = (worker: Worker, message: SlotMessage) => {
    if (worker.isConnected()) worker.send(message, () => undefined)
  }
  const grant = (worker: Worker, id: number) => {
    running++
    if (!held.has(worker)) held.set(worker, new Set())
    held.get(worker)!.add(id)
    send(worker, { kelvaroOcr: 'granted', id })
  }
  const release = (worker: Worker, id: number) => {
    if (!held.get(worker)?.delete(id)) return
    running--
    while (running < concurrency && queue.length > 0) {
      const next = queue.shift()!
      if (next.worker.isConnected()) grant(next.worker, next.id)
    }
  }

  cluster.on('message', (worker, message: unknown) => {
    if (!isSlotMessage(message)) return
    const { id } = message
    if (message.kelvaroOcr === 'acquire') {
      if (running < concurrency) grant(worker, id)
      else if (queue.length < maxQueued) queue.push({ worker, id })
      else send(worker, { kelvaroOcr: 'busy', id })
    } else if (message.kelvaroOcr === 'cancel' || message.kelvaroOcr === 'release') {
      const waiting = queue.findIndex((q) => q.worker === worker && q.id === id)
      if (waiting >= 0) queue.splice(waiting, 1)
      // a cancel that crossed its grant gives the slot back
      else release(worker, id)
    }
  })
  cluster.on('exit', (worker) => {
    for (const id of [...(held.get(worker) ?? [])]) release(worker, id)
    held.delete(worker)
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].worker === worker) queue.splice(i, 1)
  })
}

/** In a worker: a limiter whose slots come from the first process; same answers as `createLimiter`. */
export function createSlotClient({ timeoutMs }: Pick<LimiterOptions, 'timeoutMs'>): Limiter {
  let nextId = 1
  let running = 0
  const waiting = new Map<number, (granted: boolean) => void>()
  const send = (message: SlotMessage) => process.send?.(message, undefined, undefined, () => undefined)
  process.on('message', (message: unknown) => {
    if (!isSlotMessage(message) || (message.kelvaroOcr !== 'granted' && message.kelvaroOcr !== 'busy')) return
    const answer = waiting.get(message.id)
    waiting.delete(message.id)
    if (answer) answer(message.kelvaroOcr === 'granted')
    else if (message.kelvaroOcr === 'granted') send({ kelvaroOcr: 'release', id: message.id })
  })

  function run<T>(task: () => Promise<T>): Promise<T> {
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      let settled = false
      const settle = (answer: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        answer()
      }
      const timer = setTimeout(() => {
        if (waiting.delete(id)) {
          send({ kelvaroOcr: 'cancel', id })
          settle(() => reject(new OcrError('busy', `no recognition slot within ${timeoutMs} ms`)))
        } else settle(() => reject(new OcrError('timeout', `recognition took longer than ${timeoutMs} ms`)))
      }, timeoutMs)
      waiting.set(id, (granted) => {
        if (!granted) return settle(() => reject(new OcrError('busy', 'too many recognitions waiting')))
        let result: Promise<T>
        running++
        try {
          result = task()
        } catch (error) {
          result = Promise.reject(error)
        }
        // the slot is held until the task really ends, as in the process's own limiter
        result
          .then(
            (value) => settle(() => resolve(value)),
            (error: unknown) => settle(() => reject(error)),
          )
          .finally(() => {
            running--
            send({ kelvaroOcr: 'release', id })
          })
      })
      send({ kelvaroOcr: 'acquire', id })
    })
  }

  return {
    run,
    get running() {
      return running
    },
    get queued() {
      return waiting.size
    },
  }
}
