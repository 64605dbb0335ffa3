import type { Changes, EventRow, RecordLog, Written } from './repository.ts'

/**
 * What a kept log costs in memory, as measured (about 2 kB for a session of one subject with a few pauses). A record
 * may hold any number of events, so the bound counts these bytes, not records.
 */
export const logBytes = (log: RecordLog) => 1_000 + 250 * log.events.length + 300 * log.details.length

/**
 * The logs of the records this process wrote last, each as it stood after that write, with the row version the write
 * left. A step plans on a kept log instead of reading it, and books under its row version: a write by anyone else
 * in between moves the version, the write then applies nothing and the step reads afresh. Bounded in bytes, least
 * recently used first out; a log of over `maxLogBytes` (a hundredth of the bound) is not kept.
 */
export class KeptLogs {
  private readonly logs = new Map<number, { log: RecordLog; bytes: number }>()
  /** detail id → record id, for the steps that name a subject. */
  private readonly detailRecords = new Map<number, number>()
  #bytes = 0

  constructor(
    private readonly limitBytes: number,
    private readonly maxLogBytes = limitBytes / 100,
  ) {}

  get size(): number {
    return this.logs.size
  }

  /** The bytes counted for the logs kept. */
  get bytes(): number {
    return this.#bytes
  }

  get(by: { recordId: number } | { detailId: number }): RecordLog | undefined {
    const recordId = 'recordId' in by ? by.recordId : this.detailRecords.get(by.detailId)
    if (recordId === undefined) return undefined
    const entry = this.logs.get(recordId)
    if (entry) {
      this.logs.delete(recordId)
      this.logs.set(recordId, entry)
    }
    return entry?.log
  }

  set(log: RecordLog): void {
    const recordId = log.record.recordId
    this.drop(recordId)
    const bytes = logBytes(log)
    if (bytes > this.maxLogBytes) return
    this.logs.set(recordId, { log, bytes })
    this.#bytes += bytes
    for (const d of log.details) this.detailRecords.set(d.detailId, recordId)
    while (this.#bytes > this.limitBytes) this.drop(this.logs.keys().next().value!)
  }

  drop(recordId: number): void {
    const entry = this.logs.get(recordId)
    if (!entry) return
    this.logs.delete(recordId)
    this.#bytes -= entry.bytes
    for (const d of entry.log.details) this.detailRecords.delete(d.detailId)
  }
}

const inTimeOrder = (a: EventRow, b: EventRow) =>
  a.occurredAt.getTime() - b.occurredAt.getTime() || a.eventId - b.eventId

/**
 * The record's log as a successful write of `changes` left it in the database, or none when the write's answer
 * does not tell all of it (then the next step reads).
 */
export function logAfterWrite(log: RecordLog, changes: Changes, written: Written): RecordLog | undefined {
  const { recordId } = log.record
  const rowVersion = written.versions.get(recordId)
  const next = changes.records.find((r) => r.recordId === recordId)
  if (!written.applied || rowVersion === undefined || !next || written.eventIds.length !== changes.events.length) {
    return undefined
  }
  const details = log.details.map((d) => {
    const w = changes.details.find((x) => x.detailId === d.detailId)
    return w
      ? { ...d, status: w.status, startTime: w.startTime, endTime: w.endTime, actualSeconds: w.actualSeconds }
      : d
  })
  const events = [...log.events]
  changes.events.forEach((e, i) => {
    if (e.recordId === recordId) events.push({ ...e, eventId: written.eventIds[i]!, createdAt: written.at })
  })
  events.sort(inTimeOrder)
  return {
    record: {
      ...log.record,
      status: next.status,
      endTime: next.endTime,
      totalSeconds: next.totalSeconds,
      autoClosed: next.autoClosed,
    },
    details,
    events,
    rowVersion,
  }
}
