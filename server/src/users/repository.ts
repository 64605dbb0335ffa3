/*
 * Creates user rows and finds them by id or e-mail. Addresses go through normaliseEmail both when
 * stored and when looked up, so case and surrounding spaces do not matter; a row written by
 * another path must use the same form to be found.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import { isUniqueViolation } from '../db/errors.ts'
import type { DB, UsersTable } from '../db/types.ts'

export type UserRow = Selectable<UsersTable>

export const normaliseEmail = (email: string) => email.trim().toLowerCase()

/** A random public number of 8 digits, never starting with 0. */
export const newUserNumber = () => String(randomInt(10_000_000, 100_000_000))

export interface NewUser {
  email: string | null
  passwordHash: string | null
  nickName?: string
}

/** Creates a user with a fresh unique `userNumber`. A taken e-mail raises PostgreSQL's unique violation. */
export async function createUser(db: Kysely<DB>, user: NewUser): Promise<UserRow> {
  // Leaves only by returning the row or throwing. Each pass draws a new number, with at most 11
  // inserts.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
        .insertInto('users')
        .values({
          userNumber: newUserNumber(),
          email: user.email === null ? null : normaliseEmail(user.email),
          passwordHash: user.passwordHash,
          nickName: user.nickName ?? '',
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      // Only a clash on the number is worth another try; a taken e-mail would fail again.
      if (attempt < 10 && isUniqueViolation(err, 'users_user_number_key')) continue
      throw err
    }
  }
}

export async function findUserById(db: Kysely<DB>, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('userId', '=', userId).executeTakeFirst()
}

export async function findUserByEmail(db: Kysely<DB>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst()
}
