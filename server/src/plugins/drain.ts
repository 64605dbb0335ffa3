import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.ts'
import { replyEnvelope } from './errors.ts'

export const STOPPING_MSG = '服务器正在重启，请稍后再试'

/** Seconds a client is asked to wait before trying again while we stop. */
const RETRY_AFTER_S = 2

/** How late a timer may fire before this process counts as held up (load, a long collection). */
const HELD_UP_MS = 100

/**
 * A graceful stop that resets nothing. From `start()` on, /ready answers 503 (the balancer stops sending), a new
 * request is answered 503 with `Retry-After`, and every answer carries `Connection: close`, so that no client sends
 * again on a socket we are about to close. Idle kept-alive sockets are left to the keep-alive time-out the client
 * was told, after which it no longer reuses them; closing them earlier would race with a request on its way.
 */
export interface Drain {
  readonly draining: boolean
  start(): void
  /** Resolves once no connection is open, and none has been opened for `quietMs` (counted from `start()` at most). */
  idle(quietMs?: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain
  }
}

export function setupDrain(app: FastifyInstance): Drain {
  const sockets = new Set<Socket>()
  let draining = false
  let lastConnection = 0
  let startedAt = 0
  let waiters: Array<{ quietMs: number; resolve: () => void }> = []
  let quietTimer: NodeJS.Timeout | undefined
  // A timer that fires late means this process was held up: connections that came meanwhile may not have been
  // seen yet, so the quiet time starts again from then.
  let heldUpAt = 0
  // quiet since the stop began at most: clients may still be on their way when it begins
  const quietFor = () => Date.now() - Math.max(lastConnection, startedAt, heldUpAt)
  // a moment without connections between two requests of a client is not the end of its traffic
  const settle = () => {
    clearTimeout(quietTimer)
    if (!draining || sockets.size > 0) return
    const quiet = quietFor()
    // resolved after the next poll of the sockets, which delivers a connection already waiting to be seen
    if (waiters.some((w) => w.quietMs <= quiet)) setImmediate(confirm)
    const later = waiters.filter((w) => w.quietMs > quiet)
    if (later.length > 0) {
      const wait = Math.min(...later.map((w) => w.quietMs)) - quiet
      const at = Date.now() + wait
      quietTimer = setTimeout(() => {
        if (Date.now() - at > HELD_UP_MS) heldUpAt = Date.now()
        settle()
      }, wait)
      quietTimer.unref()
    }
  }
  const confirm = () => {
    if (!draining || sockets.size > 0) return
    const quiet = quietFor()
    for (const w of waiters) if (w.quietMs <= quiet) w.resolve()
    waiters = waiters.filter((w) => w.quietMs > quiet)
  }
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    lastConnection = Date.now()
    clearTimeout(quietTimer)
    socket.once('close', () => {
      sockets.delete(socket)
      settle()
    })
  })

  const drain: Drain = {
    get draining() {
      return draining
    },
    start() {
      draining = true
      startedAt = Date.now()
      settle()
    },
    idle: (quietMs = 0) =>
      new Promise<void>((resolve) => {
        waiters.push({ quietMs, resolve })
        settle()
      }),
  }
  app.decorate('drain', drain)

  app.addHook('onRequest', async (request, reply) => {
    if (!draining) return
    reply.header('Connection', 'close').header('Retry-After', String(RETRY_AFTER_S))
    // liveness stays true: the process is well, it is only leaving
    if (request.url === '/health') return
    if (request.url === '/ready') return reply.status(503).send({ status: 'unavailable', reason: 'stopping' })
    return replyEnvelope(reply, 503, fail(503, STOPPING_MSG))
  })
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('Connection', 'close')
  })
  return drain
}
