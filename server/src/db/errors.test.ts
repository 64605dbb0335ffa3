/*
 * Runs isConnectionError over one table of errors and expected answers: SQLSTATE codes, a socket
 * code, driver messages, an error hidden in a cause, and query or program faults that must give
 * false.
 */
import { describe, expect, it } from 'vitest'
import { isConnectionError } from './errors.ts'

/**
 * The default message 'x' matches no pattern in LOST_TEXT, so rows without their own message are
 * decided by the code alone.
 */
const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('isConnectionError', () => {
  it.each([
    ['administrator shutdown', pgError('57P01', 'terminating connection due to administrator command'), true],
    ['starting up', pgError('57P03', 'the database system is starting up'), true],
    ['too many clients', pgError('53300'), true],
    ['refused', pgError('ECONNREFUSED'), true],
    ['lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['pool time-out', new Error('timeout exceeded when trying to connect'), true],
    ['wrapped', new Error('query failed', { cause: pgError('08006') }), true],
    ['unique violation', pgError('23505'), false],
    ['syntax error', pgError('42601'), false],
    ['plain fault', new TypeError('x is undefined'), false],
    ['nothing', null, false],
  ])('%s → %s', (_name, err, expected) => {
    expect(isConnectionError(err)).toBe(expected)
  })
})
