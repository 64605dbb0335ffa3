import type { Directive } from 'vue'

/** What a modal part of the screen does when Escape is pressed: its "取消" or close. */
export type ModalEscape = () => void

interface Modal {
  escape: ModalEscape
  returnTo: HTMLElement | null
  onKeydown: (event: KeyboardEvent) => void
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])'
// a system overlay (loading indicator, alert) above the dialog keeps its own keys
const SYSTEM_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker'

// whether the last thing the user did was a tap (or click) rather than a key
let byPointer = false
let watching = false
function watchInput(): void {
  if (watching) return
  watching = true
  document.addEventListener('pointerdown', () => (byPointer = true), true)
  document.addEventListener('keydown', () => (byPointer = false), true)
}

const isTextEntry = (element: HTMLElement) =>
  element.isContentEditable || element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement

const modals = new WeakMap<HTMLElement, Modal>()
// modal parts on screen, newest last: only the newest answers the keyboard
const open: HTMLElement[] = []

function keydown(element: HTMLElement, event: KeyboardEvent): void {
  if (open[open.length - 1] !== element) return
  if (document.activeElement?.closest(SYSTEM_OVERLAYS)) return
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    modals.get(element)?.escape()
    return
  }
  if (event.key !== 'Tab') return
  // Tab and Shift+Tab go round inside
  const items = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)]
  const active = document.activeElement
  const outside = !element.contains(active) || active === element
  if (items.length === 0) {
    event.preventDefault()
    element.focus()
  } else if (event.shiftKey && (outside || active === items[0])) {
    event.preventDefault()
    items[items.length - 1]!.focus()
  } else if (!event.shiftKey && (outside || active === items[items.length - 1])) {
    event.preventDefault()
    items[0]!.focus()
  }
}

/**
 * `v-modal="onEscape"` on a dialog or sheet: a modal dialog for assistive technology that takes the focus when it
 * appears, keeps it inside, answers Escape with `onEscape` and gives the focus back to where it was.
 * Without a name of its own it is named after the control that opened it.
 */
export const modal: Directive<HTMLElement, ModalEscape> = {
  mounted(element, binding) {
    watchInput()
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
    if (!element.hasAttribute('role')) element.setAttribute('role', 'dialog')
    element.setAttribute('aria-modal', 'true')
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1
    const openerName = returnTo?.getAttribute('aria-label') || returnTo?.textContent?.trim()
    if (!element.hasAttribute('aria-label') && !element.hasAttribute('aria-labelledby') && openerName) {
      element.setAttribute('aria-label', openerName)
    }
    const state: Modal = { escape: binding.value, returnTo, onKeydown: (event) => keydown(element, event) }
    modals.set(element, state)
    open.push(element)
    document.addEventListener('keydown', state.onKeydown, true)
    element.focus({ preventScroll: true })
  },
  updated(element, binding) {
    const state = modals.get(element)
    if (state) state.escape = binding.value
  },
  beforeUnmount(element) {
    const state = modals.get(element)
    if (!state) return
    open.splice(open.indexOf(element), 1)
    document.removeEventListener('keydown', state.onKeydown, true)
    modals.delete(element)
    // back to the control that opened it, unless that has gone meanwhile; after a tap not into a text field,
    // which on a phone would open the on-screen keyboard unasked
    const back = state.returnTo
    if (back?.isConnected && !(byPointer && isTextEntry(back))) back.focus({ preventScroll: true })
  },
}
