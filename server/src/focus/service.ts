import type { Kysely } from 'kysely'
import { isoDateTime } from '../common/time.ts'
import type { DB } from '../db/types.ts'
import { BizError } from '../plugins/envelope.ts'
import { runningIntervals, runningSeconds } from './intervals.ts'
import * as repo from './repository.ts'
import type { DetailRow, EventRow, RecordRow } from './repository.ts'
import type { FocusRecordView, StartNormalBody, StartPaperBody, SubjectNode } from './schemas.ts'

export const RECORD_NOT_FOUND_MSG = '专注记录不存在'
export const DETAIL_NOT_FOUND_MSG = '专注科目记录不存在'
export const NOT_OWNER_MSG = '无权操作他人的专注记录'
export const SUBJECT_REQUIRED_MSG = '请选择科目'
export const MODE_REQUIRED_MSG = '请选择学习方式'
export const SUBJECT_NOT_FOUND_MSG = '科目不存在'
export const MODE_NOT_FOUND_MSG = '学习方式不存在'

type Operation = 'pause' | 'resume' | 'finish' | 'abandon'

/** ms number, numeric text or ISO text; anything else is no time. */
export function parseOccurredAt(value: unknown): Date | null {
  let ms: number
  if (typeof value === 'number') ms = value
  else if (typeof value === 'string' && value.trim() !== '') {
    ms = /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : Date.parse(value)
  } else return null
  return Number.isFinite(ms) && Math.abs(ms) < 8.64e15 ? new Date(Math.floor(ms)) : null
}

/** When a change is booked: the user's moment when it lies between `floor` and `now`, else the nearer bound. */
export function eventTime(occurredAt: unknown, floor: Date, now: Date): Date {
  const at = parseOccurredAt(occurredAt) ?? now
  if (at.getTime() > now.getTime()) return now
  if (at.getTime() < floor.getTime()) return floor
  return at
}

const isEnded = (record: RecordRow) => record.status === 'finished' || record.status === 'abandoned'

function lastEventAt(record: RecordRow, events: EventRow[]): Date {
  let last = record.startTime
  for (const e of events) if (e.occurredAt.getTime() > last.getTime()) last = e.occurredAt
  return last
}

export interface FocusServiceDeps {
  db: Kysely<DB>
  timeZone: string
  now?: () => Date
}

