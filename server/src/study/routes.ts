/*
 * Serves the signed-in user's study statistics over five GET routes. Each one runs requireUser
 * first, checks the query against its schema, builds a context for the request and hands it to the
 * service together with the query values. The result goes out wrapped by okData, and errors thrown
 * on the way are left to the app.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DataResponse,
  StudyHeatmapMonth,
  StudyHeatmapQuery,
  StudyHeatmapYear,
  StudyMethodChart,
  StudyMethodPie,
  StudyPeriodQuery,
  StudyStats,
  StudySubjects,
} from '@kelvaro/contract'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { requireUser } from '../plugins/auth.ts'
import { BizError, okData } from '../plugins/envelope.ts'
import { dataTypeOf } from '../plugins/request.ts'
import * as study from './service.ts'

export const studyRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (
  app,
  { config, db },
) => {
  // Call this only from a handler behind requireUser: the assertion on request.user checks nothing
  // at run time. The clock is read once here, so the whole calculation for a request works with
  // the same instant.
  const context = (request: FastifyRequest): study.StudyContext => ({
    db,
    timeZone: config.timeZone,
    userId: request.user!.userId,
    now: new Date(),
  })

  app.get(
    '/zq/study/stats',
    { preHandler: requireUser, schema: { querystring: StudyPeriodQuery, response: { 200: DataResponse(StudyStats) } } },
    async (request) => okData(await study.studyStats(context(request), request.query.range, request.query.date)),
  )

  app.get(
    '/zq/study/subjects',
    {
      preHandler: requireUser,
      schema: { querystring: StudyPeriodQuery, response: { 200: DataResponse(StudySubjects) } },
    },
    async (request) => okData(await study.studySubjects(context(request), request.query.range, request.query.date)),
  )

  // The data set comes from the request through dataTypeOf, not from the validated query. It
  // decides which study modes are listed, but does not limit the time counted.
  app.get(
    '/zq/study/method-pie',
    {
      preHandler: requireUser,
      schema: { querystring: StudyPeriodQuery, response: { 200: DataResponse(StudyMethodPie) } },
    },
    async (request) =>
      okData(await study.methodPie(context(request), request.query.range, request.query.date, dataTypeOf(request))),
  )

  app.get(
    '/zq/study/method-chart',
    {
      preHandler: requireUser,
      schema: { querystring: StudyPeriodQuery, response: { 200: DataResponse(StudyMethodChart) } },
    },
    async (request) =>
      okData(await study.methodChart(context(request), request.query.range, request.query.date, dataTypeOf(request))),
  )

  app.get(
    '/zq/study/heatmap',
    {
      preHandler: requireUser,
      schema: {
        querystring: StudyHeatmapQuery,
        response: { 200: DataResponse(Type.Union([StudyHeatmapMonth, StudyHeatmapYear])) },
      },
    },
    async (request) => {
      // The yearly map returns before the month is looked at, so a month sent with it has no
      // effect. Only the monthly map needs one.
      const { range, year, month } = request.query
      if (range === 'year') return okData(await study.yearHeatmap(context(request), year))
      if (month === undefined) throw new BizError(400, '请选择月份')
      return okData(await study.monthHeatmap(context(request), year, month))
    },
  )
}
