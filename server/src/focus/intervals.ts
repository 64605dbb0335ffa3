import type { FocusEventKind } from './tables.ts'

export interface FocusEventInput {
  kind: FocusEventKind
  occurredAt: Date
  detailId: number | null
}

export interface RunningInterval {
  start: Date
  /** Null while the record still runs. */
  end: Date | null
  detailId: number | null
}

/**
 * The stretches of time a record was running, from its event log. Events are taken in time order; ones that change
 * nothing (a second pause, a resume while running, anything after a finish or abandon) are ignored. A "start" while
 * running switches to its subject; a "complete" closes the running stretch and leaves no subject current.
 */
export function runningIntervals(events: FocusEventInput[]): RunningInterval[] {
  const ordered = events
    .map((event, index) => ({ event, index }))
    .sort((a, b) => a.event.occurredAt.getTime() - b.event.occurredAt.getTime() || a.index - b.index)
  const intervals: RunningInterval[] = []
  let open: RunningInterval | null = null
  let detailId: number | null = null
  let ended = false

  const close = (at: Date) => {
    if (open) {
      open.end = at
      intervals.push(open)
      open = null
    }
  }

  for (const { event } of ordered) {
    if (ended) break
    switch (event.kind) {
      case 'start':
        close(event.occurredAt)
        detailId = event.detailId ?? detailId
        open = { start: event.occurredAt, end: null, detailId }
        break
      case 'resume':
        if (event.detailId !== null) detailId = event.detailId
        if (!open) open = { start: event.occurredAt, end: null, detailId }
        break
      case 'pause':
        close(event.occurredAt)
        break
      case 'complete':
        // Until the next subject starts (or a resume names it), no subject runs.
        close(event.occurredAt)
        detailId = null
        break
      case 'finish':
      case 'abandon':
        close(event.occurredAt)
        ended = true
        break
    }
  }
  if (open) intervals.push(open)
  return intervals
}

/** Whole seconds of running time up to `now` (for a stretch still open). */
export function runningSeconds(intervals: RunningInterval[], now: Date, detailId?: number | null): number {
  let ms = 0
  for (const interval of intervals) {
    if (detailId !== undefined && interval.detailId !== detailId) continue
    const end = interval.end ?? now
    ms += Math.max(0, end.getTime() - interval.start.getTime())
  }
  return Math.floor(ms / 1000)
}
