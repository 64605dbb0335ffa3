/*
 * Answers the app's request for its own user record. requireUser identifies the caller, the row is
 * loaded by that id, and toSysUser turns it into the shape sent out, with times written in the
 * configured zone.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataResponse, SysUser } from '@kelvaro/contract'
import type { Kysely } from 'kysely'
import { isoDateTime } from '../common/time.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { requireUser, SESSION_EXPIRED_MSG } from '../plugins/auth.ts'
import { BizError, okData } from '../plugins/envelope.ts'
import { findUserById, type UserRow } from './repository.ts'

/** The record the app keeps under "sys_user"; never carries the password hash. */
export function toSysUser(user: UserRow, timeZone: string): SysUser {
  // Fields are picked one by one instead of spreading the row, so a column added to the table is
  // not sent until it is named here. A null e-mail becomes empty text.
  return {
    userId: user.userId,
    userNumber: user.userNumber,
    email: user.email ?? '',
    nickName: user.nickName,
    avatar: user.avatar,
    phone: user.phone,
    password: '',
    createTime: isoDateTime(user.createTime, timeZone),
  }
}

export const userRoutes: FastifyPluginAsyncTypebox<{ config: Config; db: Kysely<DB> }> = async (
  app,
  { config, db },
) => {
  app.get(
    '/zq/getUserInfo',
    {
      preHandler: requireUser,
      schema: {
        querystring: Type.Object({ dataType: Type.Optional(Type.Unknown()) }),
        response: { 200: DataResponse(Type.Object({ user: SysUser })) },
      },
    },
    async (request) => {
      // Reads the row on each call, so the answer follows changes made since sign-in.
      const user = await findUserById(db, request.user!.userId)
      // The token outlived its account (deleted meanwhile): same answer as an expired sign-in.
      if (!user) throw new BizError(401, SESSION_EXPIRED_MSG)
      return okData({ user: toSysUser(user, config.timeZone) })
    },
  )
}
