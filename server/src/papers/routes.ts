/*
 * Turns HTTP queries for exam content into repository calls and wraps the rows in the shared
 * envelope. The schemas check each query string first; handlers then derive the data set, page,
 * words and area filter, and pass plain values to the repository. Paper and question lists go
 * through one store of kept answers, keyed by filter and page and tied to the content version;
 * question search also hands the repository a store of hits for the same version. The other routes
 * that list rows query the database on each request. The stores and the version watcher are built
 * once at registration and shared by the handlers.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AgencyAnswer,
  AppVersion,
  Area,
  DataResponse,
  Material,
  Paper,
  PagingQuery,
  Question,
  ReactionState,
  RowsResponse,
  SupplementAnswer,
} from '@kelvaro/contract'
import type { Kysely } from 'kysely'
import { isoDateTime } from '../common/time.ts'
import { repoRoot, type Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { okData, okRows } from '../plugins/envelope.ts'
import { ContentVersion } from '../content/version.ts'
import { KeptAnswers } from '../plugins/kept-answers.ts'
import { observeKeptSearch } from '../plugins/metrics.ts'
import { dataTypeOf, readPaging } from '../plugins/request.ts'
import * as repo from './repository.ts'
import { AREA_OFFSET, areaFilter, parseTargetIds, searchWords } from './service.ts'

/** The share of the kept bytes that holds search hits (ids, 4 kB for a search of many hits); answers get the rest. */
const HITS_SHARE = 0.25

/**
 * The maximum is the top of a signed 32-bit integer, so a larger id fails validation instead of
 * reaching an integer column or an int[] cast.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const SearchText = Type.String({ maxLength: 200 })
/**
 * userId is accepted with any value, but these handlers take the user from request.user.
 */
const Paging = { ...PagingQuery.properties, userId: Type.Optional(Type.Unknown()) }

/**
 * title wins over content when both are filled; an empty title falls through to content.
 */
const PaperListQuery = Type.Object({
  ...Paging,
  paperId: Type.Optional(Id),
  // 0 (or the data set's offset) is what the search screen sends without an own area: all areas.
  areaId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  title: Type.Optional(SearchText),
  content: Type.Optional(SearchText),
})
const QuestionListQuery = Type.Object({ ...Paging, paperId: Type.Optional(Id), content: Type.Optional(SearchText) })
const MaterialListQuery = Type.Object({ ...Paging, paperId: Type.Optional(Id) })
const AnswerListQuery = Type.Object({ ...Paging, questionId: Type.Optional(Id) })
const SupplementListQuery = Type.Object({
  ...Paging,
  questionId: Type.Optional(Id),
  // Whatever is asked, only approved answers are listed.
  status: Type.Optional(Type.Unknown()),
})
/**
 * A full list fits the length limit: 1000 ids of 15 digits with 999 commas make 15,999 characters.
 */
const ActionStatusQuery = Type.Object({
  targetIds: Type.String({ maxLength: 20_000 }),
  targetType: Type.Integer({ minimum: 1, maximum: 4 }),
  actionType: Type.Integer({ minimum: 1, maximum: 3 }),
  dataType: Type.Optional(Type.Unknown()),
})

