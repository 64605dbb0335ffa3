/*
 * Binds the account endpoints to one accounts service. Handlers pass schema-checked input, plus
 * the caller's address, origin or user id, to the service and wrap its answer in a code/msg
 * envelope; refusals are thrown as BizError and not caught here. Two flows span several calls: the
 * uuid from sendEmailCode must come back with the code in register or resetPassword, and a scene
 * from createScene is moved on by updateScanCodeStatus until pollScene redeems it.
 */
import { Type } from '@fastify/type-provider-typebox'
import {
  CodeAccountBody,
  DataResponse,
  LoginBody,
  ScanCodeStatusBody,
  SendEmailCodeQuery,
  SuggestBody,
  SysUser,
  UpdateUserBody,
  WebLoginPollData,
  WebLoginPollQuery,
  WebLoginScene,
} from '@kelvaro/contract'
import type { FastifyRequest } from 'fastify'
import { requireUser } from '../plugins/auth.ts'
import { ok, okData } from '../plugins/envelope.ts'
import type { RoutePlugin } from '../routes.ts'
import { toSysUser } from '../users/routes.ts'
import { deviceCookie, DEVICE_HEADER, presentedDeviceTokens } from './devices.ts'
import { createAccountsService, Msg } from './service.ts'

const Envelope = Type.Object({ code: Type.Integer(), msg: Type.String() })
/**
 * The token sits beside code and msg, not under data. It must be declared, because Fastify's
 * default serializer drops properties that the response schema doesn't name.
 */
const TokenEnvelope = Type.Object({ code: Type.Integer(), msg: Type.String(), token: Type.String() })
const UuidEnvelope = Type.Object({ code: Type.Integer(), msg: Type.String(), uuid: Type.String() })
/** The app sends `dataType` everywhere; it means nothing to these routes. */
const AnyQuery = Type.Object({ dataType: Type.Optional(Type.Unknown()) })

const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`

export const accountRoutes: RoutePlugin = async (app, { config, db }) => {
  // Created once per registration: the service caches its device signing key and dummy password
  // hash in its closure, which a per-request instance would rebuild.
  const accounts = createAccountsService({ config, db })

  app.post('/zq/login', { schema: { body: LoginBody, response: { 200: TokenEnvelope } } }, async (request, reply) => {
    const { token, deviceToken } = await accounts.login(
      request.body,
      request.ip,
      request.log,
      presentedDeviceTokens(request.headers),
    )
    // Only password sign-in (type '0') yields a device token; WeChat and Apple sign-ins leave it
    // undefined.
    if (deviceToken) {
      reply.header('set-cookie', deviceCookie(deviceToken, request.protocol === 'https'))
      reply.header(DEVICE_HEADER, deviceToken)
    }
    return ok({ token })
  })

  app.get(
    '/zq/sendEmailCode',
    { schema: { querystring: SendEmailCodeQuery, response: { 200: UuidEnvelope } } },
    async (request) => ({
      code: 200,
      msg: Msg.codeSent,
      uuid: await accounts.sendEmailCode(request.query.email, request.ip, request.log),
    }),
  )

  app.post('/zq/user/register', { schema: { body: CodeAccountBody, response: { 200: Envelope } } }, async (request) => {
    // A wrong code is thrown only after the service's transaction has returned, so the counted try
    // is kept and the limit of five holds.
    await accounts.register(request.body)
    return { code: 200, msg: Msg.registered }
  })

  app.put(
    '/zq/user/resetPassword',
    { schema: { body: CodeAccountBody, response: { 200: Envelope } } },
    async (request) => {
      // Success also revokes the user's existing tokens, so signed-in sessions must sign in again.
      await accounts.resetPassword(request.body)
      return { code: 200, msg: Msg.reset }
    },
  )

  app.put(
    '/zq/user',
    {
      preHandler: requireUser,
      schema: { body: UpdateUserBody, response: { 200: DataResponse(Type.Object({ user: SysUser })) } },
    },
    async (request) => {
      const user = await accounts.updateProfile(request.user!.userId, request.body, originOf(request))
      return { code: 200, msg: Msg.saved, data: { user: toSysUser(user, config.timeZone) } }
    },
  )

  app.get(
    '/zq/user/unregister',
    { preHandler: requireUser, schema: { querystring: AnyQuery, response: { 200: Envelope } } },
    async (request) => {
      // Rows go first, then upload files; a file that can't be removed is logged and the request
      // still succeeds.
      await accounts.unregister(request.user!.userId, request.log)
      return { code: 200, msg: Msg.unregistered }
    },
  )

  app.post(
    '/zq/user/updateScanCodeStatus',
    { schema: { body: ScanCodeStatusBody, response: { 200: Envelope } } },
    async (request) => {
      // No requireUser here: the session token travels in the body, and the service checks it
      // there.
      await accounts.updateScanCodeStatus(request.body, request.ip)
      return ok()
    },
  )

  // The web community's side of the web sign-in: create a request, then poll it until the app confirms.
  app.post(
    '/zq/webLogin/createScene',
    { schema: { response: { 200: DataResponse(WebLoginScene) } } },
    async (request) => okData(await accounts.createScene(request.ip)),
  )

  app.get(
    '/zq/webLogin/pollScene',
    {
      schema: {
        querystring: WebLoginPollQuery,
        response: {
          200: Type.Object({
            code: Type.Integer(),
            msg: Type.String(),
            data: WebLoginPollData,
            token: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async (request) => {
      // Compared with undefined because a redeemed scene may carry an empty nickName. Status '1'
      // answers data { status: '1' } without a token; the poll that redeems '2' adds both, and
      // later polls get 410.
      const { status, token, nickName } = await accounts.pollScene(request.query.scene, request.query.pollKey)
      return { ...okData(nickName === undefined ? { status } : { status, nickName }), ...(token ? { token } : {}) }
    },
  )

  app.post(
    '/zq/suggest',
    { preHandler: requireUser, schema: { body: SuggestBody, response: { 200: Envelope } } },
    async (request) => {
      await accounts.suggest(request.user!.userId, request.body, originOf(request))
      return { code: 200, msg: Msg.suggested }
    },
  )
}
