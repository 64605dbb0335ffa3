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

/** Events in log order: by time, then as given (insertion order for equal times). */
function inLogOrder<E extends FocusEventInput>(events: readonly E[]): E[] {
  return events
    .map((event, index) => ({ event, index }))
    .sort((a, b) => a.event.occurredAt.getTime() - b.event.occurredAt.getTime() || a.index - b.index)
    .map((x) => x.event)
}

/**
 * Where the ordered log leaves the record: the first finish or abandon ends it (later events change nothing);
 * otherwise it runs or is paused as its last effective change says.
 */
export function logState<E extends FocusEventInput>(
  events: readonly E[],
): { status: 'running' | 'paused'; end: null } | { status: 'finished' | 'abandoned'; end: E } {
  let running = false
  for (const event of inLogOrder(events)) {
    if (event.kind === 'finish') return { status: 'finished', end: event }
    if (event.kind === 'abandon') return { status: 'abandoned', end: event }
    if (event.kind === 'pause') running = false
    else if (event.kind === 'start' || event.kind === 'resume') running = true
    // a completion while running goes on with the next subject (its own "start" follows)
  }
  return { status: running ? 'running' : 'paused', end: null }
}

/**
 * Whole seconds of the record and of each detail (in plan order), summed in milliseconds before rounding: each
 * detail gets the rise of the rounded running sum, so the details always add up to the record's total.
 */
export function splitSeconds(
  intervals: RunningInterval[],
  now: Date,
  detailIds: readonly number[],
): { totalSeconds: number; detailSeconds: Map<number, number> } {
  const ms = new Map<number, number>(detailIds.map((id) => [id, 0]))
  let other = 0
  for (const interval of intervals) {
    const length = Math.max(0, (interval.end ?? now).getTime() - interval.start.getTime())
    if (interval.detailId !== null && ms.has(interval.detailId)) {
      ms.set(interval.detailId, ms.get(interval.detailId)! + length)
    } else other += length
  }
  const detailSeconds = new Map<number, number>()
  let sum = 0
  let shown = 0
  for (const id of detailIds) {
    sum += ms.get(id)!
    const upTo = Math.floor(sum / 1000)
    detailSeconds.set(id, upTo - shown)
    shown = upTo
  }
  return { totalSeconds: Math.floor((sum + other) / 1000), detailSeconds }
}
