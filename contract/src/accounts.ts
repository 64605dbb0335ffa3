// Sign-in, registration, password reset, profile, web sign-in and feedback requests.
import { Type, type Static } from '@sinclair/typebox'
import { SINGLE_LINE_PATTERN, TextLimits } from './limits.ts'

/** Long enough for any e-mail address; longer texts are refused before any work is done. */
const EmailText = Type.String({ maxLength: 320 })
/** Passwords are checked for length by the server; this only caps the hashing work. */
const PasswordText = Type.String({ maxLength: 1024 })

/** POST "/zq/login". */
export const LoginBody = Type.Object({
  /** E-mail (type "0"), WeChat union id (type "1") or Apple user id (type "2"). */
  account: Type.String({ maxLength: 512 }),
  /** Type "0" only. */
  password: Type.Optional(PasswordText),
  /** "0" password, "1" WeChat, "2" Apple. */
  type: Type.String({ maxLength: 4 }),
  /** Type "1": the WeChat authorisation code the server exchanges for the union id. */
  code: Type.Optional(Type.String({ maxLength: 512 })),
  /** Type "2": Apple's signed identity token. */
  identityToken: Type.Optional(Type.String({ maxLength: 8192 })),
})
export type LoginBody = Static<typeof LoginBody>

/** GET "/zq/sendEmailCode"; the answer carries `uuid`. */
export const SendEmailCodeQuery = Type.Object({ email: EmailText })
export type SendEmailCodeQuery = Static<typeof SendEmailCodeQuery>

/** POST "/zq/user/register" and PUT "/zq/user/resetPassword". */
export const CodeAccountBody = Type.Object({
  account: EmailText,
  /** The six-digit code of the mail. */
  code: Type.String({ maxLength: 64 }),
  password: PasswordText,
  /** The id answered by "/zq/sendEmailCode"; empty when the app sent before the answer came. */
  uuid: Type.Optional(Type.String({ maxLength: 64 })),
})
export type CodeAccountBody = Static<typeof CodeAccountBody>

/** PUT "/zq/user": the whole stored record comes back; only these two fields are read. */
export const UpdateUserBody = Type.Object({
  /** At most 10 characters, not empty (checked by the server, with its own message). */
  nickName: Type.Optional(Type.String({ maxLength: 200, pattern: SINGLE_LINE_PATTERN })),
  /** An address of our own upload store, or the current avatar unchanged. */
  avatar: Type.Optional(Type.String({ maxLength: 2048 })),
})
export type UpdateUserBody = Static<typeof UpdateUserBody>

/** POST "/zq/user/updateScanCodeStatus". */
export const ScanCodeStatusBody = Type.Object({
  scene: Type.String({ maxLength: 256 }),
  /** "1" opened in the app, "2" confirmed, "-2" refused. */
  status: Type.String({ maxLength: 4 }),
  /** The confirming user's public number (status "2"). */
  userNumber: Type.Optional(Type.String({ maxLength: 32 })),
  /** The app's sign-in token; every status needs a valid one. */
  token: Type.Optional(Type.String({ maxLength: 256 })),
  /** "1" when the user has a phone number; informational. */
  isBind: Type.Optional(Type.String({ maxLength: 4 })),
})
export type ScanCodeStatusBody = Static<typeof ScanCodeStatusBody>

/** The web page's new sign-in request. */
export const WebLoginScene = Type.Object({
  /** Identifier carried by the app link. */
  scene: Type.String(),
  /** Secret of the web page; only its holder can redeem the confirmed scene. */
  pollKey: Type.String(),
  /** The app route that asks the user to confirm: "/pages/auth/index?scene=…". */
  link: Type.String(),
  /** Seconds until the scene expires. */
  expiresIn: Type.Integer(),
})
export type WebLoginScene = Static<typeof WebLoginScene>

export const WebLoginPollQuery = Type.Object({
  scene: Type.String({ maxLength: 256 }),
  pollKey: Type.String({ maxLength: 256 }),
})
export type WebLoginPollQuery = Static<typeof WebLoginPollQuery>

/** The scene's state; a confirmed scene's first poll also carries the envelope's `token`. */
export const WebLoginPollData = Type.Object({
  /** "0" waiting, "1" opened in the app, "2" confirmed, "-2" refused. */
  status: Type.String(),
  /** With status "2": the nickname of the account that confirmed, for the web page to show. */
  nickName: Type.Optional(Type.String()),
})
export type WebLoginPollData = Static<typeof WebLoginPollData>

/** POST "/zq/suggest". */
export const SuggestBody = Type.Object({
  /** 2 for software suggestions. */
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  content: Type.Optional(Type.String({ maxLength: TextLimits.suggestContent })),
  /** Addresses of our own uploads, each followed by ",". */
  imgs: Type.Optional(Type.String({ maxLength: 20000 })),
  /** The device's local time as "YYYY/MM/DD hh:mm:ss". */
  create_time: Type.Optional(Type.String({ maxLength: 64 })),
  /** Ignored: the owner is the signed-in user. */
  userId: Type.Optional(Type.Unknown()),
})
export type SuggestBody = Static<typeof SuggestBody>
