// The web build's service worker: after one visit the app opens without network, and what the user read stays
// readable. Native builds carry their files and need none.
import { Capacitor } from '@capacitor/core'

// a build found waiting this soon after the page loaded is taken on at once: nothing of the old one is in use yet
const TAKE_AT_START_MS = 4000

export async function installOffline(): Promise<void> {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  // the service worker fetches every file of the build: it waits until the first screen has loaded rather than
  // compete with it
  if (document.readyState !== 'complete')
    await new Promise((resolve) => addEventListener('load', resolve, { once: true }))
  const loadedAt = performance.now()
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    immediate: true,
    // A new build waits until the next start, so a running app never mixes old and new files.
    onNeedRefresh() {
      if (performance.now() - loadedAt < TAKE_AT_START_MS) void update(true)
    },
    onRegisterError(err: unknown) {
      console.warn('platform/offline: service worker not registered', err)
    },
  })
}
