/*
 * Checks the record buildReport makes for a signed-out opening and for stored users with and
 * without a phone number.
 */
import { describe, expect, it } from 'vitest'
import { buildReport } from './report'

describe('web sign-in report', () => {
  it('reports a signed-out opening without user number and with an empty token', () => {
    expect(buildReport('s1', '1', null, '')).toEqual({ scene: 's1', status: '1', token: '', isBind: '0' })
  })

  // The two users differ only in the phone: an empty string counts as not bound, a filled one as
  // bound.
  it.each([
    [{ userNumber: '12345678', phone: '' }, '0'],
    [{ userNumber: '12345678', phone: '13800000000' }, '1'],
  ])('a stored user %j is reported with isBind %s', (user, isBind) => {
    expect(buildReport('s1', '2', user, 'tok')).toEqual({
      scene: 's1',
      status: '2',
      token: 'tok',
      userNumber: '12345678',
      isBind,
    })
  })
})
