/*
 * Sends `backbutton` events to the document and checks which of the competing handlers Ionic's
 * dispatcher runs. The route is a shared ref and the navigator is made of spies, so the outcome of
 * a press shows as calls of `ionBack`, `App.exitApp` or an overlay's handler. The real pieces are
 * wired once in `beforeAll`, which also waits until the dispatcher answers. Each case then sets
 * the route, presses, and counts calls.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, type Router } from 'vue-router'
import { createRouter as createIonicRouter } from '@ionic/vue-router'
import { useBackButton, type UseIonRouterResult } from '@ionic/vue'
import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js'
import { App } from '@capacitor/app'
import { installHardwareBack } from './hardware-back'
import { onBackPress } from './lifecycle'
import { setNavigator } from './navigation'
import { pushCloser } from './overlays'

// Vitest lifts this above the imports, so hardware-back.ts gets the mocked `App` too. `exitApp`
// returns a promise because `handleBackKey` awaits it.
vi.mock('@capacitor/app', () => ({ App: { exitApp: vi.fn(async () => undefined), addListener: vi.fn() } }))

/**
 * The router below holds this same ref, so a case changes the screen by assigning `current.value`,
 * without calling `setNavigator` again.
 */
const current = ref({ path: '/pagesA/detail/index', query: {} })
const appRouter = {
  currentRoute: current,
  options: { history: { state: { position: 3 } } },
  afterEach: vi.fn(),
  go: vi.fn(),
} as unknown as Router
const ionBack = vi.fn()
const ion = { canGoBack: () => true, back: ionBack, navigate: vi.fn() } as unknown as UseIonRouterResult

// Ionic's router takes part in the dispatch with its own handler, which moves the history back
const ionicHistory = createMemoryHistory()
const ionicHistoryGo = vi.spyOn(ionicHistory, 'go')

beforeAll(async () => {
  // the dispatcher is Ionic's own, started by ion-app as in the native apps
  initialize({ hardwareBackButton: true })
  defineIonApp()
  document.body.appendChild(document.createElement('ion-app'))
  createIonicRouter({ history: ionicHistory, routes: [{ path: '/', component: { render: () => null } }] })
  setNavigator(appRouter, ion)
  // Passing true replaces the platform check. The install happens once per module, so a repeat in
  // each case would do nothing.
  installHardwareBack(true)
  // ion-app starts the hardware back once idle: a press reaches a handler above all others from then on
  const probe = vi.fn()
  // 1000 outbids 101, 100 and 50, so none of the handlers under test runs while waiting.
  const probing = useBackButton(1000, probe)
  // Each retry sends a new press, because one sent before the dispatcher listens is lost.
  await vi.waitFor(
    () => {
      document.dispatchEvent(new Event('backbutton'))
      expect(probe).toHaveBeenCalled()
    },
    { timeout: 3000, interval: 50 },
  )
  // Left registered, the probe would win each press of the cases below.
  probing.unregister()
  await new Promise((resolve) => setTimeout(resolve, 0))
  vi.clearAllMocks()
})

afterEach(() => {
  vi.clearAllMocks()
})

async function pressBackKey(): Promise<void> {
  document.dispatchEvent(new Event('backbutton'))
  await new Promise((resolve) => setTimeout(resolve, 0))
  // the dispatcher takes no second press while a handler is running
  await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Mounted outside a router outlet and without a router, the screen becomes visible on mount and
 * records '' as its path.
 */
function screenKeeping(keep: boolean) {
  return mount(
    defineComponent({
      setup() {
        onBackPress(() => keep)
        return () => h('div')
      },
    }),
  )
}

describe('the Android back key through Ionic’s hardware back', () => {
  it.each([
    { name: 'a stacked screen closes, once', path: '/pagesA/detail/index', back: 1, quit: 0 },
    { name: 'a tab leaves the app', path: '/pages/home/index', back: 0, quit: 1 },
  ])('$name', async ({ path, back, quit }) => {
    current.value = { path, query: {} }
    await pressBackKey()
    expect(ionBack).toHaveBeenCalledTimes(back)
    expect(App.exitApp).toHaveBeenCalledTimes(quit)
    // Ionic's router never moves the history beside ours
    expect(ionicHistoryGo).not.toHaveBeenCalled()
  })

  it('keeps a screen whose back handler asks for it', async () => {
    const wrapper = screenKeeping(true)
    // The path must equal the '' recorded by the mounted screen, or its handler is not asked.
    current.value = { path: '', query: {} }
    await pressBackKey()
    expect(ionBack).not.toHaveBeenCalled()
    expect(ionicHistoryGo).not.toHaveBeenCalled()
    // Unmounting takes the screen out of the live pages, so its handler cannot hold back later
    // presses.
    wrapper.unmount()
  })

  it('leaves an open Ionic overlay to Ionic, and closes a picture viewer over it first', async () => {
    current.value = { path: '/pagesA/detail/index', query: {} }
    // what Ionic registers for an open dismissable overlay
    const dismissSheet = vi.fn()
    const sheet = useBackButton(100, dismissSheet)

    const closeViewer = vi.fn()
    // While a closer is pushed, the `ionBackButton` listener bids 101 against the sheet's 100.
    const removeViewer = pushCloser(closeViewer)
    await pressBackKey()
    expect(closeViewer).toHaveBeenCalledTimes(1)
    expect(dismissSheet).not.toHaveBeenCalled()
    removeViewer()

    // Without the closer the bids are 100 for the sheet and 50 for our rules, so the sheet wins
    // and `ionBack` stays untouched.
    await pressBackKey()
    expect(dismissSheet).toHaveBeenCalledTimes(1)
    expect(ionBack).not.toHaveBeenCalled()
    sheet.unregister()
  })
})
