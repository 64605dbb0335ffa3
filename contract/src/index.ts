import { Type, type Static, type TSchema } from '@sinclair/typebox'

export * from './aes.ts'
export * from './study.ts'
export * from './accounts.ts'
export * from './limits.ts'
export * from './records.ts'
export * from './papers.ts'
export * from './search.ts'

/** The answer envelope of every `/zq/*` and `/common/*` endpoint. */
export const ApiResponse = Type.Object(
  {
    /** 200 means success; any other value is a refusal the caller shows or handles. */
    code: Type.Integer(),
    /** Short Chinese text; some screens show it unchanged. */
    msg: Type.String(),
    /** Payload of single-object and plain-list answers. */
    data: Type.Optional(Type.Unknown()),
    /** Records of the asked page of a paged list. */
    rows: Type.Optional(Type.Array(Type.Unknown())),
    /** Number of all records matching a paged list query; a question search counts up to 1000. */
    total: Type.Optional(Type.Integer()),
    /** Sign-in answers: the token for the `Authorization` header. */
    token: Type.Optional(Type.String()),
    /** Verification-code answers: the id to send back with the code. */
    uuid: Type.Optional(Type.String()),
    /** Upload answers: address of the stored file. */
    url: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type ApiResponse = Static<typeof ApiResponse>

/** Envelope whose `data` has the given schema. */
export const DataResponse = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/** Envelope of a paged list of the given record schema. */
export const RowsResponse = <T extends TSchema>(row: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), rows: Type.Array(row), total: Type.Integer() })

/** The signed-in user's record as the server answers it. */
export const SysUser = Type.Object({
  /** Internal id; the server ignores it for ownership (the token decides). */
  userId: Type.Integer(),
  /** Public 8-digit number shown on the Mine tab. */
  userNumber: Type.String(),
  /** Sign-in e-mail, lower-cased; empty for accounts without one. */
  email: Type.String(),
  /** Display name; the app shows a stand-in when empty. */
  nickName: Type.String(),
  /** Picture URL, usually one of our uploads; may be empty. */
  avatar: Type.String(),
  /** Phone number; only its presence is used. */
  phone: Type.String(),
  /** Always the empty text in answers; the profile screen sends it back empty. */
  password: Type.String(),
  /** Creation time, ISO date-time in the server's time zone. */
  createTime: Type.String(),
})
export type SysUser = Static<typeof SysUser>

/** The data set every request carries: 0 civil-service exams, 1 public-institution exams. */
export const DataType = Type.Union([Type.Literal(0), Type.Literal(1)])
export type DataType = Static<typeof DataType>

/** Query fields of paged lists. The server normalises `dataType` itself, so any value passes here. */
export const PagingQuery = Type.Object({
  /** Page number from 1. */
  pageNum: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Records per page; lists wanted whole ask for 1000. */
  pageSize: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Data set selector (0 or 1); anything else counts as 0. */
  dataType: Type.Optional(Type.Unknown()),
})
export type PagingQuery = Static<typeof PagingQuery>
