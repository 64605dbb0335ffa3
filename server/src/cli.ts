/*
 * Runs one maintenance command per process: the first argument picks an entry from the command
 * table, and the rest go to it with a shared context. The context opens the database only when a
 * command asks for it, so a command that fails its argument checks first never connects. Usage
 * errors become a printed line and exit code 1; other errors pass through the closing of the
 * database and reach the script block at the end, which prints them and also exits with 1.
 */
import { randomBytes } from 'node:crypto'
import { aiPrepare } from './ai/prepare.ts'
import { loadConfig, type Config } from './config.ts'
import { importCommand } from './content/import-command.ts'
import { isUniqueViolation } from './db/errors.ts'
import { migrateToLatest, openDatabase, type Database } from './db/index.ts'
import { moderate } from './records/moderate.ts'
import { hashPassword } from './users/password.ts'
import { createUser, findUserByEmail } from './users/repository.ts'

export interface CliContext {
  config: Config
  /** Opens (and migrates) the database once; closed when the command ends. */
  database(): Promise<Database>
  print(line: string): void
}

export type Command = (args: string[], ctx: CliContext) => Promise<void>

export class UsageError extends Error {}

/** Value of `--name value` in args, and the args without it. */
export function takeOption(args: string[], name: string): { value: string | undefined; rest: string[] } {
  // Only the first occurrence is taken, and the input array is left unchanged. For name
  // "password", ['x', '--password', 'abcdef'] gives value 'abcdef' and rest ['x'].
  const at = args.indexOf(`--${name}`)
  if (at < 0) return { value: undefined, rest: args }
  const value = args[at + 1]
  if (value === undefined) throw new UsageError(`--${name} needs a value`)
  return { value, rest: [...args.slice(0, at), ...args.slice(at + 2)] }
}

export const MIN_PASSWORD_LENGTH = 6
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const commands: Record<string, Command> = {
  import: importCommand,
  moderate,
  'ai-prepare': aiPrepare,
  async migrate(_args, ctx) {
    await ctx.database()
    ctx.print('database is up to date')
  },

  async 'create-user'(args, ctx) {
    const { value: given, rest } = takeOption(args, 'password')
    const [email] = rest
    // With the option already removed, exactly one argument must remain, so a stray word is
    // refused instead of ignored.
    if (!email || rest.length !== 1) throw new UsageError('usage: create-user <email> [--password P]')
    if (!EMAIL.test(email)) throw new UsageError(`not an e-mail address: ${email}`)
    if (given !== undefined && given.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`)
    }
    const { db } = await ctx.database()
    if (await findUserByEmail(db, email)) throw new UsageError(`a user with e-mail ${email} exists already`)
    // Nine random bytes become 12 base64url characters, above the minimum length checked for a
    // given password.
    const password = given ?? randomBytes(9).toString('base64url')
    try {
      const user = await createUser(db, { email, passwordHash: await hashPassword(password) })
      ctx.print(`created user ${user.email} (number ${user.userNumber})`)
    } catch (err) {
      // Another process can insert the same e-mail between the lookup above and this insert; the
      // unique constraint then decides, and the message stays the same.
      if (isUniqueViolation(err)) throw new UsageError(`a user with e-mail ${email} exists already`)
      throw err
    }
    // Only the hash is stored, so a generated password cannot be read back later. It is printed
    // only after the insert succeeded.
    if (given === undefined) ctx.print(`password (shown only now): ${password}`)
  },
}

export async function runCli(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    print(`usage: npm run kelvaro -- <command>\ncommands: ${Object.keys(commands).join(', ')}`)
    // Calling without a name is a request for help and counts as success; an unknown name is a
    // failure.
    return name ? 1 : 0
  }
  const config = loadConfig()
  let database: Database | null = null
  const ctx: CliContext = {
    config,
    print,
    async database() {
      if (!database) {
        // beside a running server this uses its database and leaves it running
        database = await openDatabase(config, { mode: 'share', pool: 2 })
        // The handle is assigned before migrating, so a failed migration still leaves it for the
        // finally block to close.
        await migrateToLatest(database.db)
      }
      return database
    },
  }
  try {
    await command(args, ctx)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      print(err.message)
      return 1
    }
    throw err
  } finally {
    // The cast is needed because TypeScript does not see the assignment inside the closure and
    // would narrow the variable to null here.
    await (database as Database | null)?.close()
  }
}

// Run when started as a script (npm run kelvaro -- …), not when imported by tests.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
