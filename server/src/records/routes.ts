/*
 * Registers the HTTP endpoints for a user's saved answers, notes, comments, reactions, favourites
 * and supplementary answers. The requireUser hook runs first, then the schema checks the input,
 * and the handler passes the user id and the checked fields to a records service. Routes that save
 * content also hand over the request's origin. Lists read their paging with readPaging and answer
 * with rows and a total, saves answer with data, and deletions with a plain ok.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ActionState,
  DataResponse,
  PagingQuery,
  Paper,
  PaperAnswerCount,
  RecordId,
  RowsResponse,
  SaveUserAddAnswerBody,
  SaveUserAnswerBody,
  SaveUserCommentBody,
  SaveUserNoteBody,
  UpdateUserNoteBody,
  UserAction,
  UserAnswer,
  UserAnswerListQuery,
  UserComment,
  UserNote,
} from '@kelvaro/contract'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { requireUser } from '../plugins/auth.ts'
import { ok, okData, okRows } from '../plugins/envelope.ts'
import { dataTypeOf, readPaging } from '../plugins/request.ts'
import { createRecordsService } from './service.ts'

/**
 * Shared by the delete routes, so a malformed id fails validation before a handler runs.
 */
const IdParams = Type.Object({ id: RecordId })
/**
 * Fields a client may send along with any value, without causing a validation error. The userId is
 * not read from here; dataType is read by dataTypeOf where a list depends on the data set.
 */
const Ignored = { dataType: Type.Optional(Type.Unknown()), userId: Type.Optional(Type.Unknown()) }
/**
 * A plain set of properties, not a schema, so that it can be spread into the list queries or
 * wrapped in Type.Object.
 */
const Paging = { ...PagingQuery.properties, ...Ignored }

/**
 * The targetType is accepted here, but the handler passes on only targetId.
 */
const NoteListQuery = Type.Object({
  ...Paging,
  targetType: Type.Optional(Type.Integer()),
  /** The question whose notes are asked for; without it, all the user's notes. */
  targetId: Type.Optional(RecordId),
})
/**
 * Here targetId is required, unlike for notes: comments are listed for one question at a time.
 */
const CommentListQuery = Type.Object({ ...Paging, targetType: Type.Optional(Type.Integer()), targetId: RecordId })

/** The request's own origin, so that pictures uploaded to this server are recognised as ours. */
function originOf(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin
  } catch {
    return undefined
  }
}

/**
 * The assertion relies on the requireUser hook registered below; a route outside this plugin must
 * not use this helper without that hook.
 */
const userOf = (request: FastifyRequest) => request.user!.userId

