import type { Kysely } from 'kysely'
import { isoDateTime } from '../common/time.ts'
import type { DB } from '../db/types.ts'
import { BizError } from '../plugins/envelope.ts'
import { logState, runningIntervals, splitSeconds } from './intervals.ts'
import { dayClock, recordPieces, totalDeltas, type Piece } from '../study/pieces.ts'
import { KeptLogs, logAfterWrite } from './kept-logs.ts'
import * as repo from './repository.ts'
import type { Changes, DetailRow, EventRow, RecordLog, RecordRow } from './repository.ts'
import type { FocusRecordView, StartNormalBody, StartPaperBody, SubjectNode } from './schemas.ts'

export const RECORD_NOT_FOUND_MSG = '专注记录不存在'
export const DETAIL_NOT_FOUND_MSG = '专注科目记录不存在'
export const NOT_OWNER_MSG = '无权操作他人的专注记录'
export const SUBJECT_REQUIRED_MSG = '请选择科目'
export const MODE_REQUIRED_MSG = '请选择学习方式'
export const SUBJECT_NOT_FOUND_MSG = '科目不存在'
export const MODE_NOT_FOUND_MSG = '学习方式不存在'

/**
 * These names are written unchanged as event kinds, so each one must also be understood by
 * `logState` and `runningIntervals`.
 */
type Operation = 'pause' | 'resume' | 'finish' | 'abandon'

/** Times a change is read and planned again when others of the same record came in between. */
const MAX_ATTEMPTS = 20

/** Bytes of record logs a server process keeps after writing them: some 10,000 sessions of a few pauses. */
const KEPT_LOG_BYTES = 24 * 2 ** 20

/** ms number, numeric text or ISO text; anything else is no time. */
export function parseOccurredAt(value: unknown): Date | null {
  let ms: number
  if (typeof value === 'number') ms = value
  else if (typeof value === 'string' && value.trim() !== '') {
    // Plain digits are milliseconds since the epoch: "1740790800000" goes through `Number`, as
    // `Date.parse` would not read it as that moment. Other text is left to `Date.parse`, which
    // gives NaN when it fails.
    ms = /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : Date.parse(value)
  } else return null
  // A Date holds at most 8.64e15 ms either side of the epoch; beyond that it is invalid and every
  // comparison with it is false. Fractions are dropped, so 1500.7 becomes 1500.
  return Number.isFinite(ms) && Math.abs(ms) < 8.64e15 ? new Date(Math.floor(ms)) : null
}

/** When a change is booked: the user's moment when it lies between `floor` and `now`, else the nearer bound. */
export function eventTime(occurredAt: unknown, floor: Date, now: Date): Date {
  // With a floor of 10:00 and now at 11:00, 09:50 becomes 10:00, 11:05 becomes 11:00 and 10:20
  // stays. A missing or unreadable time counts as now.
  const at = parseOccurredAt(occurredAt) ?? now
  if (at.getTime() > now.getTime()) return now
  if (at.getTime() < floor.getTime()) return floor
  return at
}

const isEnded = (record: RecordRow) => record.status === 'finished' || record.status === 'abandoned'

/** A usable operation id from the device, else none. */
const opIdOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 64) : null

function lastEventAt(record: RecordRow, events: readonly EventRow[]): Date {
  let last = record.startTime
  for (const e of events) if (e.occurredAt.getTime() > last.getTime()) last = e.occurredAt
  return last
}

export interface FocusServiceDeps {
  db: Kysely<DB>
  timeZone: string
  now?: () => Date
  /** Bytes of record logs to keep after writing them. */
  keptLogBytes?: number
}

type Detail = RecordLog['details'][number]

/**
 * A record being changed in memory: its log and subjects as read, the events booked now, and (after `settle`) the
 * writes that bring its rows and the user's totals in line.
 */
interface Draft {
  log: RecordLog
  events: EventRow[]
  details: Detail[]
  added: repo.NewEventRow[]
}

