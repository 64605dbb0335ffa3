// Overlays drawn by the platform modules. Each Ionic overlay element is defined on first use, so its code stays
// out of the start-up bundle; screen-level closers (the picture viewer) register here for the back key.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components'

type Definer = () => Promise<{ defineCustomElement: () => void }>

const definers = {
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
} satisfies Record<string, Definer>

export type OverlayTag = keyof typeof definers

const defined = new Map<OverlayTag, Promise<void>>()

export function defineOverlay(tag: OverlayTag): Promise<void> {
  let pending = defined.get(tag)
  if (!pending) {
    pending = definers[tag]().then((m) => m.defineCustomElement())
    defined.set(tag, pending)
  }
  return pending
}

export { actionSheetController, alertController, loadingController, toastController }

// ---- closers for the back key ----

const closers: (() => void)[] = []

/** Registers an overlay the back key should close first; returns its removal. */
export function pushCloser(close: () => void): () => void {
  closers.push(close)
  return () => {
    const at = closers.lastIndexOf(close)
    if (at >= 0) closers.splice(at, 1)
  }
}

type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }

// Ionic overlays that screens open themselves (sheets, pickers, modals) close the same way
function topIonicOverlay(): Dismissable | undefined {
  if (typeof document === 'undefined') return undefined
  const open = Array.from(
    document.querySelectorAll<Dismissable>('ion-alert, ion-action-sheet, ion-picker-legacy, ion-popover, ion-modal'),
  ).filter((el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function')
  return open[open.length - 1]
}

/** True while an overlay drawn by the platform modules (not an Ionic one) is open. */
export function hasCloser(): boolean {
  return closers.length > 0
}

/** True while an overlay the back key would close is open. */
export function hasOpenOverlay(): boolean {
  return closers.length > 0 || topIonicOverlay() !== undefined
}

/** Closes the overlay opened last; false when none is open. */
export async function closeTopOverlay(): Promise<boolean> {
  const close = closers.pop()
  if (close) {
    close()
    return true
  }
  const top = topIonicOverlay()
  if (!top?.dismiss) return false
  await top.dismiss(undefined, 'cancel')
  return true
}
