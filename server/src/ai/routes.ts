import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { okRows } from '../plugins/envelope.ts'
import { readPaging } from '../plugins/request.ts'
import { aiCalls, aiQuotaRefusals } from '../plugins/metrics.ts'
import { hitRateLimit } from '../plugins/rate-limit.ts'
import { errorBody, forwardChat, GatewayRefusal, upstreamBody } from './gateway.ts'
import { listQuestionAiAnalyses } from './repository.ts'

export const CHAT_COMPLETIONS_ROUTE = '/v1/chat/completions'
export const NOT_CONFIGURED_MSG = 'AI 服务未配置：请在服务器上设置 KELVARO_AI_BASE_URL'
export const NOT_SIGNED_IN_MSG = '请先登录'
export const QUOTA_MSG = 'AI 请求次数已达本小时上限，请稍后再试'

const HOUR_MS = 60 * 60 * 1000

function sendError(reply: FastifyReply, status: number, type: string, message: string) {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(errorBody(type, message)))
}

const AnalysisQuery = Type.Object(
  {
    questionId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })])),
    pageNum: Type.Optional(Type.Unknown()),
    pageSize: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
)

const AnalysisRow = Type.Object({
  analysisId: Type.Integer(),
  questionId: Type.Integer(),
  questionType: Type.String(),
  scoringChecklist: Type.String(),
  demoAnswer: Type.String(),
  demoAnalysis: Type.String(),
})

const AnalysisList = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  rows: Type.Array(AnalysisRow),
  total: Type.Integer(),
})

/** The AI gateway for the app's chat client, and the prepared analyses of questions. */
export const aiRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (app, { config, db }) => {
  app.post(
    CHAT_COMPLETIONS_ROUTE,
    // The app sends at most 10 messages; long materials fit well within this.
    { bodyLimit: 512 * 1024 },
    async (request, reply) => {
      // The bearer is the user's sign-in token, read by the auth hook like the app's own `Authorization`.
      const user = request.user
      if (!user) return sendError(reply, 401, 'authentication_error', NOT_SIGNED_IN_MSG)
      const upstream = config.ai.baseUrl
      if (!upstream) return sendError(reply, 503, 'service_unavailable', NOT_CONFIGURED_MSG)

      let body
      try {
        body = upstreamBody(request.body, config.ai.model)
      } catch (err) {
        if (err instanceof GatewayRefusal) return sendError(reply, err.status, err.type, err.message)
        throw err
      }
      if (!(await hitRateLimit(db, `ai:user:${user.userId}`, config.ai.quotaPerHour, HOUR_MS))) {
        aiQuotaRefusals.inc()
        return sendError(reply, 429, 'rate_limit_exceeded', QUOTA_MSG)
      }

      // The app gave up (stop, time-out): the upstream request goes with it.
      const gone = new AbortController()
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) gone.abort()
      })
      const started = Date.now()
      try {
        const answer = await forwardChat(
          { baseUrl: upstream, apiKey: config.ai.apiKey, model: config.ai.model },
          body,
          gone.signal,
        )
        aiCalls.inc({ outcome: 'ok' })
        request.log.info({ userId: user.userId, status: answer.status, ms: Date.now() - started }, 'ai answer')
        return reply.status(answer.status).type(answer.contentType).send(answer.body)
      } catch (err) {
        aiCalls.inc({ outcome: 'failed' })
        if (!(err instanceof GatewayRefusal)) throw err
        request.log.warn({ userId: user.userId, status: err.status, ms: Date.now() - started }, err.message)
        return sendError(reply, err.status, err.type, err.message)
      }
    },
  )

  app.get(
    '/zq/questionAiAnalysis/list',
    { schema: { querystring: AnalysisQuery, response: { 200: AnalysisList } } },
    async (request) => {
      const { pageSize, offset } = readPaging(request.query)
      const questionId = request.query.questionId === undefined ? undefined : Number(request.query.questionId)
      const { rows, total } = await listQuestionAiAnalyses(db, { questionId, limit: pageSize, offset })
      return okRows(rows, total)
    },
  )
}

export default aiRoutes
