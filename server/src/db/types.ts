import type { ColumnType, Generated } from 'kysely'
import type { FocusTables } from '../focus/tables.ts'
import type { PaperTables } from '../papers/tables.ts'
import type { RecordTables } from '../records/tables.ts'
import type { AccountsTables } from '../accounts/tables.ts'
import type { AiTables } from '../ai/tables.ts'

/** A timestamptz column with a database default: read as Date, optional on insert. */
export type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>

export interface UsersTable {
  userId: Generated<number>
  userNumber: string
  /** Lower-cased; null for accounts signed up through WeChat or Apple. */
  email: string | null
  passwordHash: string | null
  nickName: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  phone: ColumnType<string, string | undefined, string>
  createTime: CreatedAt
  updateTime: CreatedAt
}

export interface AuthTokensTable {
  /** Hex SHA-256 of the token; the token itself is never stored. */
  tokenHash: string
  userId: number
  createdAt: CreatedAt
  expiresAt: ColumnType<Date, Date | string, Date | string>
}

export interface UploadsTable {
  uploadId: Generated<number>
  storedName: string
  userId: number | null
  mime: string
  size: number
  createdAt: CreatedAt
}

export interface RateLimitsTable {
  key: string
  windowStart: ColumnType<Date, Date | string, Date | string>
  hits: number
}

export interface DB extends AccountsTables, AiTables, FocusTables, PaperTables, RecordTables {
  users: UsersTable
  authTokens: AuthTokensTable
  uploads: UploadsTable
  rateLimits: RateLimitsTable
}
