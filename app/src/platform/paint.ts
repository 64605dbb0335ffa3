// Work that must not hold up what the screen shows first: run once the browser has painted the current frame.

/** Runs `fn` after the next paint (a frame, then a task); answers a function that cancels it. */
export function afterPaint(fn: () => void): () => void {
  let cancelled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (!cancelled) fn()
    }, 0)
  })
  return () => {
    cancelled = true
    cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}
