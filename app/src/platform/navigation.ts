// Screen navigation: open, replace, restart at, back, switch to tab; titles; the back key.
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { createAnimation, type AnimationBuilder, type UseIonRouterResult } from '@ionic/vue'
import { Capacitor } from '@capacitor/core'
import { findScreen, HOME_ROUTE } from '@/router/routes'
import { runBackPress, toQuery, type Query } from './lifecycle'
import { forgetParentEntry, parentEntryBelow, parentOfEntry } from './link-entry'
import { closeTopOverlay, hasOpenOverlay } from './overlays'

let vueRouter: Router | null = null
let ionRouter: UseIonRouterResult | null = null
// History moves the app makes itself (goBack); every other backward move is the browser's back button or the
// phone's back gesture, i.e. the back key.
let ownHistoryMoves = 0
// the forward move that undoes a refused back; neither the router nor Ionic may see it, nor the refused move
let restoring = false
// Navigations a screen's back handler asks for while its refused back move is being undone: made before the undo,
// they would be undone with it, so they wait for it.
let deferred: (() => void)[] | null = null

function whenSettled(navigation: () => void): void {
  if (deferred) deferred.push(navigation)
  else navigation()
}

function settle(): void {
  const waiting = deferred ?? []
  deferred = null
  for (const navigation of waiting) navigation()
}

/** Titles set by screens at run time, by route path. */
export const pageTitles = reactive<Record<string, string>>({})

interface IonicConfig {
  set(key: string, value: unknown): void
}

function ionicConfig(): IonicConfig | undefined {
  return (globalThis as { Ionic?: { config?: IonicConfig } }).Ionic?.config
}

/** Called once at start-up with the app's routers, so that code outside components can navigate. */
export function setNavigator(router: Router, ion: UseIonRouterResult): void {
  vueRouter = router
  ionRouter = ion
  router.afterEach(() => {
    // a goBack that never reached the history (Ionic chose another way back) must not swallow a later back key
    ownHistoryMoves = 0
  })
  router.afterEach((to) => {
    // undefined falls back to Ionic's own default (on for iOS)
    ionicConfig()?.set('swipeBackEnabled', findScreen(to.path)?.refuseSwipeBack ? false : undefined)
  })
}

function normalise(url: string): string {
  return url.startsWith('/') ? url : '/' + url
}

const popIn: AnimationBuilder = (_baseEl, opts: { enteringEl: Element; leavingEl?: Element; direction?: string }) => {
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .fromTo('transform', 'scale(0.85)', 'scale(1)')
    .fromTo('opacity', '0', '1')
  const leaving = createAnimation()
  if (opts.leavingEl) leaving.addElement(opts.leavingEl).fromTo('opacity', '1', '1')
  const animation = createAnimation().duration(300).easing('ease-out').addAnimation([entering, leaving])
  return opts.direction === 'back' ? animation.direction('reverse') : animation
}

function animationFor(url: string): AnimationBuilder | undefined {
  return findScreen(url)?.animation === 'pop-in' ? popIn : undefined
}

function navigator(): UseIonRouterResult {
  if (!ionRouter) throw new Error('navigation used before setNavigator')
  return ionRouter
}

// Ionic reuses the open view of a route instead of creating a second one, so a screen opened again on top of
// itself (paper screen → text recognition → paper screen) goes to `<path>/<n>`, a route of its own.
const openScreens = new Map<string, number>()
let instanceCount = 0

/** Called by every screen root when it is created and destroyed. */
export function screenMounted(screenPath: string): void {
  openScreens.set(screenPath, (openScreens.get(screenPath) ?? 0) + 1)
}

export function screenUnmounted(screenPath: string): void {
  const left = (openScreens.get(screenPath) ?? 1) - 1
  if (left > 0) openScreens.set(screenPath, left)
  else openScreens.delete(screenPath)
}