export function createFocusService({ db, timeZone, now = () => new Date() }: FocusServiceDeps) {
  const iso = (d: Date | null) => (d ? isoDateTime(d, timeZone) : null)

  async function view(trx: Kysely<DB>, recordId: number, withEvents = false): Promise<FocusRecordView> {
    const record = await repo.findRecord(trx, recordId)
    if (!record) throw new BizError(404, RECORD_NOT_FOUND_MSG)
    const [details, events] = await Promise.all([repo.listDetails(trx, recordId), repo.listEvents(trx, recordId)])
    const names = await repo.subjectNames(
      trx,
      details.map((d) => d.subjectId).filter((id): id is number => id !== null),
    )
    const intervals = runningIntervals(events)
    const at = now()
    const current = details.find((d) => d.status === 'running')
    return {
      recordId: record.recordId,
      kind: record.kind,
      status: record.status,
      subjectId: record.subjectId,
      modeId: record.studyModeId,
      startTime: iso(record.startTime)!,
      endTime: iso(record.endTime),
      totalSeconds: isEnded(record) ? record.totalSeconds : runningSeconds(intervals, at),
      plannedSeconds: record.plannedSeconds,
      detailId: current?.detailId ?? null,
      detailList: details.map((d) => ({
        detailId: d.detailId,
        subjectId: d.subjectId,
        subjectName: (d.subjectId !== null && names.get(d.subjectId)) || '',
        sortOrder: d.sortOrder,
        plannedDuration: d.plannedSeconds,
        status: d.status,
        actualSeconds: runningSeconds(intervals, at, d.detailId),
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

  async function lockOwned(trx: Kysely<DB>, recordId: number, userId: number): Promise<RecordRow> {
    const record = await repo.lockRecord(trx, recordId)
    if (!record) throw new BizError(404, RECORD_NOT_FOUND_MSG)
    if (record.userId !== userId) throw new BizError(403, NOT_OWNER_MSG)
    return record
  }

  /** Ends a running or paused record at `at`: books the event, closes the current subject, caches the totals. */
  async function endRecord(
    trx: Kysely<DB>,
    record: RecordRow,
    kind: 'finish' | 'abandon',
    at: Date,
    autoClosed: boolean,
  ): Promise<void> {
    const details = await repo.listDetails(trx, record.recordId)
    const current = details.find((d) => d.status === 'running')
    await repo.insertEvent(trx, {
      recordId: record.recordId,
      detailId: current?.detailId ?? null,
      kind,
      occurredAt: at,
    })
    const intervals = runningIntervals(await repo.listEvents(trx, record.recordId))
    for (const detail of details) {
      const changes: Parameters<typeof repo.updateDetail>[2] = {
        actualSeconds: runningSeconds(intervals, at, detail.detailId),
      }
      if (detail.status === 'running') {
        changes.status = kind === 'finish' ? 'finished' : 'abandoned'
        changes.endTime = at
      }
      await repo.updateDetail(trx, detail.detailId, changes)
    }
    await repo.updateRecord(trx, record.recordId, {
      status: kind === 'finish' ? 'finished' : 'abandoned',
      endTime: at,
      totalSeconds: runningSeconds(intervals, at),
      autoClosed,
    })
  }

  /** A start ends whatever session of the user is still open (its end may have been lost offline). */
  async function closeOpenRecords(trx: Kysely<DB>, userId: number, at: Date): Promise<void> {
    for (const record of await repo.lockOpenRecordsOfUser(trx, userId)) {
      const events = await repo.listEvents(trx, record.recordId)
      const end = new Date(Math.max(at.getTime(), lastEventAt(record, events).getTime()))
      await endRecord(trx, record, 'finish', end, true)
    }
  }

  /** A start booked at the user's moment, no later than now and no earlier than the user's previous session. */
  async function startTime(trx: Kysely<DB>, userId: number, occurredAt: unknown): Promise<Date> {
    const at = now()
    if (parseOccurredAt(occurredAt) === null) return at
    return eventTime(occurredAt, (await repo.lastEventOfUser(trx, userId)) ?? new Date(0), at)
  }

  async function leafSubjects(trx: Kysely<DB>, ids: number[], dataType: number) {
    const found = await repo.findSubjects(trx, [...new Set(ids)], dataType)
    const byId = new Map(found.map((s) => [s.subjectId, s]))
    return ids.map((id) => {
      const subject = byId.get(id)
      if (!subject || subject.parentId === null) throw new BizError(400, SUBJECT_NOT_FOUND_MSG)
      return subject
    })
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
      return repo.inTransaction(db, async (trx) => {
        const subjectId = body.subjectIds[0]
        if (subjectId === undefined) throw new BizError(400, SUBJECT_REQUIRED_MSG)
        if (body.modeId === undefined || body.modeId === null) throw new BizError(400, MODE_REQUIRED_MSG)
        await leafSubjects(trx, [subjectId], dataType)
        if (!(await repo.studyModeExists(trx, body.modeId, dataType))) throw new BizError(400, MODE_NOT_FOUND_MSG)
        const at = await startTime(trx, userId, body.occurredAt)
        await closeOpenRecords(trx, userId, at)
        const record = await repo.insertRecord(trx, {
          userId,
          dataType,
          kind: 'normal',
          subjectId,
          studyModeId: body.modeId,
          startTime: at,
          plannedSeconds: 0,
        })
        const [detail] = await repo.insertDetails(trx, record.recordId, [
          { subjectId, sortOrder: 0, plannedSeconds: 0, status: 'running', startTime: at },
        ])
        await repo.insertEvent(trx, {
          recordId: record.recordId,
          detailId: detail!.detailId,
          kind: 'start',
          occurredAt: at,
        })
        return view(trx, record.recordId)
      })
    },

    startPaper(userId: number, dataType: number, body: StartPaperBody): Promise<FocusRecordView> {
      return repo.inTransaction(db, async (trx) => {
        const plans = body.subjectPlans
        if (plans.length === 0) throw new BizError(400, SUBJECT_REQUIRED_MSG)
        const subjects = await leafSubjects(
          trx,
          plans.map((p) => p.subjectId),
          dataType,
        )
        const parents = new Set(subjects.map((s) => s.parentId))
        const at = await startTime(trx, userId, body.occurredAt)
        await closeOpenRecords(trx, userId, at)
        const record = await repo.insertRecord(trx, {
          userId,
          dataType,
          kind: 'paper',
          // The subject group, when the plan keeps to one.
          subjectId: parents.size === 1 ? [...parents][0]! : null,
          studyModeId: null,
          startTime: at,
          plannedSeconds: plans.reduce((sum, p) => sum + p.plannedDuration, 0),
        })
        const details = await repo.insertDetails(
          trx,
          record.recordId,
          plans.map((p, i) => ({
            subjectId: p.subjectId,
            sortOrder: i,
            plannedSeconds: p.plannedDuration,
            status: i === 0 ? 'running' : 'pending',
            startTime: i === 0 ? at : null,
          })),
        )
        await repo.insertEvent(trx, {
          recordId: record.recordId,
          detailId: details[0]!.detailId,
          kind: 'start',
          occurredAt: at,
        })
        return view(trx, record.recordId)
      })
    },

    /**
     * Pause, resume, finish or abandon. A change that does not apply to the record's state (a second pause, a resume
     * of an ended record, a finish after a finish) changes nothing; the answer is the record either way.
     */
    operate(userId: number, recordId: number, op: Operation, occurredAt: unknown): Promise<FocusRecordView> {
      return repo.inTransaction(db, async (trx) => {
        const record = await lockOwned(trx, recordId, userId)
        const events = await repo.listEvents(trx, recordId)
        const at = now()
        if (isEnded(record)) {
          // An end booked by a later start gives way to the user's own end, which happened before it.
          const own = parseOccurredAt(occurredAt)
          if ((op === 'finish' || op === 'abandon') && record.autoClosed && own && own < record.endTime!) {
            await repo.deleteEvents(trx, recordId, ['finish', 'abandon'])
            const rest = await repo.listEvents(trx, recordId)
            const when = eventTime(occurredAt, lastEventAt(record, rest), record.endTime!)
            await repo.updateRecord(trx, recordId, { status: 'running' })
            await endRecord(trx, { ...record, status: 'running' }, op, when, false)
          }
          return view(trx, recordId)
        }
        const when = eventTime(occurredAt, lastEventAt(record, events), at)
        if (op === 'finish' || op === 'abandon') {
          await endRecord(trx, record, op, when, false)
          return view(trx, recordId)
        }
        const wanted = op === 'pause' ? 'running' : 'paused'
        if (record.status !== wanted) return view(trx, recordId)
        const current = (await repo.listDetails(trx, recordId)).find((d) => d.status === 'running')
        await repo.insertEvent(trx, { recordId, detailId: current?.detailId ?? null, kind: op, occurredAt: when })
        await repo.updateRecord(trx, recordId, { status: op === 'pause' ? 'paused' : 'running' })
        return view(trx, recordId)
      })
    },

    /**
     * Completes a subject of a paper set and makes the next one current. Subjects still open before it are completed
     * with it (their own completion was lost or comes later); a completed subject stays as it is.
     */
    async completeAndNext(userId: number, detailId: number, occurredAt: unknown): Promise<FocusRecordView> {
      const recordId = await repo.recordIdOfDetail(db, detailId)
      if (recordId === undefined) throw new BizError(404, DETAIL_NOT_FOUND_MSG)
      return repo.inTransaction(db, async (trx) => {
        const record = await lockOwned(trx, recordId, userId)
        if (isEnded(record)) return view(trx, recordId)
        const details = await repo.listDetails(trx, recordId)
        const target = details.find((d) => d.detailId === detailId)!
        if (target.status === 'finished' || target.status === 'abandoned') return view(trx, recordId)
        const events = await repo.listEvents(trx, recordId)
        const when = eventTime(occurredAt, lastEventAt(record, events), now())
        const open = (d: DetailRow) => d.status === 'running' || d.status === 'pending'
        for (const d of details) {
          if (d.sortOrder > target.sortOrder || !open(d)) continue
          if (d.sortOrder === target.sortOrder && d.detailId > target.detailId) continue
          await repo.insertEvent(trx, { recordId, detailId: d.detailId, kind: 'complete', occurredAt: when })
          await repo.updateDetail(trx, d.detailId, {
            status: 'finished',
            startTime: d.startTime ?? when,
            endTime: when,
          })
        }
        const index = details.indexOf(target)
        const next = details.slice(index + 1).find((d) => d.status === 'pending')
        if (next) {
          await repo.updateDetail(trx, next.detailId, { status: 'running', startTime: when })
          // While paused, the resume starts the next subject's clock.
          if (record.status === 'running') {
            await repo.insertEvent(trx, { recordId, detailId: next.detailId, kind: 'start', occurredAt: when })
          }
        }
        const intervals = runningIntervals(await repo.listEvents(trx, recordId))
        for (const d of details) {
          await repo.updateDetail(trx, d.detailId, { actualSeconds: runningSeconds(intervals, when, d.detailId) })
        }
        return view(trx, recordId)
      })
    },

    async record(userId: number, recordId: number): Promise<FocusRecordView> {
      const record = await repo.findRecord(db, recordId)
      if (!record) throw new BizError(404, RECORD_NOT_FOUND_MSG)
      if (record.userId !== userId) throw new BizError(403, NOT_OWNER_MSG)
      return view(db, recordId, true)
    },
  }
}

export type FocusService = ReturnType<typeof createFocusService>
