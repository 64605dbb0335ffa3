/*
 * Checks the home tab's rules as plain functions: reading the stored data set, sending signed-out
 * users to the login page, and offering updates. Navigation and the version request are passed in
 * as stubs.
 */
import { describe, expect, it, vi } from 'vitest'
import { LOGIN_URL, checkForUpdate, isNewerVersion, openEntry, readDataSet } from './home'

describe('home tab rules', () => {
  // The string "1" reads as 1, while an unknown number such as 7 falls back to 0.
  it.each([
    ['', 0],
    [0, 0],
    [1, 1],
    ['1', 1],
    [7, 0],
  ])('stored data set %j is %i', (stored, set) => expect(readDataSet(stored)).toBe(set))

  it.each([
    [true, '/pagesA/paper-collect/index'],
    [false, LOGIN_URL],
  ])('an entry signed in = %j opens %s', (signedIn, url) => {
    const open = vi.fn()
    openEntry('/pagesA/paper-collect/index', signedIn, open)
    expect(open).toHaveBeenCalledWith(url)
    expect(LOGIN_URL).toBe('/pagesA/login/index?url=/pages/home/index')
  })

  // Parts compare as numbers: 10 beats 9 in the second row, where a text comparison would say the
  // opposite.
  it.each([
    ['2.1.3', '2.1.2', true],
    ['2.10.0', '2.9.9', true],
    ['2.1.2', '2.1.2', false],
    ['2.1', '2.1.1', false],
  ])('%s is newer than %s: %j', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer))

  // An equal version and a rejected request both end as null, so the caller needs no error
  // handling of its own.
  it('offers a newer version only; a failed check offers nothing', async () => {
    const offered = { version: '3.0.0', note: '', url: '' }
    expect(await checkForUpdate(async () => ({ code: 200, msg: '', data: offered }), '2.1.2')).toEqual(offered)
    expect(
      await checkForUpdate(async () => ({ code: 200, msg: '', data: { ...offered, version: '2.1.2' } }), '2.1.2'),
    ).toBeNull()
    expect(await checkForUpdate(() => Promise.reject({ errMsg: 'request:fail' }), '2.1.2')).toBeNull()
  })
})
