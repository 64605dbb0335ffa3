// `npm run kelvaro -- <command>`: the operator's commands. Results go to stdout; refusals and faults to stderr
// with exit code 1; `--help` (or `help`) prints the usage with exit code 0.
import { randomBytes } from 'node:crypto'
import { AI_PREPARE_USAGE, aiPrepare } from './ai/prepare.ts'
import { parseCommand, stringOption, UsageError, type CliContext, type Command } from './cli-args.ts'
import { loadConfig } from './config.ts'
import { IMPORT_USAGE, importCommand } from './content/import-command.ts'
import { isUniqueViolation } from './db/errors.ts'
import { migrateToLatest, openDatabase, type Database } from './db/index.ts'
import { MODERATE_USAGE, moderate } from './records/moderate.ts'
import { hashPassword } from './users/password.ts'
import { createUser, findUserByEmail } from './users/repository.ts'

export { UsageError, type CliContext, type Command } from './cli-args.ts'

export const MIN_PASSWORD_LENGTH = 6
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const CREATE_USER_USAGE = 'usage: create-user <email> [--password P]'

/**
 * Keyed by the same names as `commands`: runCli looks up `--help` texts here and USAGE lists these
 * values, so a new command needs an entry in both.
 */
export const usages: Record<string, string> = {
  migrate: 'usage: migrate',
  'create-user': CREATE_USER_USAGE,
  import: IMPORT_USAGE,
  moderate: MODERATE_USAGE,
  'ai-prepare': AI_PREPARE_USAGE,
}

export const commands: Record<string, Command> = {
  import: importCommand,
  moderate,
  'ai-prepare': aiPrepare,
  // Opening through ctx.database() already migrates, so nothing is left to do here but report it.
  async migrate(args, ctx) {
    parseCommand(args, {}, usages.migrate, [0, 0])
    await ctx.database()
    ctx.print('database is up to date')
  },

  async 'create-user'(args, ctx) {
    const parsed = parseCommand(args, { password: { type: 'string' } }, CREATE_USER_USAGE, [1, 1])
    const given = stringOption(parsed, 'password')
    const [email] = parsed.positionals
    // The address and a given password are checked before the database is opened, so a malformed
    // command line never touches it.
    if (!EMAIL.test(email)) throw new UsageError(`not an e-mail address: ${email}`)
    if (given !== undefined && given.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`)
    }
    const { db } = await ctx.database()
    if (await findUserByEmail(db, email)) throw new UsageError(`a user with e-mail ${email} exists already`)
    // Nine random bytes become 12 base64url characters, above MIN_PASSWORD_LENGTH.
    const password = given ?? randomBytes(9).toString('base64url')
    try {
      const user = await createUser(db, { email, passwordHash: await hashPassword(password) })
      ctx.print(`created user ${user.email} (number ${user.userNumber})`)
    } catch (err) {
      // The lookup above and this insert are separate steps; when another process takes the
      // address in between, the unique constraint decides and the operator reads the same refusal.
      if (isUniqueViolation(err)) throw new UsageError(`a user with e-mail ${email} exists already`)
      throw err
    }
    // Printed only after the insert succeeded, and only when generated here, since createUser
    // receives just the hash.
    if (given === undefined) ctx.print(`password (shown only now): ${password}`)
  },
}

const USAGE = [
  'usage: npm run kelvaro -- <command> [options]',
  '',
  'commands:',
  ...Object.values(usages).map((usage) => `  ${usage.replace(/^usage: /, '').replace(/\n/g, '\n  ')}`),
  '',
  'npm run kelvaro -- <command> --help shows the usage of one command',
].join('\n')

const wantsHelp = (args: string[]) => args.includes('--help') || args.includes('-h')

/**
 * Returns the exit code instead of exiting, and takes its printers as parameters, so a caller can
 * run it in-process. Errors other than UsageError are rethrown after the database is closed.
 */
export async function runCli(
  argv: string[],
  print: (line: string) => void = console.log,
  printError: (line: string) => void = console.error,
): Promise<number> {
  const [name, ...args] = argv
  if (name === 'help' || name === '--help' || name === '-h') {
    // `help migrate` prints that usage and returns 0; `help nosuch` falls back to the general text
    // and returns 1.
    const about = args[0] !== undefined ? usages[args[0]] : undefined
    print(about ?? USAGE)
    return about !== undefined || args.length === 0 ? 0 : 1
  }
  const command = name ? commands[name] : undefined
  if (!command) {
    printError(name ? `unknown command ${name}\n${USAGE}` : USAGE)
    return 1
  }
  // Answered before loadConfig, so help works even when a setting is invalid.
  if (wantsHelp(args)) {
    print(usages[name])
    return 0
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
        // `database` is assigned before migrating, so a failed migration still leaves the finally
        // block a handle to close.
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
      printError(err.message)
      return 1
    }
    throw err
  } finally {
    // The cast is needed because TypeScript does not see the assignment inside the closure and
    // narrows the variable to null. It stays null when the command never asked for a database.
    await (database as Database | null)?.close()
  }
}

// Run when started as a script (npm run kelvaro -- …), not when imported by tests.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      // Only the message is shown, without a stack trace.
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
