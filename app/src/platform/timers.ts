// Timers behind one module so that code using them can be tested with fake timers or stubs.

export type TimerId = ReturnType<typeof globalThis.setTimeout>

export function setTimeout(fn: () => void, ms = 0): TimerId {
  return globalThis.setTimeout(fn, ms)
}

export function clearTimeout(id: TimerId | null | undefined): void {
  if (id !== null && id !== undefined) globalThis.clearTimeout(id)
}

export function setInterval(fn: () => void, ms: number): TimerId {
  return globalThis.setInterval(fn, ms) as unknown as TimerId
}

export function clearInterval(id: TimerId | null | undefined): void {
  if (id !== null && id !== undefined) globalThis.clearInterval(id)
}