export function createFocusService({
  db,
  timeZone,
  now = () => new Date(),
  keptLogBytes = KEPT_LOG_BYTES,
}: FocusServiceDeps) {
  const kept = new KeptLogs(keptLogBytes)
  const iso = (d: Date | null) => (d ? isoDateTime(d, timeZone) : null)
  const clock = dayClock(timeZone)

  function draftOf(log: RecordLog): Draft {
    return { log, events: [...log.events], details: log.details.map((d) => ({ ...d })), added: [] }
  }

  function addEvent(
    draft: Draft,
    event: Omit<repo.NewEventRow, 'recordId' | 'opId' | 'auto'> & Partial<repo.NewEventRow>,
  ) {
    const row: repo.NewEventRow = {
      recordId: draft.log.record.recordId,
      opId: null,
      auto: false,
      ...event,
    }
    draft.added.push(row)
    // booked after the ones read: same time order as the table's (occurred_at, event_id)
    draft.events.push({ ...row, eventId: Number.MAX_SAFE_INTEGER, createdAt: now() })
    draft.events.sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime() || a.eventId - b.eventId)
  }

  /** What an ended record adds to its user's totals; nothing while it runs. */
  function contribution(record: { status: string }, events: readonly EventRow[]): Piece[] {
    if (record.status !== 'finished' && record.status !== 'abandoned') return []
    return recordPieces(events, Infinity, clock)
  }

  /**
   * Brings the record and its subjects in line with the ordered log: status, end, and the seconds of each, summed
   * before rounding; the user's totals follow the record's time once it has ended.
   */
  function settle(draft: Draft, changes: Changes): RecordRow {
    const { record } = draft.log
    const state = logState(draft.events)
    const until = state.end ? state.end.occurredAt : now()
    const split = splitSeconds(
      runningIntervals(draft.events),
      until,
      draft.details.map((d) => d.detailId),
    )
    const before = new Map(draft.log.details.map((d) => [d.detailId, d]))
    for (const detail of draft.details) {
      detail.actualSeconds = split.detailSeconds.get(detail.detailId) ?? 0
      if (state.end) {
        const endedHere = detail.status === 'running' || (detail.endTime && detail.endTime > state.end.occurredAt)
        if (endedHere && detail.startTime) {
          detail.status = state.status === 'finished' ? 'finished' : 'abandoned'
          detail.endTime = state.end.occurredAt
        }
      }
      const old = before.get(detail.detailId)!
      if (
        old.status !== detail.status ||
        // a subject's seconds are read from the log while its record runs: kept only once the record has ended
        (state.end && old.actualSeconds !== detail.actualSeconds) ||
        old.startTime?.getTime() !== detail.startTime?.getTime() ||
        old.endTime?.getTime() !== detail.endTime?.getTime()
      ) {
        changes.details.push({
          detailId: detail.detailId,
          status: detail.status,
          startTime: detail.startTime,
          endTime: detail.endTime,
          actualSeconds: detail.actualSeconds,
        })
      }
    }
    const next: RecordRow = {
      ...record,
      status: state.status,
      endTime: state.end ? state.end.occurredAt : null,
      totalSeconds: split.totalSeconds,
      autoClosed: state.end ? state.end.auto : false,
    }
    changes.events.push(...draft.added)
    changes.records.push({
      recordId: record.recordId,
      status: next.status,
      endTime: next.endTime,
      totalSeconds: next.totalSeconds,
      autoClosed: next.autoClosed,
    })
    changes.totals.push(
      ...totalDeltas(record.userId, contribution(record, draft.log.events), contribution(next, draft.events)),
    )
    return next
  }

  const noChanges = (): Changes => ({ events: [], details: [], records: [], totals: [] })

  /** The record as the app reads it, from rows in memory. */
  function viewOf(
    record: RecordRow,
    details: readonly Detail[],
    events: readonly EventRow[],
    withEvents = false,
  ): FocusRecordView {
    const at = now()
    const current = details.find((d) => d.status === 'running')
    const split = splitSeconds(
      runningIntervals([...events]),
      at,
      details.map((d) => d.detailId),
    )
    return {
      recordId: record.recordId,
      kind: record.kind,
      status: record.status,
      subjectId: record.subjectId,
      modeId: record.studyModeId,
      startTime: iso(record.startTime)!,
      endTime: iso(record.endTime),
      totalSeconds: isEnded(record) ? record.totalSeconds : split.totalSeconds,
      plannedSeconds: record.plannedSeconds,
      detailId: current?.detailId ?? null,
      detailList: details.map((d) => ({
        detailId: d.detailId,
        subjectId: d.subjectId,
        subjectName: d.subjectName,
        sortOrder: d.sortOrder,
        plannedDuration: d.plannedSeconds,
        status: d.status,
        actualSeconds: isEnded(record) ? d.actualSeconds : (split.detailSeconds.get(d.detailId) ?? 0),
        startTime: iso(d.startTime),
        endTime: iso(d.endTime),
      })),
      ...(withEvents
        ? {
            events: events.map((e) => ({
              kind: e.kind,
              detailId: e.detailId,
              occurredAt: iso(e.occurredAt)!,
              occurredAtMs: e.occurredAt.getTime(),
            })),
          }
        : {}),
    }
  }

  const viewOfLog = (log: RecordLog, withEvents = false) => viewOf(log.record, log.details, log.events, withEvents)

  async function readView(recordId: number): Promise<FocusRecordView> {
    const log = await repo.readRecordLog(db, { recordId })
    if (!log) throw new BizError(404, RECORD_NOT_FOUND_MSG)
    return viewOfLog(log)
  }

  function owned(log: RecordLog | undefined, userId: number, missing = RECORD_NOT_FOUND_MSG): RecordLog {
    if (!log) throw new BizError(404, missing)
    if (log.record.userId !== userId) throw new BizError(403, NOT_OWNER_MSG)
    return log
  }

  /**
   * Plans the change on the record as this server last wrote it, or else as read, and books it in one write that
   * applies only while the record is still as planned on; a change of the same record booked in between (here or by
   * another server) makes it plan again on the record as it is then (which the refused write answers). A kept log
   * that asks for no change is read again before answering.
   */
  async function changeRecord(
    by: { recordId: number } | { detailId: number },
    userId: number,
    missing: string,
    plan: (log: RecordLog) => { changes: Changes | null; view: () => FocusRecordView },
  ): Promise<FocusRecordView> {
    let current: RecordLog | undefined
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const keptLog = attempt === 0 ? kept.get(by) : undefined
      const log = keptLog ?? owned(current ?? (await repo.readRecordLog(db, by)), userId, missing)
      current = undefined
      // a kept log serves its own user's changes only; anything else is answered as read
      if (keptLog && keptLog.record.userId !== userId) continue
      const planned = plan(log)
      if (!planned.changes) {
        if (keptLog) continue
        return planned.view()
      }
      const { recordId } = log.record
      const written = await repo.writeChanges(db, planned.changes, [{ recordId, rowVersion: log.rowVersion }])
      if (written.applied) {
        keep(recordId, logAfterWrite(log, planned.changes, written))
        return planned.view()
      }
      kept.drop(recordId)
      current = written.current
    }
    throw new Error(`focus record ${JSON.stringify(by)} kept changing under ${MAX_ATTEMPTS} attempts`)
  }

  function keep(recordId: number, log: RecordLog | undefined) {
    if (log) kept.set(log)
    else kept.drop(recordId)
  }

  /** A start ends whatever earlier session of the user is still open (its end may have been lost offline). */
  function closeOpenRecords(open: readonly RecordLog[], at: Date, changes: Changes): RecordLog[] {
    const closed: RecordLog[] = []
    for (const log of open) {
      if (log.record.startTime.getTime() > at.getTime()) continue
      closed.push(log)
      const draft = draftOf(log)
      const end = new Date(Math.max(at.getTime(), lastEventAt(log.record, log.events).getTime()))
      const current = log.details.find((d) => d.status === 'running')
      addEvent(draft, { detailId: current?.detailId ?? null, kind: 'finish', occurredAt: end, auto: true })
      settle(draft, changes)
    }
    return closed
  }

  function leafSubjects(found: readonly repo.SubjectRow[], ids: number[]) {
    const byId = new Map(found.map((s) => [s.subjectId, s]))
    return ids.map((id) => {
      const subject = byId.get(id)
      if (!subject || subject.parentId === null) throw new BizError(400, SUBJECT_NOT_FOUND_MSG)
      return subject
    })
  }

  /** The view of a record just booked, whose log is then kept. */
  function createdView(
    made: Omit<repo.NewRecordWrite, 'startAt'>,
    created: repo.CreatedRecord,
    subjects: readonly repo.SubjectRow[],
    at: Date,
  ): FocusRecordView {
    const names = new Map(subjects.map((s) => [s.subjectId, s.subjectName]))
    const detailIds = [...created.details].sort((a, b) => a.sortOrder - b.sortOrder || a.detailId - b.detailId)
    const details: Detail[] = made.details.map((d, i) => ({
      ...d,
      detailId: detailIds[i]!.detailId,
      recordId: created.recordId,
      endTime: null,
      actualSeconds: 0,
      subjectName: (d.subjectId !== null && names.get(d.subjectId)) || '',
    }))
    const row: RecordRow = {
      ...made.record,
      recordId: created.recordId,
      subjectId: created.subjectId,
      status: 'running',
      endTime: null,
      totalSeconds: 0,
      autoClosed: false,
      createTime: created.createTime,
    }
    const events: EventRow[] = [
      {
        eventId: created.startEventId,
        recordId: row.recordId,
        detailId: details[0]!.detailId,
        kind: 'start',
        occurredAt: at,
        opId: null,
        auto: false,
        createdAt: created.createTime,
      },
    ]
    kept.set({ record: row, details, events, rowVersion: created.rowVersion })
    return viewOf(row, details, events)
  }

  /**
   * One start: when the user has no open session (the common case) the checks and the new record with its subjects
   * and start event in one statement; otherwise the checks and the open sessions in one read, then the sessions
   * ended and the new record booked in one write. `group`: the record's subject is the plan's one subject group.
   */
  async function start(
    userId: number,
    dataType: number,
    body: { occurredAt?: unknown; opId?: unknown },
    subjectIds: number[],
    modeId: number | null,
    group: boolean,
    check: (context: repo.StartContext) => void,
    record: (at: Date) => Omit<repo.NewRecordWrite, 'startAt'>,
  ): Promise<FocusRecordView> {
    const startOpId = opIdOf(body.opId)
    const withLast = parseOccurredAt(body.occurredAt) !== null
    const query = { userId, dataType, subjectIds, modeId, opId: startOpId, withLast }
    let context: repo.StartContext | null
    {
      // booked at the user's moment, no later than now: valid unless the user booked anything later
      const at = withLast ? eventTime(body.occurredAt, new Date(0), now()) : now()
      const made = record(at)
      const tried = await repo.startRecord(db, query, { ...made, startAt: at }, group)
      if (tried.created) return createdView(made, tried.created, tried.subjects, at)
      context = tried.context
    }
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const read = context ?? (await repo.readStartContext(db, query))
      context = null
      check(read)
      if (read.repeatedRecordId !== null) return readView(read.repeatedRecordId)
      const nowAt = now()
      // booked at the user's moment, no later than now and no earlier than the user's previous session
      const at = withLast ? eventTime(body.occurredAt, read.lastEventAt ?? new Date(0), nowAt) : nowAt
      const changes = noChanges()
      const closed = closeOpenRecords(read.open, at, changes)
      const made = record(at)
      const written = await repo.writeChanges(
        db,
        { ...changes, create: { ...made, startAt: at } },
        closed.map((log) => ({ recordId: log.record.recordId, rowVersion: log.rowVersion })),
      )
      // a session to end changed in between: read again
      if (!written.applied || !written.created) {
        for (const log of closed) kept.drop(log.record.recordId)
        continue
      }
      for (const log of closed) keep(log.record.recordId, logAfterWrite(log, changes, written))
      return createdView(made, written.created, read.subjects, at)
    }
    throw new Error(`the open sessions of user ${userId} kept changing under ${MAX_ATTEMPTS} attempts`)
  }

  return {
    async subjectTree(dataType: number): Promise<SubjectNode[]> {
      const rows = await repo.listSubjects(db, dataType)
      const node = (r: repo.SubjectRow): SubjectNode => ({ ...r, children: [] })
      const roots = rows.filter((r) => r.parentId === null).map(node)
      const byId = new Map(roots.map((r) => [r.subjectId, r]))
      for (const r of rows) if (r.parentId !== null) byId.get(r.parentId)?.children.push(node(r))
      return roots
    },

    async studyModes(dataType: number) {
      const rows = await repo.listStudyModes(db, dataType)
      return rows.map((r) => ({ modeId: r.studyModeId, modeName: r.modeName, sortOrder: r.sortOrder }))
    },

    startNormal(userId: number, dataType: number, body: StartNormalBody): Promise<FocusRecordView> {
      const subjectId = body.subjectIds[0]
      if (subjectId === undefined) return Promise.reject(new BizError(400, SUBJECT_REQUIRED_MSG))
      const modeId = body.modeId
      if (modeId === undefined || modeId === null) return Promise.reject(new BizError(400, MODE_REQUIRED_MSG))
      return start(
        userId,
        dataType,
        body,
        [subjectId],
        modeId,
        false,
        (context) => {
          leafSubjects(context.subjects, [subjectId])
          if (!context.modeExists) throw new BizError(400, MODE_NOT_FOUND_MSG)
        },
        (at) => ({
          record: {
            userId,
            dataType,
            kind: 'normal',
            subjectId,
            studyModeId: modeId,
            startTime: at,
            plannedSeconds: 0,
            startOpId: opIdOf(body.opId),
          },
          details: [{ subjectId, sortOrder: 0, plannedSeconds: 0, status: 'running', startTime: at }],
        }),
      )
    },

    startPaper(userId: number, dataType: number, body: StartPaperBody): Promise<FocusRecordView> {
      const plans = body.subjectPlans
      if (plans.length === 0) return Promise.reject(new BizError(400, SUBJECT_REQUIRED_MSG))
      const ids = plans.map((p) => p.subjectId)
      let parents = new Set<number | null>()
      return start(
        userId,
        dataType,
        body,
        [...new Set(ids)],
        null,
        true,
        (context) => {
          parents = new Set(leafSubjects(context.subjects, ids).map((s) => s.parentId))
        },
        (at) => ({
          record: {
            userId,
            dataType,
            kind: 'paper',
            // The subject group, when the plan keeps to one.
            subjectId: parents.size === 1 ? [...parents][0]! : null,
            studyModeId: null,
            startTime: at,
            plannedSeconds: plans.reduce((sum, p) => sum + p.plannedDuration, 0),
            startOpId: opIdOf(body.opId),
          },
          details: plans.map((p, i) => ({
            subjectId: p.subjectId,
            sortOrder: i,
            plannedSeconds: p.plannedDuration,
            status: i === 0 ? 'running' : 'pending',
            startTime: i === 0 ? at : null,
          })),
        }),
      )
    },

    /**
     * Pause, resume, finish or abandon, booked at the user's moment (kept between the record's start and now) and
     * taken in time order, not in arrival order: a late pause lands where it happened, also on a record that a later
     * start ended. A change with an operation id already booked, one after the record's end, or any change of a record
     * the user ended changes nothing; the answer is the record either way.
     */
    operate(
      userId: number,
      recordId: number,
      op: Operation,
      occurredAt: unknown,
      opIdValue?: unknown,
    ): Promise<FocusRecordView> {
      return changeRecord({ recordId }, userId, RECORD_NOT_FOUND_MSG, (log) => {
        const { record } = log
        const unchanged = { changes: null, view: () => viewOfLog(log) }
        const opId = opIdOf(opIdValue)
        if (opId !== null && log.events.some((e) => e.opId === opId)) return unchanged
        const when = eventTime(occurredAt, record.startTime, now())
        // The user's own end is final; an end the server booked gives way to what happened before it.
        if (isEnded(record) && (!record.autoClosed || when.getTime() >= record.endTime!.getTime())) return unchanged
        const draft = draftOf(log)
        const current = draft.details.find((d) => d.status === 'running')
        addEvent(draft, { detailId: current?.detailId ?? null, kind: op, occurredAt: when, opId })
        const changes = noChanges()
        const next = settle(draft, changes)
        return { changes, view: () => viewOf(next, draft.details, draft.events) }
      })
    },

    /**
     * Completes a subject of a paper set and makes the next one current. Subjects still open before it are completed
     * with it (their own completion was lost or comes later); a completed subject stays as it is.
     */
    completeAndNext(
      userId: number,
      detailId: number,
      occurredAt: unknown,
      opIdValue?: unknown,
    ): Promise<FocusRecordView> {
      return changeRecord({ detailId }, userId, DETAIL_NOT_FOUND_MSG, (log) => {
        const { record } = log
        const unchanged = { changes: null, view: () => viewOfLog(log) }
        const opId = opIdOf(opIdValue)
        if (opId !== null && log.events.some((e) => e.opId === opId)) return unchanged
        if (isEnded(record)) return unchanged
        const draft = draftOf(log)
        const details = draft.details
        const target = details.find((d) => d.detailId === detailId)!
        if (target.status === 'finished' || target.status === 'abandoned') return unchanged
        const when = eventTime(occurredAt, record.startTime, now())
        const open = (d: DetailRow) => d.status === 'running' || d.status === 'pending'
        let first = true
        for (const d of details) {
          if (d.sortOrder > target.sortOrder || !open(d)) continue
          if (d.sortOrder === target.sortOrder && d.detailId > target.detailId) continue
          // one of the completions carries the id, so a repeat is known
          addEvent(draft, { detailId: d.detailId, kind: 'complete', occurredAt: when, opId: first ? opId : null })
          first = false
          d.status = 'finished'
          d.startTime = d.startTime ?? when
          d.endTime = when
        }
        const index = details.indexOf(target)
        const next = details.slice(index + 1).find((d) => d.status === 'pending')
        if (next) {
          next.status = 'running'
          next.startTime = when
          // While paused, the resume starts the next subject's clock.
          if (logState(draft.events).status === 'running') {
            addEvent(draft, { detailId: next.detailId, kind: 'start', occurredAt: when })
          }
        }
        const changes = noChanges()
        const settled = settle(draft, changes)
        return { changes, view: () => viewOf(settled, draft.details, draft.events) }
      })
    },

    async record(userId: number, recordId: number): Promise<FocusRecordView> {
      const log = owned(await repo.readRecordLog(db, { recordId }), userId)
      return viewOfLog(log, true)
    },
  }
}

export type FocusService = ReturnType<typeof createFocusService>
