import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { okRows } from '../plugins/envelope.ts'
import { readPaging } from '../plugins/request.ts'
import { aiCalls, aiQuotaRefusals } from '../plugins/metrics.ts'
import { hitRateLimit } from '../plugins/rate-limit.ts'
import { createDrafter, type DraftState } from './drafts.ts'
import { errorBody, forwardChat, GatewayRefusal, upstreamBody } from './gateway.ts'
import { listQuestionAiAnalyses, releaseRateLimitHit } from './repository.ts'

export const CHAT_COMPLETIONS_ROUTE = '/v1/chat/completions'
export const NOT_CONFIGURED_MSG = 'AI 服务暂未开启'
export const NOT_SIGNED_IN_MSG = '请先登录'
export const QUOTA_MSG = 'AI 请求次数已达本小时上限，请稍后再试'
/** Codes in the error bodies of the gateway's own refusals, so the app can tell them from the upstream's. */
export const LOGIN_REQUIRED_CODE = 'login_required'
export const QUOTA_CODE = 'quota_exceeded'
export const NOT_CONFIGURED_CODE = 'ai_not_configured'

/** `msg` of an empty analysis list, by the state of the question's draft. */
export const DRAFT_MSGS: Record<Exclude<DraftState, 'ready' | 'login'>, string> = {
  generating: '生成中',
  failed: '解析生成失败，请稍后重试',
  none: '该题暂无解析',
}

const HOUR_MS = 60 * 60 * 1000

function sendError(reply: FastifyReply, status: number, type: string, message: string, code?: string) {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(errorBody(type, message, code)))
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
  /** Only when a question was asked for and has no analysis: whether one is being drafted. */
  data: Type.Optional(
    Type.Object({ state: Type.Union([Type.Literal('generating'), Type.Literal('failed'), Type.Literal('none')]) }),
  ),
})

/** The AI gateway for the app's chat client, and the prepared analyses of questions. */
export const aiRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (app, { config, db }) => {
  const drafter = createDrafter(config, db, app.log)
  app.addHook('onClose', () => drafter.close())

  app.post(
    CHAT_COMPLETIONS_ROUTE,
    // The app sends at most 10 messages; long materials fit well within this.
    { bodyLimit: 512 * 1024 },
    async (request, reply) => {
      // The bearer is the user's sign-in token, read by the auth hook like the app's own `Authorization`.
      const user = request.user
      if (!user) return sendError(reply, 401, 'authentication_error', NOT_SIGNED_IN_MSG, LOGIN_REQUIRED_CODE)
      const upstream = config.ai.baseUrl
      // a quota of 0 is how an operator turns AI off
      if (!upstream || config.ai.quotaPerHour <= 0) {
        return sendError(reply, 503, 'service_unavailable', NOT_CONFIGURED_MSG, NOT_CONFIGURED_CODE)
      }

      let body
      try {
        body = upstreamBody(request.body, config.ai.model)
      } catch (err) {
        if (err instanceof GatewayRefusal) return sendError(reply, err.status, err.type, err.message)
        throw err
      }
      // A place in the quota is taken before the call, so parallel requests cannot overrun it, and given back
      // unless the upstream answered.
      const quotaKey = `ai:user:${user.userId}`
      const quotaWindow = new Date(Math.floor(Date.now() / HOUR_MS) * HOUR_MS)
      if (!(await hitRateLimit(db, quotaKey, config.ai.quotaPerHour, HOUR_MS))) {
        aiQuotaRefusals.inc()
        await releaseRateLimitHit(db, quotaKey, quotaWindow)
        return sendError(reply, 429, 'rate_limit_exceeded', QUOTA_MSG, QUOTA_CODE)
      }
      let answered = false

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
        aiCalls.inc({ outcome: answer.status === 200 ? 'ok' : 'failed' })
        request.log.info({ userId: user.userId, status: answer.status, ms: Date.now() - started }, 'ai answer')
        answered = answer.status === 200
        return reply.status(answer.status).type(answer.contentType).send(answer.body)
      } catch (err) {
        aiCalls.inc({ outcome: 'failed' })
        if (!(err instanceof GatewayRefusal)) throw err
        request.log.warn({ userId: user.userId, status: err.status, ms: Date.now() - started }, err.message)
        return sendError(reply, err.status, err.type, err.message)
      } finally {
        if (!answered) await releaseRateLimitHit(db, quotaKey, quotaWindow)
      }
    },
  )

  app.get(
    '/zq/questionAiAnalysis/list',
    { schema: { querystring: AnalysisQuery, response: { 200: AnalysisList } } },
    async (request) => {
      const { pageSize, offset } = readPaging(request.query)
      const questionId = request.query.questionId === undefined ? undefined : Number(request.query.questionId)
      const list = () => listQuestionAiAnalyses(db, { questionId, limit: pageSize, offset })
      let { rows, total } = await list()
      if (questionId === undefined || total > 0) return okRows(rows, total)
      // Only signed-in users set the server drafting: each draft costs an upstream call.
      const state = await drafter.request(questionId, Boolean(request.user))
      if (state === 'ready') ({ rows, total } = await list())
      if (state === 'ready' && total > 0) return okRows(rows, total)
      if (state === 'login') return { code: 401, msg: NOT_SIGNED_IN_MSG, rows: [], total: 0 }
      const shown = state === 'ready' ? 'generating' : state
      return { code: 200, msg: DRAFT_MSGS[shown], rows: [], total: 0, data: { state: shown } }
    },
  )
}

export default aiRoutes