/** The user's own records. The owner is always the signed-in user; a `userId` sent along is ignored. */
export const recordRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (
  app,
  { config, db },
) => {
  // Created once when the plugin is registered and shared by the handlers below.
  const records = createRecordsService({ db, config })
  // before validation, so that a signed-out request learns that first
  app.addHook('onRequest', requireUser)

  // ---- saved answers ----

  app.post(
    '/zq/userAnswer',
    {
      schema: {
        body: Type.Object({ ...SaveUserAnswerBody.properties, ...Ignored }),
        response: { 200: DataResponse(UserAnswer) },
      },
    },
    async (request) =>
      okData(
        await records.saveAnswer(userOf(request), request.body.questionId, request.body.content, originOf(request)),
      ),
  )

  // Both filters are optional and can be combined. The paper filter arrives under the literal name
  // "params[paperId]", brackets included, and is therefore read with an index expression.
  app.get(
    '/zq/userAnswer/list',
    {
      schema: {
        querystring: Type.Object({ ...UserAnswerListQuery.properties, ...Ignored }),
        response: { 200: RowsResponse(UserAnswer) },
      },
    },
    async (request) => {
      const { rows, total } = await records.listAnswers(
        userOf(request),
        { questionId: request.query.questionId, paperId: request.query['params[paperId]'] },
        readPaging(request.query),
      )
      return okRows(rows, total)
    },
  )

  app.get(
    '/zq/userAnswer/paperAnswerCount',
    { schema: { querystring: Type.Object(Paging), response: { 200: RowsResponse(PaperAnswerCount) } } },
    async (request) => {
      // The data set comes from dataTypeOf, which turns a missing or unknown value into 0, so the
      // list is always limited to one data set.
      const { rows, total } = await records.paperAnswerCounts(
        userOf(request),
        dataTypeOf(request),
        readPaging(request.query),
      )
      return okRows(rows, total)
    },
  )

  // The user id goes along with the record id, so that the service can tell whose record is to be
  // deleted.
  app.delete('/zq/userAnswer/:id', { schema: { params: IdParams } }, async (request) => {
    await records.deleteAnswer(userOf(request), request.params.id)
    return ok()
  })

  // ---- notes ----

  app.get(
    '/zq/userNote/list',
    { schema: { querystring: NoteListQuery, response: { 200: RowsResponse(UserNote) } } },
    async (request) => {
      // An absent targetId is passed on as undefined, which widens the list to all the user's
      // notes.
      const { rows, total } = await records.listNotes(
        userOf(request),
        request.query.targetId,
        readPaging(request.query),
      )
      return okRows(rows, total)
    },
  )

  // The body's targetId is the question the note belongs to; the note's own id plays no part until
  // it is updated.
  app.post(
    '/zq/userNote',
    { schema: { body: Type.Object({ ...SaveUserNoteBody.properties, ...Ignored }) } },
    async (request) =>
      okData(await records.saveNote(userOf(request), request.body.targetId, request.body.content, originOf(request))),
  )

  // The note to change is named by noteId in the body, not in the path as for deletion.
  app.put(
    '/zq/userNote',
    { schema: { body: Type.Object({ ...UpdateUserNoteBody.properties, ...Ignored }) } },
    async (request) =>
      okData(await records.updateNote(userOf(request), request.body.noteId, request.body.content, originOf(request))),
  )

  app.delete('/zq/userNote/:id', { schema: { params: IdParams } }, async (request) => {
    await records.deleteNote(userOf(request), request.params.id)
    return ok()
  })

  // ---- comments ----

  app.get(
    '/zq/userComment/list',
    { schema: { querystring: CommentListQuery, response: { 200: RowsResponse(UserComment) } } },
    async (request) => {
      // No user id is passed, because the list shows everyone's comments on the question; the
      // caller must still be signed in.
      const { rows, total } = await records.listComments(request.query.targetId, readPaging(request.query))
      return okRows(rows, total)
    },
  )

  app.post(
    '/zq/userComment',
    {
      schema: { body: Type.Object({ ...SaveUserCommentBody.properties, ...Ignored }) },
      // Comments are public: keep one account from flooding a question.
      config: {
        rateLimit: {
          max: 20,
          timeWindow: 60_000,
          // Counts by account, so people behind one address do not use up each other's 20 comments
          // a minute. The address is the fallback while no user is set, and the different prefixes
          // keep the two kinds of key apart.
          keyGenerator: (request: FastifyRequest) =>
            request.user ? `comment:${request.user.userId}` : `comment-ip:${request.ip}`,
        },
      },
    },
    async (request) =>
      okData(
        await records.saveComment(userOf(request), request.body.targetId, request.body.content, originOf(request)),
      ),
  )

  app.delete('/zq/userComment/:id', { schema: { params: IdParams } }, async (request) => {
    await records.deleteComment(userOf(request), request.params.id)
    return ok()
  })

  // ---- reactions and favourites ----

  app.post(
    '/zq/userAction',
    {
      schema: {
        body: Type.Object({ ...UserAction.properties, ...Ignored }),
        response: { 200: DataResponse(ActionState) },
      },
    },
    async (request) => okData(await records.setAction(userOf(request), request.body)),
  )

  // Returns papers, not marks: the user's favourites within one data set, paged like the other
  // lists.
  app.get(
    '/zq/paper/collectList',
    { schema: { querystring: Type.Object(Paging), response: { 200: RowsResponse(Paper) } } },
    async (request) => {
      const { rows, total } = await records.favouritePapers(
        userOf(request),
        dataTypeOf(request),
        readPaging(request.query),
      )
      return okRows(rows, total)
    },
  )

  // ---- supplementary answers ----

  app.post(
    '/zq/userAddAnswer',
    { schema: { body: Type.Object({ ...SaveUserAddAnswerBody.properties, ...Ignored }) } },
    async (request) => okData(await records.saveSupplement(userOf(request), request.body, originOf(request))),
  )
}