/** The version of the app this server ships (its package), offered to the update check. */
function shippedAppVersion(): string {
  // A missing file, broken JSON or a version that is no string all end in 0.0.0, so registration
  // does not fail over it.
  try {
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as { version?: unknown }
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/** Per database the app serves: the bytes it keeps of search answers and of search hits, as counted for their bound. */
export const searchMemory = new WeakMap<Kysely<DB>, () => { answers: number; hits: number }>()

/** Exam content (readable without signing in) and the reaction states of targets. */
export const paperRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (
  app,
  { config, db },
) => {
  const time = (date: Date) => isoDateTime(date, config.timeZone)
  // Read once at registration: a package.json changed later shows only after a restart.
  const appVersion = shippedAppVersion()

  app.get(
    '/zq/area/list',
    { schema: { querystring: Type.Object(Paging), response: { 200: RowsResponse(Area) } } },
    async (request) => {
      const dataType = dataTypeOf(request)
      // The offset is an exclusive lower bound on the id: data set 0 lists areas from 1, data set
      // 1 from 3.
      const { rows, total } = await repo.listAreas(db, dataType, AREA_OFFSET[dataType], readPaging(request.query))
      return okRows(rows, total)
    },
  )

  // The paper list and question search are the same for every user and change only by import.
  const version = await ContentVersion.start(db)
  app.addHook('onClose', () => version.close())
  // With 1000 bytes configured, hits get 250 and answers the remaining 750.
  const hitsBytes = Math.floor(config.keptAnswersBytes * HITS_SHARE)
  const hits = new repo.SearchHits(hitsBytes)
  // With an AES key set the answers' bound is 0, while the hits keep their quarter; the freed
  // share is not passed on to them.
  const kept = new KeptAnswers(config.aesKey ? 0 : config.keptAnswersBytes - hitsBytes)
  // The closure reads both stores at call time, so callers see current sizes.
  searchMemory.set(db, () => ({ answers: kept.bytes, hits: hits.bytes }))
  const unobserve = observeKeptSearch(() => kept.bytes + hits.bytes)
  app.addHook('onClose', async () => void unobserve())

  app.get(
    '/zq/paper/list',
    { schema: { querystring: PaperListQuery, response: { 200: RowsResponse(Paper) } } },
    async (request, reply) => {
      const dataType = dataTypeOf(request)
      const q = request.query
      // In data set 1 an areaId of 2 becomes undefined (all areas) while 3 filters. JSON.stringify
      // drops undefined fields, so asking for area 2 and for no area share one key.
      const filter = {
        paperId: q.paperId,
        dataType,
        areaId: areaFilter(q.areaId, dataType),
        titleWords: searchWords(q.title || q.content),
      }
      const page = readPaging(q)
      // The leading name keeps paper and question answers apart in the store they share.
      const key = JSON.stringify(['papers', filter, page])
      return kept.send(
        request,
        reply,
        key,
        version.current,
        async () => {
          const { rows, total } = await repo.listPapers(db, filter, page)
          return okRows(
            rows.map((r) => ({ ...r, createTime: time(r.createTime) })),
            total,
          )
        },
        page.pageSize,
      )
    },
  )

  app.get(
    '/zq/question/list',
    { schema: { querystring: QuestionListQuery, response: { 200: RowsResponse(Question) } } },
    async (request, reply) => {
      const q = request.query
      // With a paperId the repository no longer filters by data set, yet dataType stays in the
      // key.
      const filter = { paperId: q.paperId, dataType: dataTypeOf(request), words: searchWords(q.content) }
      const page = readPaging(q)
      // Read once, so the kept answer and the hits it is built from carry the same version even if
      // content changes while the query runs.
      const current = version.current
      // Words keep their order here, so reordered words make separate answers; listQuestions sorts
      // them and finds both in one list of hits.
      const key = JSON.stringify(['questions', filter, page])
      return kept.send(
        request,
        reply,
        key,
        current,
        async () => {
          // total stops at SEARCH_TOTAL_CAP, though rows past it can still be paged.
          const { rows, total } = await repo.listQuestions(db, filter, page, { version: current, hits })
          return okRows(rows, total)
        },
        page.pageSize,
      )
    },
  )

  app.get(
    '/zq/material/list',
    { schema: { querystring: MaterialListQuery, response: { 200: RowsResponse(Material) } } },
    async (request) => {
      const { rows, total } = await repo.listMaterials(db, request.query.paperId, readPaging(request.query))
      return okRows(rows, total)
    },
  )

  app.get(
    '/zq/answer/list',
    { schema: { querystring: AnswerListQuery, response: { 200: RowsResponse(AgencyAnswer) } } },
    async (request) => {
      const { rows, total } = await repo.listAnswers(db, request.query.questionId, readPaging(request.query))
      return okRows(rows, total)
    },
  )

  app.get(
    '/zq/userAddAnswer/list',
    { schema: { querystring: SupplementListQuery, response: { 200: RowsResponse(SupplementAnswer) } } },
    async (request) => {
      const page = readPaging(request.query)
      // The query's status is not passed on; the repository fixes it to approved.
      const { rows, total } = await repo.listApprovedSupplements(db, request.query.questionId, page)
      return okRows(
        rows.map((r) => ({ ...r, createTime: time(r.createTime) })),
        total,
      )
    },
  )

  app.get(
    '/zq/userAction/getTargetsActionStatus',
    {
      schema: { querystring: ActionStatusQuery, response: { 200: DataResponse(Type.Array(ReactionState)) } },
    },
    async (request) => {
      const { targetIds, targetType, actionType } = request.query
      // Throws a 400 on a malformed id or more than MAX_TARGET_IDS; repeated ids are kept.
      const ids = parseTargetIds(targetIds)
      // Without a sign-in the counts are still shown; the user's own status is then "0".
      const counts = await repo.actionCounts(db, targetType, actionType, ids, request.user?.userId ?? null)
      // Built from the requested ids, not the rows found, so order and repeats survive and
      // unmarked targets get 0. For "7,9,7" with three marks on 7 alone, the counts are 3, 0, 3.
      return okData(
        ids.map((targetId) => {
          const found = counts.get(targetId)
          return { targetId, status: found?.mine ? '1' : '0', count: found?.count ?? 0 }
        }),
      )
    },
  )

  app.get(
    '/zq/app/version',
    {
      schema: {
        querystring: Type.Object({ dataType: Type.Optional(Type.Unknown()) }),
        response: { 200: DataResponse(AppVersion) },
      },
    },
    async () => okData({ version: appVersion, note: '', url: '' }),
  )
}
