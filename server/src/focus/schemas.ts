import { Type, type Static } from '@fastify/type-provider-typebox'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
/** Fields the app sends along that the server ignores or reads itself. */
const Ignored = { dataType: Type.Optional(Type.Unknown()), userId: Type.Optional(Type.Unknown()) }

export const IdParams = Type.Object({ id: Id })
export const DataTypeQuery = Type.Object({ ...Ignored })

/** ms since the epoch (or ISO text) of when the user acted; the server clamps it. */
const OccurredAt = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 64 })]))

/** The device's id of one change; a change sent again with the same id is booked once. */
const OpId = Type.Optional(Type.String({ maxLength: 64 }))

export const OperationBody = Type.Object({ ...Ignored, occurredAt: OccurredAt, opId: OpId })
export type OperationBody = Static<typeof OperationBody>

export const StartNormalBody = Type.Object({
  ...Ignored,
  subjectIds: Type.Array(Id, { maxItems: 20 }),
  modeId: Type.Optional(Type.Union([Id, Type.Null()])),
  occurredAt: OccurredAt,
  opId: OpId,
})
export type StartNormalBody = Static<typeof StartNormalBody>

export const SubjectPlan = Type.Object({
  subjectId: Id,
  /** Planned seconds. */
  plannedDuration: Type.Integer({ minimum: 0, maximum: 86400 }),
})

export const StartPaperBody = Type.Object({
  ...Ignored,
  subjectPlans: Type.Array(SubjectPlan, { maxItems: 50 }),
  occurredAt: OccurredAt,
  opId: OpId,
})
export type StartPaperBody = Static<typeof StartPaperBody>

export interface SubjectNode {
  subjectId: number
  subjectName: string
  parentId: number | null
  sortOrder: number
  children: SubjectNode[]
}
const SubjectChild = Type.Object({
  subjectId: Type.Integer(),
  subjectName: Type.String(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  sortOrder: Type.Integer(),
  children: Type.Array(Type.Unknown()),
})
/** Roots are subject groups, their children the subjects. */
export const SubjectTree = Type.Array(Type.Object({ ...SubjectChild.properties, children: Type.Array(SubjectChild) }))

export const StudyMode = Type.Object({ modeId: Type.Integer(), modeName: Type.String(), sortOrder: Type.Integer() })

export const FocusDetailView = Type.Object({
  detailId: Type.Integer(),
  subjectId: Type.Union([Type.Integer(), Type.Null()]),
  subjectName: Type.String(),
  sortOrder: Type.Integer(),
  /** Planned seconds. */
  plannedDuration: Type.Integer(),
  status: Type.String(),
  /** Seconds spent on the subject, from the event log. */
  actualSeconds: Type.Integer(),
  startTime: Type.Union([Type.String(), Type.Null()]),
  endTime: Type.Union([Type.String(), Type.Null()]),
})

export const FocusEventView = Type.Object({
  kind: Type.String(),
  detailId: Type.Union([Type.Integer(), Type.Null()]),
  occurredAt: Type.String(),
  /** ms since the epoch, exact. */
  occurredAtMs: Type.Number(),
})

export const FocusRecordView = Type.Object({
  recordId: Type.Integer(),
  kind: Type.String(),
  status: Type.String(),
  subjectId: Type.Union([Type.Integer(), Type.Null()]),
  modeId: Type.Union([Type.Integer(), Type.Null()]),
  startTime: Type.String(),
  endTime: Type.Union([Type.String(), Type.Null()]),
  /** Running seconds from the event log (up to now while the record runs). */
  totalSeconds: Type.Integer(),
  plannedSeconds: Type.Integer(),
  /** The current subject's detail; the first subject's right after a start. */
  detailId: Type.Union([Type.Integer(), Type.Null()]),
  detailList: Type.Array(FocusDetailView),
  events: Type.Optional(Type.Array(FocusEventView)),
})
export type FocusRecordView = Static<typeof FocusRecordView>
