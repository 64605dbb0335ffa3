import type { Changes, EventRow, RecordLog, Written } from './repository.ts'

/**
 * The logs of the records this process wrote last, each as it stood after that write, with the row version the write
 * left. A step plans on a kept log instead of reading it, and books under its row version: a write by anyone else
 * in between moves the version, the write then applies nothing and the step reads afresh. Bounded, least recently
 * used first out.
 */
export class KeptLogs {
  private readonly logs = new Map<number, RecordLog>()
  /** detail id → record id, for the steps that name a subject. */
  private readonly detailRecords = new Map<number, number>()

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.logs.size
  }

  get(by: { recordId: number } | { detailId: number }): RecordLog | undefined {
    const recordId = 'recordId' in by ? by.recordId : this.detailRecords.get(by.detailId)
    if (recordId === undefined) return undefined
    const log = this.logs.get(recordId)
    if (log) {
      this.logs.delete(recordId)
      this.logs.set(recordId, log)
    }
    return log
  }

  set(log: RecordLog): void {
    const recordId = log.record.recordId
    this.drop(recordId)
    this.logs.set(recordId, log)
    for (const d of log.details) this.detailRecords.set(d.detailId, recordId)
    while (this.logs.size > this.limit) this.drop(this.logs.keys().next().value!)
  }

  drop(recordId: number): void {
    const log = this.logs.get(recordId)
    if (!log) return
    this.logs.delete(recordId)
    for (const d of log.details) this.detailRecords.delete(d.detailId)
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
