import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import {
  TextLimits,
  type CodeAccountBody,
  type LoginBody,
  type ScanCodeStatusBody,
  type SuggestBody,
  type UpdateUserBody,
} from '@kelvaro/contract'
import { createUploadStore, ownUploadName } from '../common/uploads.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { createMailer, type Mailer } from '../mail/index.ts'
import { findTokenUser, issueToken, revokeUserTokens, SESSION_EXPIRED_MSG } from '../plugins/auth.ts'
import { BizError } from '../plugins/envelope.ts'
import { hitRateLimit } from '../plugins/rate-limit.ts'
import { hashPassword, verifyPassword } from '../users/password.ts'
import { createUser, findUserByEmail, findUserById, normaliseEmail, type UserRow } from '../users/repository.ts'
import { AppleTokenVerifier, InvalidIdentityToken, KeySetUnavailable } from './apple.ts'
import { clientNetwork } from './client-network.ts'
import { checkDeviceToken, issueDeviceToken, loadDeviceKey } from './devices.ts'
import * as repo from './repository.ts'
import type { SceneStatus } from './tables.ts'
import { exchangeWechatCode, WechatCodeRefused, WechatUnavailable } from './wechat.ts'

export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/
export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const CODE_MAX_TRIES = 5
export const SCENE_LIFETIME_MS = 5 * 60 * 1000
export const NICKNAME_MAX = TextLimits.nickName
export const SUGGEST_MAX_PICTURES = 6
const MIN_PASSWORD = 6
const MAX_PASSWORD = 128
const MINUTE = 60 * 1000
/** Failed sign-ins of one account from one address: five free, then 30 s doubling up to 15 minutes. */
export const PAIR_TRIES: repo.LoginTryRules = {
  free: 5,
  baseWaitMs: 30 * 1000,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 24 * 60 * MINUTE,
}
/**
 * Failed sign-ins from one address over all accounts (guessing many accounts at once). Soft and short: one
 * address may be a campus or a carrier's gateway, so it only holds back accounts that have failed from there.
 */
export const ADDRESS_TRIES: repo.LoginTryRules = {
  free: 30,
  baseWaitMs: 30 * 1000,
  maxWaitMs: 5 * MINUTE,
  forgetMs: 15 * MINUTE,
}
/** Failed sign-ins of one account from devices it never signed in on, from any address. */
export const ACCOUNT_TRIES: repo.LoginTryRules = { ...PAIR_TRIES, free: 10 }
/** Failed sign-ins of one account on a device it signed in on before: that device alone answers for them. */
export const DEVICE_TRIES: repo.LoginTryRules = PAIR_TRIES

/** A password sign-in's answer: the session token, and the device token to keep for the next sign-in. */
export interface SignIn {
  token: string
  deviceToken?: string
}

