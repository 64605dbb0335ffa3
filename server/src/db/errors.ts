/** True when `err` is PostgreSQL's unique violation, optionally of the named constraint. */
export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  const e = err as { code?: string; constraint?: string } | null
  return e?.code === '23505' && (constraint === undefined || e.constraint === constraint)
}

export const DATABASE_BUSY_MSG = '服务繁忙，请稍后重试'

// Socket errors of a lost or refused connection, and pg's own words for one.
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'])
const LOST_TEXT =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|not queryable/i

/**
 * True when `err` says the database could not be reached or dropped the connection (a restart, a failover, too many
 * clients) rather than that the query itself was wrong: worth a retry later, not a fault of ours.
 */
export function isConnectionError(err: unknown): boolean {
  for (
    let e = err as { code?: unknown; message?: unknown; cause?: unknown } | null, depth = 0;
    e && depth < 4;
    depth++
  ) {
    const code = typeof e.code === 'string' ? e.code : ''
    // 08: connection exception; 57P01–57P03: admin shutdown, crash shutdown, cannot connect now; 53300: too many
    if (code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300' || LOST_SOCKET.has(code)) return true
    if (typeof e.message === 'string' && LOST_TEXT.test(e.message)) return true
    e = e.cause as typeof e
  }
  return false
}
