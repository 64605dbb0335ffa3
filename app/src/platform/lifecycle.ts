// Screen lifecycle (load, show, hide, ready, unload, back press) on top of Ionic's view events, and the app's
// foreground / background events.
import {
  getCurrentInstance,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  type ComponentInternalInstance,
} from 'vue'
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { routeLocationKey, type LocationQuery } from 'vue-router'
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export type Query = Record<string, string>
type Hook = () => void

interface PageState {
  path: string
  query: Query
  visible: boolean
  ready: boolean
  load: ((query: Query) => void)[]
  show: Hook[]
  hide: Hook[]
  readyHooks: Hook[]
  unload: Hook[]
  back: (() => boolean)[]
}

const states = new WeakMap<ComponentInternalInstance, PageState>()
const livePages = new Set<PageState>()

export function toQuery(query: LocationQuery | undefined): Query {
  const out: Query = {}
  for (const [name, value] of Object.entries(query ?? {})) {
    const first = Array.isArray(value) ? value[0] : value
    out[name] = first ?? ''
  }
  return out
}

function run(hooks: Hook[], what: string): void {
  for (const hook of [...hooks]) {
    try {
      hook()
    } catch (error) {
      console.error(`${what} handler failed`, error)
    }
  }
}

function show(state: PageState): void {
  if (state.visible) return
  state.visible = true
  run(state.show, 'onShow')
}

function hide(state: PageState): void {
  if (!state.visible) return
  state.visible = false
  run(state.hide, 'onHide')
}

function markReady(state: PageState): void {
  if (state.ready) return
  state.ready = true
  run(state.readyHooks, 'onReady')
}

function insideRouterOutlet(instance: ComponentInternalInstance): boolean {
  let node = instance.proxy?.$el as Node | null | undefined
  if (node && node.nodeType !== Node.ELEMENT_NODE) node = node.parentElement
  return !!(node as Element | null | undefined)?.closest?.('ion-router-outlet')
}

function pageState(): PageState | null {
  const instance = getCurrentInstance()
  if (!instance) {
    console.warn('screen lifecycle hooks must be called in a screen setup')
    return null
  }
  const existing = states.get(instance)
  if (existing) return existing

  const route = inject(routeLocationKey, null)
  const state: PageState = {
    path: route?.path ?? '',
    query: toQuery(route?.query),
    visible: false,
    ready: false,
    load: [],
    show: [],
    hide: [],
    readyHooks: [],
    unload: [],
    back: [],
  }
  states.set(instance, state)
  livePages.add(state)

  // before the children mount: the outlet fires its view events as soon as the screen's ion-page is in place
  onBeforeMount(() => {
    for (const fn of state.load) {
      try {
        fn({ ...state.query })
      } catch (error) {
        console.error('onLoad handler failed', error)
      }
    }
  })
  onMounted(() => {
    // a screen rendered outside a router outlet (tests, embedded use) gets no Ionic view events
    if (!insideRouterOutlet(instance)) {
      show(state)
      markReady(state)
    }
  })
  onIonViewWillEnter(() => show(state))
  onIonViewDidEnter(() => markReady(state))
  onIonViewWillLeave(() => hide(state))
  onBeforeUnmount(() => {
    livePages.delete(state)
    run(state.unload, 'onUnload')
  })
  return state
}

export function onLoad(fn: (query: Query) => void): void {
  pageState()?.load.push(fn)
}

export function onShow(fn: Hook): void {
  pageState()?.show.push(fn)
}

export function onHide(fn: Hook): void {
  pageState()?.hide.push(fn)
}

export function onReady(fn: Hook): void {
  pageState()?.readyHooks.push(fn)
}

export function onUnload(fn: Hook): void {
  pageState()?.unload.push(fn)
}

/** A handler answering true keeps the screen open when the back key is pressed. */
export function onBackPress(fn: () => boolean): void {
  pageState()?.back.push(fn)
}

/** Runs the back-press handlers of the visible screen of `path`; true when one of them keeps the screen. */
export function runBackPress(path: string): boolean {
  let keep = false
  for (const state of livePages) {
    if (!state.visible || state.path !== path) continue
    for (const fn of [...state.back]) {
      try {
        if (fn() === true) keep = true
      } catch (error) {
        console.error('onBackPress handler failed', error)
      }
    }
  }
  return keep
}

// Ionic fires view events only in the outlet that navigates: coming back from a screen above the tabs reaches the
// tabs shell, not the tab screen inside it. The shell relays them.
export function relayShellShown(currentPath: string): void {
  for (const state of livePages) if (state.path === currentPath) show(state)
}

export function relayShellHidden(tabPaths: readonly string[]): void {
  for (const state of livePages) if (tabPaths.includes(state.path)) hide(state)
}

// ---- app foreground / background ----

const appShow = new Set<Hook>()
const appHide = new Set<Hook>()
let appEventsInstalled = false

function installAppEvents(): void {
  if (appEventsInstalled) return
  appEventsInstalled = true
  if (Capacitor.isNativePlatform()) {
    void App.addListener('resume', () => run([...appShow], 'onAppShow'))
    void App.addListener('pause', () => run([...appHide], 'onAppHide'))
    return
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') run([...appShow], 'onAppShow')
    else run([...appHide], 'onAppHide')
  })
}

function subscribe(set: Set<Hook>, fn: Hook): () => void {
  installAppEvents()
  set.add(fn)
  const remove = () => {
    set.delete(fn)
  }
  if (getCurrentInstance()) onBeforeUnmount(remove)
  return remove
}

/** Runs `fn` each time the app comes to the foreground; called in a setup, it stops with the component. */
export function onAppShow(fn: Hook): () => void {
  return subscribe(appShow, fn)
}

/** Runs `fn` each time the app goes to the background; called in a setup, it stops with the component. */
export function onAppHide(fn: Hook): () => void {
  return subscribe(appHide, fn)
}
