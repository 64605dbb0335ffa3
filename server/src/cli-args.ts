// What the operator commands share: their context, their refusals and the reading of their arguments (node:util
// parseArgs, strict: an option no command knows is refused, never ignored).
import { parseArgs } from 'node:util'
import type { Config } from './config.ts'
import type { Database } from './db/index.ts'

export interface CliContext {
  config: Config
  /** Opens (and migrates) the database once; closed when the command ends. */
  database(): Promise<Database>
  print(line: string): void
}

export type Command = (args: string[], ctx: CliContext) => Promise<void>

/** A refusal of the command line or of what it asks for: its message goes to stderr and the exit code is 1. */
export class UsageError extends Error {}

type Options = Record<string, { type: 'string' | 'boolean'; short?: string }>

export interface Parsed {
  values: Record<string, string | boolean | undefined>
  positionals: string[]
}

/** The options and positionals of `args`; anything else is a UsageError that ends with `usage`. */
export function parseCommand(args: string[], options: Options, usage: string, positionals: [number, number]): Parsed {
  let parsed: Parsed
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true }) as Parsed
  } catch (err) {
    const { code, message } = err as { code?: string; message: string }
    const option = /'(-[^' ]+)/.exec(message)?.[1]
    const reason =
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `unknown option ${option ?? ''}`.trim()
        : code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE'
          ? `${option ?? 'an option'} needs a value`
          : message
    throw new UsageError(`${reason}\n${usage}`)
  }
  const [min, max] = positionals
  if (parsed.positionals.length < min || parsed.positionals.length > max) throw new UsageError(usage)
  return parsed
}

/** A string option's value, when given. */
export const stringOption = (parsed: Parsed, name: string): string | undefined => {
  const value = parsed.values[name]
  return typeof value === 'string' ? value : undefined
}
