/** Timers and requests a screen owns; closing the screen stops them all at once. */
export interface ScreenWorkDeps {
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (id: unknown) => void
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
}

export function createScreenWork(deps: ScreenWorkDeps) {
  const stops = new Set<() => void>()
  let closed = false

  /** Keeps `stop` for closing; the returned function forgets it once the work has ended by itself. */
  function track(stop: () => void): () => void {
    stops.add(stop)
    return () => void stops.delete(stop)
  }

  return {
    get closed() {
      return closed
    },
    track,
    /** Runs `fn` every `ms` until the returned stop function runs or the screen closes. */
    every(fn: () => void, ms: number): () => void {
      const id = deps.setInterval(fn, ms)
      const stop = () => deps.clearInterval(id)
      const forget = track(stop)
      return () => {
        forget()
        stop()
      }
    },
    /** Resolves after `ms`, or at once when the screen closes. */
    delay(ms: number): Promise<void> {
      return new Promise((resolve) => {
        const forget = track(() => {
          deps.clearTimeout?.(id)
          resolve()
        })
        const id = deps.setTimeout(() => {
          forget()
          resolve()
        }, ms)
      })
    },
    close(): void {
      closed = true
      for (const stop of [...stops]) stop()
      stops.clear()
    },
  }
}