export const Msg = {
  badEmail: '请输入正确的邮箱地址',
  badLogin: '账号不存在或密码错误',
  // Rounds up, so waiting the stated time is enough: 29,001 ms reads as 30 seconds, and 61,000 ms
  // as 2 minutes.
  loginWait: (ms: number) =>
    `登录失败次数过多，请${ms < MINUTE ? `${Math.ceil(ms / 1000)}秒` : `${Math.ceil(ms / MINUTE)}分钟`}后再试`,
  codeTooOften: '验证码发送过于频繁，请稍后再试',
  codeSent: '验证码已发送，请查收邮箱',
  mailFailed: '验证码发送失败，请稍后重试',
  noUuid: '请先获取验证码',
  codeInvalid: '验证码已失效，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码错误',
  codeExhausted: '验证码错误次数过多，请重新获取',
  codeLength: '验证码长度应为6位',
  passwordShort: '密码长度至少为6位',
  passwordLong: `密码长度不能超过${MAX_PASSWORD}位`,
  emailTaken: '该邮箱已被注册',
  emailUnknown: '该邮箱未注册',
  registered: '注册成功',
  reset: '密码重置成功',
  badType: '不支持的登录方式',
  wechatOff: '服务器未配置微信登录',
  wechatNoCode: '缺少微信授权码，请重新授权',
  wechatRefused: '微信授权失败，请重新授权',
  wechatDown: '微信登录服务暂时不可用，请稍后再试',
  appleOff: '服务器未配置 Apple 登录',
  appleNoToken: '缺少 Apple 身份凭证，请重新授权',
  appleRefused: 'Apple 身份凭证无效，请重新授权',
  appleDown: 'Apple 登录服务暂时不可用，请稍后再试',
  identityMismatch: '授权信息与账号不一致',
  nickEmpty: '昵称不能为空',
  nickLong: '昵称过长',
  badAvatar: '头像必须是本应用上传的图片',
  saved: '保存成功',
  unregistered: '注销成功',
  badStatus: '状态不正确',
  sceneUnknown: '二维码不存在或已失效',
  sceneExpired: '二维码已过期，请刷新后重试',
  sceneClosed: '二维码已失效',
  authRefused: '授权失败，请重新登录后再试',
  sceneOtherUser: '该二维码已由其他账号打开',
  sceneTooOften: '操作过于频繁，请稍后再试',
  tooManyPictures: `最多上传${SUGGEST_MAX_PICTURES}张图片`,
  badPicture: '图片必须是本应用上传的图片',
  suggestTooOften: '提交过于频繁，请稍后再试',
  suggested: '提交成功',
} as const

/**
 * Keyed with the row's uuid, so the same six digits give different hashes in different rows.
 * Sending and checking must both use this function, or no code would match.
 */
const codeHash = (uuid: string, code: string) => createHmac('sha256', uuid).update(code).digest('hex')
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws when the buffers differ in length, so the length test has to come
  // first. The callers here compare hex digests.
  return x.length === y.length && timingSafeEqual(x, y)
}
/** Length in characters, not UTF-16 units. */
const charLength = (text: string) => [...text].length

/** A six-digit code from the cryptographic random source. */
export const newEmailCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

type CodeCheck = 'ok' | 'invalid' | 'expired' | 'wrong' | 'exhausted'

/**
 * The Record type makes the compiler demand a text for each new refusal added to CodeCheck.
 */
const codeRefusals: Record<Exclude<CodeCheck, 'ok'>, string> = {
  invalid: Msg.codeInvalid,
  expired: Msg.codeExpired,
  wrong: Msg.codeWrong,
  exhausted: Msg.codeExhausted,
}

/** Checks a code inside the caller's transaction; wrong tries are counted, so the caller must commit them. */
async function checkCode(trx: Kysely<DB>, uuid: string, email: string, code: string): Promise<CodeCheck> {
  // The row lock makes tries on one uuid run one after another, so each sees the count and usedAt
  // left by the one before. Without it, parallel tries could all read a count below the limit and
  // be checked.
  const row = await repo.lockCode(trx, uuid)
  if (!row || row.usedAt || row.attempts >= CODE_MAX_TRIES) return 'invalid'
  if (row.expiresAt.getTime() <= Date.now()) return 'expired'
  // A code is bound to the address it was mailed to. A wrong address counts as a wrong try and
  // gets the same answer as wrong digits.
  if (row.email !== email || !sameText(codeHash(uuid, code), row.codeHash)) {
    const tries = await repo.countWrongTry(trx, uuid, CODE_MAX_TRIES)
    return tries >= CODE_MAX_TRIES ? 'exhausted' : 'wrong'
  }
  return 'ok'
}

/**
 * `mailer` is optional, so a caller can supply its own; otherwise one is built from the config.
 */
export interface AccountsDeps {
  config: Config
  db: Kysely<DB>
  mailer?: Mailer
}

export type AccountsService = ReturnType<typeof createAccountsService>

