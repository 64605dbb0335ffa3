// The Android back key in the native apps, through Ionic's hardware back: each press is one dispatch in which
// Ionic's handlers (its overlays at 100, an open menu at 99, its router at 0) and ours bid by priority, and only the
// highest runs. Ours sit between: Ionic closes its own dismissable overlays as it always does, our rules decide
// everything else, and Ionic's router never moves the history behind our back.
import { useBackButton } from '@ionic/vue'
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { goBack, takeBackKey } from './navigation'
import { closeTopOverlay, hasCloser } from './overlays'

/** Above Ionic's overlays: a picture viewer drawn over a sheet closes before the sheet. */
export const CLOSER_PRIORITY = 101
/** Below Ionic's overlays and menus, above its router. */
export const BACK_KEY_PRIORITY = 50

/** What one press of the back key does once Ionic's overlays and menus have had their turn. */
export async function handleBackKey(): Promise<void> {
  const outcome = takeBackKey()
  if (outcome === 'quit') await App.exitApp()
  else if (outcome === 'stack') goBack()
}

/** Whether Ionic's hardware back is started: in the native apps, where the back key is a key. */
export const usesHardwareBack = (): boolean => Capacitor.isNativePlatform()

let installed = false

/** Native apps only; the web's back key is the browser's history move (see installBackKey). */
export function installHardwareBack(native = usesHardwareBack()): void {
  if (installed || !native) return
  installed = true
  if (typeof document === 'undefined') return
  document.addEventListener('ionBackButton', (event) => {
    if (hasCloser()) {
      ;(event as CustomEvent<IonBackDetail>).detail.register(CLOSER_PRIORITY, () => void closeTopOverlay())
    }
  })
  useBackButton(BACK_KEY_PRIORITY, () => handleBackKey())
}

interface IonBackDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void
}
