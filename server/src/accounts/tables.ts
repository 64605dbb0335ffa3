import type { ColumnType, Generated } from 'kysely'
import type { CreatedAt } from '../db/types.ts'

type Timestamp = ColumnType<Date, Date | string, Date | string>
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

export interface VerificationCodesTable {
  uuid: string
  /** Lower-cased address the code was mailed to. */
  email: string
  /** HMAC-SHA256 of the code keyed by the uuid; the code itself is never stored. */
  codeHash: string
  /** Wrong codes tried so far; five void the code. */
  attempts: ColumnType<number, number | undefined, number>
  createdAt: CreatedAt
  expiresAt: Timestamp
  usedAt: NullableTimestamp
}

export type IdentityProvider = 'wechat' | 'apple'

export interface UserIdentitiesTable {
  provider: IdentityProvider
  /** WeChat union id (or open id) / Apple `sub`. */
  subject: string
  userId: number
  createdAt: CreatedAt
}

/** '0' created, '1' opened in the app, '2' confirmed, '-2' refused. */
export type SceneStatus = '0' | '1' | '2' | '-2'

export interface WebLoginScenesTable {
  scene: string
  /** SHA-256 of the key only the web page that created the scene holds. */
  pollKeyHash: string
  status: ColumnType<SceneStatus, SceneStatus | undefined, SceneStatus>
  /** The confirming user, set with status '2'. */
  userId: ColumnType<number | null, number | null | undefined, number | null>
  createdAt: CreatedAt
  expiresAt: Timestamp
  redeemedAt: NullableTimestamp
}

export interface FeedbackTable {
  feedbackId: Generated<number>
  userId: number
  type: number
  content: string
  imgs: ColumnType<string, string | undefined, string>
  clientTime: ColumnType<string, string | undefined, string>
  createTime: CreatedAt
}

export interface LoginFailuresTable {
  /** "pair:<account hash>:<address>", "address:<address>", "account:<account hash>" or "device:<nonce>". */
  key: string
  failures: number
  lastFailureAt: Timestamp
}

export interface ServerSecretsTable {
  name: string
  secret: Buffer
  createdAt: CreatedAt
}

export interface AccountsTables {
  loginFailures: LoginFailuresTable
  serverSecrets: ServerSecretsTable
  verificationCodes: VerificationCodesTable
  userIdentities: UserIdentitiesTable
  webLoginScenes: WebLoginScenesTable
  feedback: FeedbackTable
}
