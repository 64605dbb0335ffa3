// App-wide named events ("ztAnswerSelected", "forceStopAllTimers", ...).

export type EventHandler = (payload?: unknown) => void

const handlers = new Map<string, Set<EventHandler>>()

export function on(name: string, fn: EventHandler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
}

/**
 * Without fn, every handler of the name is dropped.
 */
export function off(name: string, fn?: EventHandler): void {
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

export function once(name: string, fn: EventHandler): void {
  const wrapper: EventHandler = (payload) => {
    // Removed before the call, so emitting the same name from inside fn does not run it again.
    off(name, wrapper)
    fn(payload)
  }
  on(name, wrapper)
}

export function emit(name: string, payload?: unknown): void {
  const set = handlers.get(name)
  if (!set) return
  // Handlers run synchronously over a copy: one added during an emit waits for the next.
  for (const fn of [...set]) {
    try {
      fn(payload)
    } catch (error) {
      console.error(`event handler of "${name}" failed`, error)
    }
  }
}