function freshInstance(url: string): string {
  const cut = url.search(/[?#]/)
  const path = cut < 0 ? url : url.slice(0, cut)
  const screen = findScreen(path)
  if (!screen || screen.tabIndex !== undefined || !openScreens.has(screen.path)) return url
  instanceCount += 1
  return `${screen.path}/${instanceCount}${cut < 0 ? '' : url.slice(cut)}`
}

/** Opens a screen on top of the current one. */
export function openPage(url: string): void {
  whenSettled(() => {
    const target = freshInstance(normalise(url))
    navigator().navigate(target, 'forward', 'push', animationFor(target))
  })
}

/** Closes the current screen and opens `url` in its place. */
export function replacePage(url: string): void {
  whenSettled(() => {
    const target = freshInstance(normalise(url))
    navigator().navigate(target, 'forward', 'replace', animationFor(target))
  })
}

/** Closes every screen and opens `url` as the only one. */
let restarts = 0
/** Counts "restart at" navigations, so that a screen Ionic reuses for one can tell it must start afresh. */
export const restartCount = () => restarts

export function restartAt(url: string): void {
  whenSettled(() => {
    restarts++
    // 'push' would leave a history entry the Android back key returns to
    navigator().navigate(normalise(url), 'root', 'replace')
  })
}

/**
 * Starts the app afresh at `url`, as at a cold start: nothing any screen or module held in memory survives (the end
 * of a sign-in). Without network and without the offline worker a reload would find no app; then it restarts at
 * `url` in place.
 */
export function reloadAt(url: string): void {
  const nav = globalThis.navigator
  const served = Capacitor.isNativePlatform() || nav.onLine || Boolean(nav.serviceWorker?.controller)
  if (!served) {
    restartAt(url)
    return
  }
  globalThis.location.replace(normalise(url))
}

/** Closes the top `delta` screens; with nothing below, lands on the home tab. */
export function goBack(delta = 1): void {
  whenSettled(() => {
    const ion = navigator()
    if (!ion.canGoBack(Math.max(1, delta))) {
      // a screen loaded from an address: back through the entry put under it, which lands on its tab
      if (delta <= 1 && typeof window !== 'undefined' && parentEntryBelow(historyPosition(window.history.state))) {
        ownHistoryMoves += 1
        window.history.back()
      } else restartAt(HOME_ROUTE)
      return
    }
    ownHistoryMoves += 1
    if (delta <= 1) ion.back()
    else vueRouter?.go(-delta)
  })
}

/** Shows one of the tab screens, closing the screens above it. */
export function switchTab(url: string): void {
  whenSettled(() => navigator().navigate(normalise(url), 'root', 'replace'))
}

export function currentPath(): string {
  return vueRouter?.currentRoute.value.path ?? ''
}

/** The query of the current route, as text values. */
export function currentQuery(): Query {
  return toQuery(vueRouter?.currentRoute.value.query)
}

/** Sets the system bar title of the current screen. */
export function setTitle(text: string): void {
  const path = currentPath()
  if (path) pageTitles[path] = text
  if (typeof document !== 'undefined') document.title = text
}

// ---- back key ----

export type BackOutcome = 'overlay' | 'quit' | 'screen' | 'stack'

/**
 * The back key's rules: an open overlay closes first; a quit-on-back screen leaves the app; then the screen's own
 * handlers may keep it open; otherwise the top screen closes ('stack', left to the caller).
 */
export function takeBackKey(path = currentPath()): BackOutcome {
  if (hasOpenOverlay()) {
    void closeTopOverlay()
    return 'overlay'
  }
  if (findScreen(path)?.quitOnBack) return 'quit'
  if (runBackPress(path)) return 'screen'
  return 'stack'
}

function historyPosition(state: unknown): number | undefined {
  const position = (state as { position?: unknown } | null)?.position
  return typeof position === 'number' ? position : undefined
}

/**
 * Runs before the router's own popstate listener (installed before the router is created). A backward move the back-key rules
 * refuse (overlay closed, screen kept, quit-on-back screen: the web cannot quit) is undone before the router sees it.
 */
export function handleWebPopState(event: PopStateEvent): void {
  if (restoring) {
    restoring = false
    event.stopImmediatePropagation()
    settle()
    return
  }
  const own = ownHistoryMoves > 0
  if (own) ownHistoryMoves -= 1
  // the entry under a screen loaded from an address: neither the router nor Ionic knows it
  const parent = parentOfEntry(event.state)
  if (own && !parent) return
  const to = historyPosition(event.state)
  const from = historyPosition(vueRouter?.options.history.state)
  if (to === undefined || from === undefined || to >= from) return
  if (parent && own) {
    landOnParent(event, parent)
    return
  }
  const batch: (() => void)[] = []
  deferred = batch
  if (takeBackKey() === 'stack') {
    settle()
    if (parent) landOnParent(event, parent)
    return
  }
  event.stopImmediatePropagation()
  restoring = true
  // undo once this event is done, outside the traversal that fired it
  setTimeout(() => window.history.go(from - to), 0)
  // should the undo never arrive, navigation must not stay blocked
  setTimeout(() => {
    if (deferred === batch) settle()
  }, 1500)
}

/** Shows the parent tab in place of the screen, as "restart at" would: the app's stack starts afresh there. */
function landOnParent(event: PopStateEvent, parent: string): void {
  event.stopImmediatePropagation()
  forgetParentEntry(event.state)
  restartAt(parent)
}

let backKeyInstalled = false

/**
 * On the web, listens to the browser's back button and back gesture; it must run before the router is created:
 * listeners of one event run in the order they were added. The native apps' back key is installHardwareBack's.
 */
export function installBackKey(): void {
  if (backKeyInstalled) return
  backKeyInstalled = true
  if (!Capacitor.isNativePlatform()) window.addEventListener('popstate', handleWebPopState)
}