export function createAccountsService({ config, db, mailer = createMailer(config) }: AccountsDeps) {
  const store = createUploadStore(config)
  const apple = config.apple.clientId ? new AppleTokenVerifier(config.apple.jwksUrl, config.apple.clientId) : null
  // compared against when the account is unknown, so both refusals take as long
  let dummyHash: Promise<string> | null = null
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')))

  async function limit(key: string, max: number, windowMs: number, msg: string): Promise<void> {
    if (!(await hitRateLimit(db, key, max, windowMs))) throw new BizError(429, msg)
  }

  let deviceKey: Promise<Buffer> | null = null
  const signingKey = () => {
    deviceKey ??= loadDeviceKey(db).catch((err: unknown) => {
      deviceKey = null
      throw err
    })
    return deviceKey
  }

  /** Reserves a try on each key in turn; when one must wait, the others' reservations are taken back. */
  async function reserveTries(tries: [string, repo.LoginTryRules][], now: Date): Promise<void> {
    const reserved: string[] = []
    for (const [key, rules] of tries) {
      const waitMs = await repo.reserveLoginTry(db, key, rules, now)
      if (waitMs > 0) {
        await repo.clearLoginFailures(db, [], reserved)
        throw new BizError(429, Msg.loginWait(waitMs))
      }
      reserved.push(key)
    }
  }

  async function signedIn(resetKeys: string[], releaseKeys: string[]): Promise<void> {
    await repo.clearLoginFailures(db, resetKeys, releaseKeys)
    await repo.sweepLoginFailures(db, new Date(Date.now() - PAIR_TRIES.forgetMs))
  }

  /** The nonce of the first presented device token that this account earned, or null. */
  async function knownDevice(userId: number | undefined, tokens: string[]): Promise<string | null> {
    if (userId === undefined || tokens.length === 0) return null
    const key = await signingKey()
    for (const token of tokens) {
      const nonce = checkDeviceToken(key, token, userId)
      if (nonce) return nonce
    }
    return null
  }

  /**
   * Password sign-in. A device that signed in to this account before is judged on its own failures only.
   * Anyone else is judged per account and address, then on the account's budget shared by every address; and
   * by the address over all accounts only once this account has failed from there.
   */
  async function passwordLogin(body: LoginBody, address: string, deviceTokens: string[]): Promise<SignIn> {
    const ip = clientNetwork(address)
    const email = normaliseEmail(body.account)
    const emailKey = sha256(email)
    const user = email ? await findUserByEmail(db, email) : undefined
    const now = new Date()
    const nonce = await knownDevice(user?.userId, deviceTokens)
    const addressKey = `address:${ip}`
    const pairKey = `pair:${emailKey}:${ip}`
    const accountKey = `account:${emailKey}`
    const deviceKeyName = nonce ? `device:${nonce}` : null
    if (deviceKeyName) {
      await reserveTries([[deviceKeyName, DEVICE_TRIES]], now)
    } else {
      const failedHere = (await repo.loginFailureCount(db, pairKey, PAIR_TRIES, now)) > 0
      if (failedHere) {
        await reserveTries(
          [
            [addressKey, ADDRESS_TRIES],
            [pairKey, PAIR_TRIES],
            [accountKey, ACCOUNT_TRIES],
          ],
          now,
        )
      } else {
        await reserveTries(
          [
            [pairKey, PAIR_TRIES],
            [accountKey, ACCOUNT_TRIES],
          ],
          now,
        )
        // counted, so that an address guessing many accounts is held back on the ones it failed
        await repo.countLoginTry(db, addressKey, ADDRESS_TRIES, now)
      }
    }
    const password = body.password ?? ''
    let valid = false
    if (user?.passwordHash) valid = await verifyPassword(user.passwordHash, password)
    else await verifyPassword(await dummy(), password)
    if (!user || !valid) throw new BizError(401, Msg.badLogin)
    // The right password. On a known device only its own failures are forgotten: the budget strangers spent
    // stays spent. Elsewhere the pair's and the account's are, and the address takes this try back.
    if (deviceKeyName) await signedIn([deviceKeyName], [])
    else await signedIn([pairKey, accountKey], [addressKey])
    return { token: await issueToken(db, user.userId), deviceToken: issueDeviceToken(await signingKey(), user.userId) }
  }

  /** Field tests shared by registration and reset; answers the normalised address. */
  function checkCodeFields(body: CodeAccountBody): { email: string; code: string; uuid: string } {
    const email = body.account.trim()
    if (!EMAIL_PATTERN.test(email)) throw new BizError(400, Msg.badEmail)
    const code = body.code.trim()
    if (!/^\d{6}$/.test(code)) throw new BizError(400, code.length === 6 ? Msg.codeWrong : Msg.codeLength)
    const password = body.password.trim()
    if (password.length < MIN_PASSWORD) throw new BizError(400, Msg.passwordShort)
    if (body.password.length > MAX_PASSWORD) throw new BizError(400, Msg.passwordLong)
    const uuid = (body.uuid ?? '').trim()
    if (!uuid) throw new BizError(400, Msg.noUuid)
    return { email: normaliseEmail(email), code, uuid }
  }

  async function signInIdentity(provider: 'wechat' | 'apple', subject: string, account: string): Promise<string> {
    // the app also sends the id it was given; it must be the one the provider vouched for
    if (account.trim() && account.trim() !== subject) throw new BizError(401, Msg.identityMismatch)
    const user = await repo.findOrCreateIdentityUser(db, provider, subject)
    return issueToken(db, user.userId)
  }

  async function ownUpload(userId: number, url: string, origin: string): Promise<boolean> {
    const name = ownUploadName(config, url, origin)
    return name !== null && (await repo.isOwnUpload(db, userId, name))
  }

  return {
    /** Answers a sign-in token, and for a password sign-in a device token. */
    async login(body: LoginBody, ip: string, log: FastifyBaseLogger, deviceTokens: string[] = []): Promise<SignIn> {
      const type = body.type.trim()
      if (type === '0') return passwordLogin(body, ip, deviceTokens)
      // the provider vouches for these, so nothing is guessed here: a plain ceiling keeps its exchange from floods
      if (type === '1' || type === '2')
        await limit(`provider-login:ip:${clientNetwork(ip)}`, 120, MINUTE, Msg.sceneTooOften)

      if (type === '1') {
        const { appId, appSecret, apiBaseUrl } = config.wechat
        if (!appId || !appSecret) throw new BizError(400, Msg.wechatOff)
        const code = body.code?.trim()
        if (!code) throw new BizError(401, Msg.wechatNoCode)
        let subject: string
        try {
          subject = await exchangeWechatCode({ appId, appSecret, apiBaseUrl }, code)
        } catch (err) {
          if (err instanceof WechatCodeRefused) throw new BizError(401, Msg.wechatRefused)
          if (err instanceof WechatUnavailable) {
            log.warn({ err: err.message }, 'WeChat code exchange failed')
            throw new BizError(503, Msg.wechatDown)
          }
          throw err
        }
        return { token: await signInIdentity('wechat', subject, body.account) }
      }

      if (type === '2') {
        if (!apple) throw new BizError(400, Msg.appleOff)
        const token = body.identityToken?.trim()
        if (!token) throw new BizError(401, Msg.appleNoToken)
        let subject: string
        try {
          subject = (await apple.verify(token)).sub
        } catch (err) {
          if (err instanceof InvalidIdentityToken) throw new BizError(401, Msg.appleRefused)
          if (err instanceof KeySetUnavailable) {
            log.warn({ err: err.message }, 'Apple key set unavailable')
            throw new BizError(503, Msg.appleDown)
          }
          throw err
        }
        return { token: await signInIdentity('apple', subject, body.account) }
      }

      throw new BizError(400, Msg.badType)
    },

    /** Mails a new code; answers its uuid. The code itself appears only in the mail. */
    async sendEmailCode(emailText: string, ip: string, log: FastifyBaseLogger): Promise<string> {
      const trimmed = emailText.trim()
      if (!EMAIL_PATTERN.test(trimmed)) throw new BizError(400, Msg.badEmail)
      const email = normaliseEmail(trimmed)
      const key = sha256(email)
      await limit(`mail:ip:${clientNetwork(ip)}`, 20, 60 * MINUTE, Msg.codeTooOften)
      await limit(`mail:address:${key}`, 1, MINUTE, Msg.codeTooOften)
      // the window above is aligned to the clock's minutes; a full minute since the last mail holds across them
      const last = await repo.lastCodeSentAt(db, email)
      if (last && Date.now() - last.getTime() < MINUTE) throw new BizError(429, Msg.codeTooOften)
      await limit(`mail:address-day:${key}`, 10, 24 * 60 * MINUTE, Msg.codeTooOften)

      const uuid = randomUUID()
      const code = newEmailCode()
      await repo.insertCode(db, {
        uuid,
        email,
        codeHash: codeHash(uuid, code),
        expiresAt: new Date(Date.now() + CODE_LIFETIME_MS),
      })
      try {
        await mailer.send({
          to: email,
          subject: 'Kelvaro 验证码',
          text: [
            '您好！',
            '',
            '您的 Kelvaro 验证码是：',
            '',
            code,
            '',
            '验证码 10 分钟内有效，请勿告诉他人。如果这不是您本人的操作，请忽略这封邮件。',
          ].join('\n'),
        })
      } catch (err) {
        // only the failure's kind is logged: its text may quote the message, and with it the code
        log.error({ mailError: (err as { code?: unknown })?.code ?? 'unknown' }, 'verification mail not sent')
        throw new BizError(503, Msg.mailFailed)
      }
      return uuid
    },

    async register(body: CodeAccountBody): Promise<void> {
      const { email, code, uuid } = checkCodeFields(body)
      const result = await repo.inTransaction(db, async (trx) => {
        const check = await checkCode(trx, uuid, email, code)
        if (check !== 'ok') return check
        if (await repo.emailTaken(trx, email)) return 'taken' as const
        try {
          await createUser(trx, { email, passwordHash: await hashPassword(body.password) })
        } catch (err) {
          if (isUniqueViolation(err, 'users_email_key')) return 'taken' as const
          throw err
        }
        await repo.markCodeUsed(trx, uuid)
        return 'ok' as const
      })
      if (result === 'taken') throw new BizError(400, Msg.emailTaken)
      if (result !== 'ok') throw new BizError(400, codeRefusals[result])
    },

    async resetPassword(body: CodeAccountBody): Promise<void> {
      const { email, code, uuid } = checkCodeFields(body)
      const result = await repo.inTransaction(db, async (trx) => {
        const check = await checkCode(trx, uuid, email, code)
        if (check !== 'ok') return check
        const user = await findUserByEmail(trx, email)
        if (!user) return 'unknown' as const
        await repo.setPasswordHash(trx, user.userId, await hashPassword(body.password))
        await revokeUserTokens(trx, user.userId)
        await repo.markCodeUsed(trx, uuid)
        return 'ok' as const
      })
      if (result === 'unknown') throw new BizError(400, Msg.emailUnknown)
      if (result !== 'ok') throw new BizError(400, codeRefusals[result])
    },

    /** Changes only the nickname and the avatar. */
    async updateProfile(userId: number, body: UpdateUserBody, origin: string): Promise<UserRow> {
      const current = await findUserById(db, userId)
      if (!current) throw new BizError(401, SESSION_EXPIRED_MSG)
      const fields: { nickName?: string; avatar?: string } = {}
      if (body.nickName !== undefined) {
        const nickName = body.nickName.trim()
        if (!nickName) throw new BizError(400, Msg.nickEmpty)
        if (charLength(nickName) > NICKNAME_MAX) throw new BizError(400, Msg.nickLong)
        fields.nickName = nickName
      }
      if (body.avatar !== undefined && body.avatar !== current.avatar) {
        if (!(await ownUpload(userId, body.avatar, origin))) throw new BizError(400, Msg.badAvatar)
        fields.avatar = body.avatar
      }
      if (Object.keys(fields).length === 0) return current
      const updated = await repo.updateProfile(db, userId, fields)
      if (!updated) throw new BizError(401, SESSION_EXPIRED_MSG)
      return updated
    },

    async unregister(userId: number, log: FastifyBaseLogger): Promise<void> {
      const uploads = await repo.deleteAccount(db, userId)
      if (uploads === null) throw new BizError(401, SESSION_EXPIRED_MSG)
      for (const name of uploads) {
        try {
          await store.remove(name)
        } catch (err) {
          // the rows are gone; a file left behind is only disk space
          log.warn({ err, name }, 'upload file not removed')
        }
      }
    },

    async updateScanCodeStatus(body: ScanCodeStatusBody, ip: string): Promise<void> {
      await limit(`scene:ip:${clientNetwork(ip)}`, 60, MINUTE, Msg.sceneTooOften)
      const status = body.status.trim()
      if (status !== '1' && status !== '2' && status !== '-2') throw new BizError(400, Msg.badStatus)
      const scene = await repo.findScene(db, body.scene)
      if (!scene) throw new BizError(404, Msg.sceneUnknown)
      if (scene.expiresAt.getTime() <= Date.now()) throw new BizError(410, Msg.sceneExpired)

      // every report comes from a signed-in app: without that anyone holding the link could open or end the
      // request, and the user who opened it is the only one who may answer it
      const token = (body.token ?? '').trim()
      const owner = token ? await findTokenUser(db, token) : null
      const user = owner ? await findUserById(db, owner.userId) : undefined
      const number = body.userNumber?.trim()
      if (!user || (status === '2' && !number) || (number && user.userNumber !== number)) {
        throw new BizError(401, Msg.authRefused)
      }
      if (scene.userId !== null && scene.userId !== user.userId) throw new BizError(403, Msg.sceneOtherUser)
      if (!(await repo.setSceneStatus(db, scene.scene, status as SceneStatus, user.userId))) {
        throw new BizError(410, Msg.sceneClosed)
      }
    },

    async createScene(ip: string) {
      await limit(`scene-create:ip:${clientNetwork(ip)}`, 20, 10 * MINUTE, Msg.sceneTooOften)
      const scene = randomBytes(24).toString('base64url')
      const pollKey = randomBytes(32).toString('base64url')
      await repo.insertScene(db, {
        scene,
        pollKeyHash: sha256(pollKey),
        expiresAt: new Date(Date.now() + SCENE_LIFETIME_MS),
      })
      return {
        scene,
        pollKey,
        link: `/pages/auth/index?scene=${encodeURIComponent(scene)}`,
        expiresIn: SCENE_LIFETIME_MS / 1000,
      }
    },

    /** The scene's status; the first poll after confirmation also answers a token for the web session. */
    async pollScene(
      sceneId: string,
      pollKey: string,
    ): Promise<{ status: SceneStatus; token?: string; nickName?: string }> {
      const scene = await repo.findScene(db, sceneId)
      if (!scene || !sameText(sha256(pollKey), scene.pollKeyHash)) throw new BizError(404, Msg.sceneUnknown)
      if (scene.redeemedAt) throw new BizError(410, Msg.sceneClosed)
      if (scene.expiresAt.getTime() <= Date.now()) throw new BizError(410, Msg.sceneExpired)
      if (scene.status !== '2') return { status: scene.status }
      const userId = await repo.redeemScene(db, scene.scene)
      if (userId === null) throw new BizError(410, Msg.sceneClosed)
      // the web page shows who signed in, so a link confirmed by the wrong account is noticed at once
      const user = await findUserById(db, userId)
      return { status: '2', token: await issueToken(db, userId), nickName: user?.nickName ?? '' }
    },

    async suggest(userId: number, body: SuggestBody, origin: string): Promise<void> {
      await limit(`suggest:user:${userId}`, 20, 60 * MINUTE, Msg.suggestTooOften)
      const urls = (body.imgs ?? '')
        .split(',')
        .map((u) => u.trim())
        .filter(Boolean)
      if (urls.length > SUGGEST_MAX_PICTURES) throw new BizError(400, Msg.tooManyPictures)
      for (const url of urls) {
        if (!(await ownUpload(userId, url, origin))) throw new BizError(400, Msg.badPicture)
      }
      await repo.insertFeedback(db, {
        userId,
        type: body.type ?? 2,
        content: body.content ?? '',
        imgs: urls.map((u) => `${u},`).join(''),
        clientTime: body.create_time ?? '',
      })
    },
  }
}
