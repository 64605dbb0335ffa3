// Lines the server prints besides its request log (start, stop, faults, warnings of libraries). A log collector
// reads stdout as JSON, one object a line, so these are JSON too; a person at a terminal reads them as text on
// stderr instead.
import pino from 'pino'

type Level = 'info' | 'warn' | 'error'

let logger: pino.Logger | null = null
// the same fields as the request lines Fastify writes
const jsonLog = () => (logger ??= pino({ level: 'info' }))

const toTerminal = () => process.stdout.isTTY === true

/** Prints one line: JSON on stdout, or the plain text on stderr when stdout is a terminal. */
export function notice(msg: string, fields: Record<string, unknown> = {}, level: Level = 'info'): void {
  if (toTerminal()) process.stderr.write(`${msg}\n`)
  else jsonLog()[level](fields, msg)
}

/** Node's warnings (e.g. a library announcing the end of support for this Node) as one notice each. */
export function routeProcessWarnings(): void {
  process.removeAllListeners('warning')
  process.on('warning', (warning) =>
    notice(warning.message.replace(/\s*\n\s*/g, ' '), { warning: warning.name }, 'warn'),
  )
}
