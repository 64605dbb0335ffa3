/*
 * Runs focus sessions on top of an event log: starts, pauses, resumes, completions and ends are
 * booked as events, from which a record's status and seconds are derived. A change locks the
 * record, drops a repeat by its operation id, limits the user's time to a valid range, inserts
 * events, then calls `settle` and answers with `view`. A start instead closes the user's open
 * records first, then inserts a record, its details and the first event. `view` counts seconds
 * live while a record is open and shows the values stored by `settle` once it has ended.
 */
import type { Kysely } from 'kysely'
import { isoDateTime } from '../common/time.ts'
import type { DB } from '../db/types.ts'
import { BizError } from '../plugins/envelope.ts'
import { logState, runningIntervals, splitSeconds } from './intervals.ts'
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

/**
 * These names are written unchanged as event kinds, so each one must also be understood by
 * `logState` and `runningIntervals`.
 */
type Operation = 'pause' | 'resume' | 'finish' | 'abandon'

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

function lastEventAt(record: RecordRow, events: EventRow[]): Date {
  // Beginning with the start time gives an answer for a record without events too.
  let last = record.startTime
  for (const e of events) if (e.occurredAt.getTime() > last.getTime()) last = e.occurredAt
  return last
}

export interface FocusServiceDeps {
  db: Kysely<DB>
  timeZone: string
  /**
   * Read afresh at each use; a caller can pass its own clock.
   */
  now?: () => Date
}

