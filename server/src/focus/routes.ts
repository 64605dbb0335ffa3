/*
 * Exposes the focus service over HTTP: lists to choose from, two ways to start a session, the
 * changes to a running one and the reading of a single record. Each handler takes the user from
 * the session and the rest from the validated request, calls one service method and wraps its
 * result in the response envelope. Rules about ownership, time and repeats are applied in the
 * service.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataResponse, RowsResponse } from '@kelvaro/contract'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { requireUser } from '../plugins/auth.ts'
import { okData, okRows } from '../plugins/envelope.ts'
import { dataTypeOf } from '../plugins/request.ts'
import {
  DataTypeQuery,
  FocusRecordView,
  IdParams,
  OperationBody,
  StartNormalBody,
  StartPaperBody,
  StudyMode,
  SubjectTree,
} from './schemas.ts'
import { createFocusService } from './service.ts'

/**
 * Shared by all routes that answer with a record, so the app gets the same shape after a change as
 * after a read; only the read by id fills `events`.
 */
const RecordAnswer = { 200: DataResponse(FocusRecordView) }
// A PUT may come without any body.
const MaybeOperationBody = Type.Union([OperationBody, Type.Null()])
/**
 * Each name is both the URL segment and the operation passed to the service. `as const` keeps the
 * literal types, so a name the service does not accept fails to compile.
 */
const operations = ['pause', 'resume', 'finish', 'abandon'] as const

/** Focus sessions: subject tree, study modes and the user's focus records with their event log. */
export const focusRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (
  app,
  { config, db },
) => {
  const focus = createFocusService({ db, timeZone: config.timeZone })
  // Covers the routes added below, whose handlers rely on it when they write `request.user!`.
  app.addHook('preHandler', requireUser)

  app.get(
    '/zq/subject/treeList',
    { schema: { querystring: DataTypeQuery, response: { 200: DataResponse(SubjectTree) } } },
    async (request) => okData(await focus.subjectTree(dataTypeOf(request))),
  )

  app.get(
    '/zq/studyMode/list',
    { schema: { querystring: DataTypeQuery, response: { 200: RowsResponse(StudyMode) } } },
    async (request) => {
      const rows = await focus.studyModes(dataTypeOf(request))
      // The list is not paged, so its length is the total.
      return okRows(rows, rows.length)
    },
  )

  app.post(
    '/zq/focusRecord/startNormal',
    { schema: { body: StartNormalBody, response: RecordAnswer } },
    async (request) => okData(await focus.startNormal(request.user!.userId, dataTypeOf(request), request.body)),
  )

  app.post(
    '/zq/focusRecord/startPaper',
    { schema: { body: StartPaperBody, response: RecordAnswer } },
    async (request) => okData(await focus.startPaper(request.user!.userId, dataTypeOf(request), request.body)),
  )

  for (const op of operations) {
    // With no body, both optional values are undefined: the change is booked at the server's
    // present time and a repeat cannot be recognised.
    app.put(
      `/zq/focusRecord/${op}/:id`,
      { schema: { params: IdParams, body: MaybeOperationBody, response: RecordAnswer } },
      async (request) =>
        okData(
          await focus.operate(
            request.user!.userId,
            request.params.id,
            op,
            request.body?.occurredAt,
            request.body?.opId,
          ),
        ),
    )
  }

  // Here `:id` is the id of a detail, not of a record; the service looks up the record it belongs
  // to.
  app.put(
    '/zq/focusDetail/completeAndNext/:id',
    { schema: { params: IdParams, body: MaybeOperationBody, response: RecordAnswer } },
    async (request) =>
      okData(
        await focus.completeAndNext(
          request.user!.userId,
          request.params.id,
          request.body?.occurredAt,
          request.body?.opId,
        ),
      ),
  )

  app.get(
    '/zq/focusRecord/:id',
    { schema: { params: IdParams, querystring: DataTypeQuery, response: RecordAnswer } },
    async (request) => okData(await focus.record(request.user!.userId, request.params.id)),
  )
}
