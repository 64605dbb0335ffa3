/*
 * Sends hand-made popstate events to the installed back key and checks whether a second listener,
 * in the place of the router's, gets to see them. A refused back press must stay hidden from it
 * and be undone through history.go, which is mocked, so the tests dispatch the undoing popstate
 * themselves. The navigator and the back key are installed once and shared by all cases, so each
 * case has to finish the undo it started.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import { onBackPress } from './lifecycle'
import { goBack, installBackKey, setNavigator, switchTab } from './navigation'
import { pushCloser } from './overlays'

// the router's history as the web back key sees it: the position of the current entry
const current = ref({ path: '/pagesA/detail/index', query: {} })
/**
 * The tests leave the position at 3, so an event for 2 is one step back and one for 4 a step
 * forward.
 */
const historyState = { position: 3 }
const fakeRouter = {
  currentRoute: current,
  options: { history: { state: historyState } },
  afterEach: vi.fn(),
  go: vi.fn(),
} as unknown as Router
const ionBack = vi.fn()
const fakeIon = { canGoBack: () => true, back: ionBack, navigate: vi.fn() } as unknown as UseIonRouterResult

// stands for the router's own popstate listener, which runs after the back key's
const routerSaw = vi.fn()
const historyGo = vi.spyOn(window.history, 'go').mockImplementation(() => {})

beforeAll(() => {
  vi.useFakeTimers()
  setNavigator(fakeRouter, fakeIon)
  installBackKey()
  // Listeners on one target run in the order they were added, so this has to come after
  // installBackKey for the back key to be able to hold events from it.
  window.addEventListener('popstate', routerSaw)
})

afterEach(() => {
  routerSaw.mockClear()
  historyGo.mockClear()
})

/** A screen whose back handler is `handler`. */
function mountBackHandler(handler: () => boolean) {
  // Mounted without a router, the screen has an empty path and becomes visible at once, so its
  // handler can be asked.
  return mount(
    defineComponent({
      setup() {
        onBackPress(handler)
        return () => h('div')
      },
    }),
  )
}

function pop(position: number): void {
  window.dispatchEvent(new PopStateEvent('popstate', { state: { position } }))
  // Runs whatever the back key has put off to a timer, so the expectations see the final state.
  vi.runAllTimers()
}

describe('the browser back button as the back key', () => {
  it.each([
    { name: 'a screen without handler closes', path: '/pagesA/detail/index', keep: false, passes: true },
    { name: 'a screen keeping itself stays', path: '/pagesA/detail/index', keep: true, passes: false },
    { name: 'a quit-on-back tab stays (the web cannot quit)', path: '/pages/home/index', keep: false, passes: false },
  ])('$name', ({ path, keep, passes }) => {
    const handler = vi.fn(() => keep)
    const wrapper = mountBackHandler(handler)
    // outside a router the screen's path is ''; ask the handlers of that screen
    current.value = { path: path.startsWith('/pages/') ? path : '', query: {} }
    pop(2)
    expect(routerSaw).toHaveBeenCalledTimes(passes ? 1 : 0)
    if (!passes) {
      // From position 3 to 2 is one step back, so the undo goes forward by 1.
      expect(historyGo).toHaveBeenCalledWith(1)
      // the undoing move is hidden from the router too
      pop(3)
      expect(routerSaw).not.toHaveBeenCalled()
    }
    wrapper.unmount()
  })

  it('closes the top overlay first and keeps the screen', () => {
    current.value = { path: '/pagesA/detail/index', query: {} }
    const close = vi.fn()
    pushCloser(close)
    // Position 1 lies two steps back, as after a longer jump through the history, so the undo must
    // go forward by 2.
    pop(1)
    expect(close).toHaveBeenCalledOnce()
    expect(historyGo).toHaveBeenCalledWith(2)
    pop(3)
    expect(routerSaw).not.toHaveBeenCalled()
    // closed: the next back goes through
    pop(2)
    expect(routerSaw).toHaveBeenCalledOnce()
  })

  it('lets the app’s own back and forward moves through', () => {
    current.value = { path: '/pages/home/index', query: {} }
    // On this same path a back press is refused in the table above; the step to 2 passes here
    // because the app asked for it.
    goBack()
    expect(ionBack).toHaveBeenCalledOnce()
    pop(2)
    pop(4)
    expect(routerSaw).toHaveBeenCalledTimes(2)
    expect(historyGo).not.toHaveBeenCalled()
  })

  it('holds a navigation the screen’s back handler asks for until the refused move is undone', () => {
    const navigate = vi.mocked(fakeIon.navigate)
    navigate.mockClear()
    const wrapper = mountBackHandler(() => {
      switchTab('/pages/focus/index')
      return true
    })
    current.value = { path: '', query: {} }
    // Dispatched directly because pop runs every timer, and this test has to look at the state
    // between the refusal and its undo.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { position: 2 } }))
    vi.advanceTimersByTime(0)
    expect(historyGo).toHaveBeenCalledWith(1)
    // made now, the undo would take it back
    expect(navigate).not.toHaveBeenCalled()
    // Arriving at position 3 completes the undo, and only then does the held tab switch reach the
    // Ionic router.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { position: 3 } }))
    expect(navigate).toHaveBeenCalledWith('/pages/focus/index', 'root', 'replace')
    expect(routerSaw).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