export function createFocusService({ db, timeZone, now = () => new Date() }: FocusServiceDeps) {
  const iso = (d: Date | null) => (d ? isoDateTime(d, timeZone) : null)

  // Reads everything again through `trx`, so a call at the end of a transaction shows the changes
  // just made in it.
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
    // A detail's "running" marks the current subject, not a ticking clock: it stays through a
    // pause, so a paused record still reports its `detailId`.
    const current = details.find((d) => d.status === 'running')
    // `at` closes a stretch that is still open. These figures are used only while the record is
    // open.
    const split = splitSeconds(
      intervals,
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
        subjectName: (d.subjectId !== null && names.get(d.subjectId)) || '',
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

  // The lock comes before any check, so the state a change is judged by cannot move until the
  // transaction ends. The returned row is not refreshed by later updates.
  async function lockOwned(trx: Kysely<DB>, recordId: number, userId: number): Promise<RecordRow> {
    const record = await repo.lockRecord(trx, recordId)
    if (!record) throw new BizError(404, RECORD_NOT_FOUND_MSG)
    if (record.userId !== userId) throw new BizError(403, NOT_OWNER_MSG)
    return record
  }

  /**
   * Brings the record and its subjects in line with the ordered log: status, end, and the seconds of each, summed
   * before rounding. Run after every booked change.
   */
  async function settle(trx: Kysely<DB>, record: RecordRow): Promise<void> {
    // Read again here because the caller has just inserted events, possibly in the middle of the
    // log.
    const events = await repo.listEvents(trx, record.recordId)
    const details = await repo.listDetails(trx, record.recordId)
    const state = logState(events)
    // Matters only for a stretch still open: in a paused or ended log every stretch has its own
    // end.
    const until = state.end ? state.end.occurredAt : now()
    const split = splitSeconds(
      runningIntervals(events),
      until,
      details.map((d) => d.detailId),
    )
    for (const detail of details) {
      const changes: Parameters<typeof repo.updateDetail>[2] = {
        actualSeconds: split.detailSeconds.get(detail.detailId) ?? 0,
      }
      if (state.end) {
        // Besides the current subject, this catches one whose stored end lies after the log's end.
        // If the server closed a record at 11:00 and a finish from 10:40 arrives later, the
        // subject's end moves from 11:00 back to 10:40.
        const endedHere = detail.status === 'running' || (detail.endTime && detail.endTime > state.end.occurredAt)
        // A subject that never began has no start time and keeps its pending status.
        if (endedHere && detail.startTime) {
          changes.status = state.status === 'finished' ? 'finished' : 'abandoned'
          changes.endTime = state.end.occurredAt
        }
      }
      await repo.updateDetail(trx, detail.detailId, changes)
    }
    // `autoClosed` follows the event that now ends the log. When a user's earlier finish takes
    // over from the server's, it turns false and the record accepts no more changes.
    await repo.updateRecord(trx, record.recordId, {
      status: state.status,
      endTime: state.end ? state.end.occurredAt : null,
      totalSeconds: split.totalSeconds,
      autoClosed: state.end ? state.end.auto : false,
    })
  }

  /** A start ends whatever earlier session of the user is still open (its end may have been lost offline). */
  async function closeOpenRecords(trx: Kysely<DB>, userId: number, at: Date): Promise<void> {
    for (const record of await repo.lockOpenRecordsOfUser(trx, userId, at)) {
      const events = await repo.listEvents(trx, record.recordId)
      // The end is not put before the record's last event: the log is read only up to its first
      // end, so events after it would stop counting.
      const end = new Date(Math.max(at.getTime(), lastEventAt(record, events).getTime()))
      const current = (await repo.listDetails(trx, record.recordId)).find((d) => d.status === 'running')
      // Booked as an ordinary finish, but `auto` keeps the record open to changes that happened
      // earlier and arrive late.
      await repo.insertEvent(trx, {
        recordId: record.recordId,
        detailId: current?.detailId ?? null,
        kind: 'finish',
        occurredAt: end,
        auto: true,
      })
      await settle(trx, record)
    }
  }

  /** A start booked at the user's moment, no later than now and no earlier than the user's previous session. */
  async function startTime(trx: Kysely<DB>, userId: number, occurredAt: unknown): Promise<Date> {
    const at = now()
    // Without a readable time the start is booked at now, and the previous session need not be
    // looked up.
    if (parseOccurredAt(occurredAt) === null) return at
    // If the user's last event was at 10:30, a start claimed for 10:00 is booked at 10:30, so
    // sessions do not overlap. A user without events gets the epoch as floor, which in practice is
    // no limit.
    return eventTime(occurredAt, (await repo.lastEventOfUser(trx, userId)) ?? new Date(0), at)
  }

  /** The record an earlier start with the same operation id made, if any. */
  async function repeatedStart(trx: Kysely<DB>, userId: number, opId: string | null) {
    // Without an id a repeat cannot be told from a new start.
    if (opId === null) return null
    const recordId = await repo.recordOfStartOp(trx, userId, opId)
    return recordId === undefined ? null : view(trx, recordId)
  }

  // Returns one subject per given id, in the given order and with repeats kept: [7, 7, 9] is
  // queried as 7 and 9 but gives three entries. One bad id rejects the whole start.
  async function leafSubjects(trx: Kysely<DB>, ids: number[], dataType: number) {
    const found = await repo.findSubjects(trx, [...new Set(ids)], dataType)
    const byId = new Map(found.map((s) => [s.subjectId, s]))
    return ids.map((id) => {
      const subject = byId.get(id)
      // A subject without a parent is a group, and time cannot be booked on a group.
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
      // Only roots are in `byId`, so the tree has two levels; a row whose parent is not a root in
      // this list is left out. Going through `rows` in query order keeps the children sorted.
      for (const r of rows) if (r.parentId !== null) byId.get(r.parentId)?.children.push(node(r))
      return roots
    },

    async studyModes(dataType: number) {
      const rows = await repo.listStudyModes(db, dataType)
      return rows.map((r) => ({ modeId: r.studyModeId, modeName: r.modeName, sortOrder: r.sortOrder }))
    },

    startNormal(userId: number, dataType: number, body: StartNormalBody): Promise<FocusRecordView> {
      return repo.inTransaction(db, async (trx) => {
        // Only the first id is used; further ones are neither checked nor stored.
        const subjectId = body.subjectIds[0]
        if (subjectId === undefined) throw new BizError(400, SUBJECT_REQUIRED_MSG)
        if (body.modeId === undefined || body.modeId === null) throw new BizError(400, MODE_REQUIRED_MSG)
        await leafSubjects(trx, [subjectId], dataType)
        if (!(await repo.studyModeExists(trx, body.modeId, dataType))) throw new BizError(400, MODE_NOT_FOUND_MSG)
        const startOpId = opIdOf(body.opId)
        // Must come before `closeOpenRecords`: otherwise a repeated start would end the very
        // record it had created.
        const repeated = await repeatedStart(trx, userId, startOpId)
        if (repeated) return repeated
        const at = await startTime(trx, userId, body.occurredAt)
        // Must come before the insert, as the new record would itself count as open at `at` and be
        // finished at once.
        await closeOpenRecords(trx, userId, at)
        const record = await repo.insertRecord(trx, {
          userId,
          dataType,
          kind: 'normal',
          subjectId,
          studyModeId: body.modeId,
          startTime: at,
          plannedSeconds: 0,
          startOpId,
        })
        // A normal session gets a single detail, so events, seconds and views work the same way as
        // for a paper set.
        const [detail] = await repo.insertDetails(trx, record.recordId, [
          { subjectId, sortOrder: 0, plannedSeconds: 0, status: 'running', startTime: at },
        ])
        // The seconds are counted from this event, not from the record's `startTime`. No `settle`
        // is needed: the inserted rows already say running, and `view` counts live.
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
        const startOpId = opIdOf(body.opId)
        const repeated = await repeatedStart(trx, userId, startOpId)
        if (repeated) return repeated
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
          startOpId,
        })
        // Only the first subject begins now; the others get their start time when they become
        // current. Using the index as `sortOrder` keeps the plan's order, also when a subject
        // appears twice.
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
        // `details[0]` is the first planned subject because `insertDetails` returns its rows
        // sorted.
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
     * Pause, resume, finish or abandon, booked at the user's moment (kept between the record's start and now) and
     * taken in time order, not in arrival order: a late pause lands where it happened, also on a record that a later
     * start ended. A change with an operation id already booked, one after the record's end, or any change of a record
     * the user ended changes nothing; the
     * answer is the record either way.
     */
    operate(
      userId: number,
      recordId: number,
      op: Operation,
      occurredAt: unknown,
      opIdValue?: unknown,
    ): Promise<FocusRecordView> {
      return repo.inTransaction(db, async (trx) => {
        const record = await lockOwned(trx, recordId, userId)
        const opId = opIdOf(opIdValue)
        // Checked under the lock, so of two simultaneous deliveries of one change the second waits
        // and then finds the id booked.
        if (opId !== null && (await repo.hasOperation(trx, recordId, opId))) return view(trx, recordId)
        const when = eventTime(occurredAt, record.startTime, now())
        // The user's own end is final; an end the server booked gives way to what happened before it.
        if (isEnded(record) && (!record.autoClosed || when.getTime() >= record.endTime!.getTime())) {
          // For a record the server closed at 11:00, a pause at 10:40 is still booked, while one
          // at 11:00 or later ends here.
          return view(trx, recordId)
        }
        // A record the server closed has no running detail left, so the event carries null;
        // `runningIntervals` then goes on with the subject that was current at that point of the
        // log.
        const current = (await repo.listDetails(trx, recordId)).find((d) => d.status === 'running')
        await repo.insertEvent(trx, { recordId, detailId: current?.detailId ?? null, kind: op, occurredAt: when, opId })
        // Needed even for a plain pause: a late one shortens the time already stored for the
        // record and its subject.
        await settle(trx, record)
        return view(trx, recordId)
      })
    },

    /**
     * Completes a subject of a paper set and makes the next one current. Subjects still open before it are completed
     * with it (their own completion was lost or comes later); a completed subject stays as it is.
     */
    async completeAndNext(
      userId: number,
      detailId: number,
      occurredAt: unknown,
      opIdValue?: unknown,
    ): Promise<FocusRecordView> {
      // Looked up outside the transaction just to learn which record to lock; the details are read
      // again under the lock.
      const recordId = await repo.recordIdOfDetail(db, detailId)
      if (recordId === undefined) throw new BizError(404, DETAIL_NOT_FOUND_MSG)
      return repo.inTransaction(db, async (trx) => {
        const record = await lockOwned(trx, recordId, userId)
        const opId = opIdOf(opIdValue)
        if (opId !== null && (await repo.hasOperation(trx, recordId, opId))) return view(trx, recordId)
        // Stricter than `operate`: a record closed by the server takes no late completions either.
        if (isEnded(record)) return view(trx, recordId)
        const details = await repo.listDetails(trx, recordId)
        const target = details.find((d) => d.detailId === detailId)!
        // Catches a repeated completion that came without an operation id.
        if (target.status === 'finished' || target.status === 'abandoned') return view(trx, recordId)
        const when = eventTime(occurredAt, record.startTime, now())
        const open = (d: DetailRow) => d.status === 'running' || d.status === 'pending'
        let first = true
        for (const d of details) {
          if (d.sortOrder > target.sortOrder || !open(d)) continue
          // Equal `sortOrder` values are told apart by `detailId`, the same order `listDetails`
          // uses.
          if (d.sortOrder === target.sortOrder && d.detailId > target.detailId) continue
          // With B running and C pending, completing C books both at `when`. B's event closes the
          // open stretch, so B gets the time up to then; C starts and ends at `when` and gets 0
          // seconds.
          await repo.insertEvent(trx, {
            recordId,
            detailId: d.detailId,
            kind: 'complete',
            occurredAt: when,
            // one of the completions carries the id, so a repeat is known
            opId: first ? opId : null,
          })
          first = false
          await repo.updateDetail(trx, d.detailId, {
            status: 'finished',
            startTime: d.startTime ?? when,
            endTime: when,
          })
        }
        const index = details.indexOf(target)
        // `details` was read before the updates above, but those reach no further than the target,
        // so the statuses after it are still right.
        const next = details.slice(index + 1).find((d) => d.status === 'pending')
        // With no subject left, the clock stops through the completion, but the record stays open
        // until a finish or abandon.
        if (next) {
          await repo.updateDetail(trx, next.detailId, { status: 'running', startTime: when })
          // While paused, the resume starts the next subject's clock.
          if (logState(await repo.listEvents(trx, recordId)).status === 'running') {
            // Booked at the same moment as the completion but inserted after it, so that it is
            // read second and opens the new stretch without a gap.
            await repo.insertEvent(trx, { recordId, detailId: next.detailId, kind: 'start', occurredAt: when })
          }
        }
        await settle(trx, record)
        return view(trx, recordId)
      })
    },

    // Reads without a lock or transaction, as nothing is written; this is the one view that
    // includes the event log.
    async record(userId: number, recordId: number): Promise<FocusRecordView> {
      const record = await repo.findRecord(db, recordId)
      if (!record) throw new BizError(404, RECORD_NOT_FOUND_MSG)
      if (record.userId !== userId) throw new BizError(403, NOT_OWNER_MSG)
      return view(db, recordId, true)
    },
  }
}

export type FocusService = ReturnType<typeof createFocusService>
