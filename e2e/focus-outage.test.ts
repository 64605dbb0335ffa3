// Long outages of the focus timer, run side by side to keep the file short: one phone is offline for three minutes
// with its timer open, while the server is down for four. Neither may lose a change or book one out of place.
import { beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { FocusPages, fetchRecord } from './page-models/focus.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND

describe.skipIf(!hasBrowser)('focus timer through long outages', () => {
  const journey = useJourney({ KELVARO_DEMO: '0' })
  let users: SignedUpUser[]

  beforeAll(async () => {
    users = [await signUpUser(journey.server), await signUpUser(journey.server)]
  }, 120_000)

  async function timerOpen(user: SignedUpUser) {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signInPage(page, user)
    const focus = new FocusPages(page)
    await focus.openTab()
    const startedAt = await focus.startCountUpAt()
    const { recordId } = (await focus.storedTimer())!
    return { page, context, focus, startedAt, recordId, user }
  }

  const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())))

  /** After the outage: one more pause sends the queue; the server's total is the true running time, as shown. */
  async function expectBooked(phone: Awaited<ReturnType<typeof timerOpen>>, pausedAt: number, resumedAt: number) {
    const endAt = await phone.focus.tapAt('暂停')
    await expect.poll(() => phone.focus.storedQueue().then((q) => q.length), { timeout: 20 * SECOND }).toBe(0)
    const record = await fetchRecord(journey.server, phone.user, phone.recordId)
    const running = pausedAt - phone.startedAt + (endAt - resumedAt)
    // within a second, beyond what the test itself cannot know of when its taps landed (a loaded machine's clicks)
    expect(Math.abs(record.totalSeconds - running / SECOND)).toBeLessThanOrEqual(1 + phone.focus.tapSlack / SECOND)
    expect(Math.abs((await phone.focus.clockSeconds()) - record.totalSeconds)).toBeLessThanOrEqual(1)
    expect(record.events.map((e) => e.kind)).toEqual(['start', 'pause', 'resume', 'pause'])
  }

  it(
    'three minutes offline and four minutes of server down lose and invent nothing',
    async () => {
      const offline = await timerOpen(users[0]!)
      const down = await timerOpen(users[1]!)
      const t0 = Date.now()
      await offline.context.setOffline(true)
      await journey.server.halt()

      await sleepUntil(t0 + 10 * SECOND)
      const offlinePausedAt = await offline.focus.tapAt('暂停')
      const downPausedAt = await down.focus.tapAt('暂停')
      await sleepUntil(t0 + 30 * SECOND)
      const offlineResumedAt = await offline.focus.tapAt('继续')
      const downResumedAt = await down.focus.tapAt('继续')

      // offline: nothing is sent and nothing dropped while the heartbeat comes round three times
      await sleepUntil(t0 + 3 * MINUTE)
      expect(await offline.focus.storedQueue()).toMatchObject([
        { type: 'pause', retryCount: 0 },
        { type: 'resume', retryCount: 0 },
      ])
      expect(await offline.focus.syncBarText()).toContain('未同步 2项待同步')
      await offline.context.setOffline(false)

      // the server still down: the queues keep their changes through every failed heartbeat
      await sleepUntil(t0 + 4 * MINUTE)
      expect((await down.focus.storedQueue()).map((e) => e.type)).toEqual(['pause', 'resume'])
      expect((await offline.focus.storedQueue()).map((e) => e.type)).toEqual(['pause', 'resume'])
      expect(await down.focus.syncBarText()).toContain('未同步 2项待同步')
      await journey.server.restart()

      await expectBooked(down, downPausedAt, downResumedAt)
      await expectBooked(offline, offlinePausedAt, offlineResumedAt)
      await offline.context.close()
      await down.context.close()
    },
    6 * MINUTE,
  )
})
