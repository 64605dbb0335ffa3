/*
 * Checks how the app opens and how its tab bar navigates, in a real browser against a running
 * server. Each test signs up its own user in a fresh page, so neither depends on the other's
 * history or session.
 */
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { signUpUser } from './fixtures/user.ts'
import { AppFrame } from './page-models/app.ts'

describe.skipIf(!hasBrowser)('start-up and tab bar', () => {
  const journey = useJourney({ KELVARO_DEMO: '0' })

  it('shows the start screen, then lands on the home tab with nothing to go back to', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const frame = new AppFrame(page)
    // signed in, so that the home tab does not send us on to the sign-in screen
    await signUpUser(journey.server, page)
    // Taken before the navigation, so the time measured below includes loading. It is therefore a
    // lower bound on the whole way to the home tab, not the exact time the start screen stays up.
    const started = Date.now()
    await page.goto('/')
    await frame.waitForPath('/pages/init/index')
    await expect.poll(() => page.locator('img[src$="/static/images/logo.png"]').isVisible()).toBe(true)
    await frame.waitForPath('/pages/home/index')
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900)

    // The start screen was replaced, not stacked: going back leaves the app instead of returning to it.
    await page.goBack().catch(() => undefined)
    expect(page.url()).not.toContain('/pages/init/index')
    await context.close()
  })

  it('switches between the three tabs', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const frame = new AppFrame(page)
    await signUpUser(journey.server, page)
    await page.goto('/pages/home/index')
    const bar = page.locator('ion-tab-bar')
    await bar.waitFor()
    // Height in CSS pixels; a bar that is not rendered has no box and fails here as `undefined`.
    expect((await bar.boundingBox())?.height).toBe(50)
    // The home tab comes last because the test starts there, so each tap really changes the tab.
    for (const [text, path] of [
      ['专注', '/pages/focus/index'],
      ['我的', '/pages/mime/index'],
      ['学习', '/pages/home/index'],
    ] as const) {
      await frame.tapTab(text)
      await frame.waitForPath(path)
    }
    await context.close()
  })
})
