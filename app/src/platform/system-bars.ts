// The phone's status bar and keyboard in the native apps: the bar in the accent colour with white text on the
// tabs, dark text on white elsewhere; the keyboard shrinks the WebView so the editor's toolbar and the paper
// screen's bottom bar stay above it. Nothing on the web, where the browser owns both.
import type { Router } from 'vue-router'
import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Keyboard, KeyboardResize } from '@capacitor/keyboard'
import { findScreen } from '@/router/routes'

export type StatusBarLook = 'accent' | 'plain'

const COLOURS: Record<StatusBarLook, string> = { accent: '#46B4B1', plain: '#FFFFFF' }
// Style names the text's background: Dark means light text
const STYLES: Record<StatusBarLook, Style> = { accent: Style.Dark, plain: Style.Light }
const BAND_CLASS = 'app-status-band'

const failed = (what: string) => (error: unknown) => console.warn(`platform/system-bars: ${what}`, error)

export function statusBarLookFor(path: string): StatusBarLook {
  return findScreen(path)?.tabIndex !== undefined ? 'accent' : 'plain'
}

// Where the WebView is drawn under the bar (iOS, Android 15 and later) the bar shows what the page paints there:
// a band of the bar's height in the accent colour.
function band(): HTMLElement {
  let el = document.querySelector<HTMLElement>(`.${BAND_CLASS}`)
  if (!el) {
    el = document.createElement('div')
    el.className = BAND_CLASS
    el.setAttribute('aria-hidden', 'true')
    el.style.cssText =
      'position:fixed;top:0;left:0;right:0;height:var(--ion-safe-area-top,0px);z-index:30000;pointer-events:none'
    document.body.appendChild(el)
  }
  return el
}

export function applyStatusBar(look: StatusBarLook): void {
  band().style.background = look === 'accent' ? COLOURS.accent : 'transparent'
  void StatusBar.setStyle({ style: STYLES[look] }).catch(failed('style'))
  // only Android before 15 draws a background of its own
  if (Capacitor.getPlatform() === 'android') {
    void StatusBar.setBackgroundColor({ color: COLOURS[look] }).catch(failed('colour'))
  }
}

let installed = false

/** Called once at start-up with the app's router; does nothing outside the native apps. */
export function installSystemBars(router: Router, native = Capacitor.isNativePlatform()): void {
  if (installed || !native) return
  installed = true
  router.afterEach((to) => applyStatusBar(statusBarLookFor(to.path)))
  // iOS resizes as configured in capacitor.config; said again here so a stale native config cannot differ
  if (Capacitor.getPlatform() === 'ios') {
    void Keyboard.setResizeMode({ mode: KeyboardResize.Native }).catch(failed('keyboard'))
  }
}
