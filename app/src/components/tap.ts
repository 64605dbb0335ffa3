import type { Directive } from 'vue'

export type TapRole = 'button' | 'link' | 'checkbox'

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA'])

function onKeydown(event: KeyboardEvent): void {
  const element = event.currentTarget as HTMLElement
  if (event.target !== element || event.altKey || event.ctrlKey || event.metaKey) return
  const role = element.getAttribute('role')
  // Enter activates every kind; Space only buttons and boxes (on a link it scrolls, as in a browser)
  if (event.key === 'Enter' || (event.key === ' ' && role !== 'link')) {
    event.preventDefault()
    if (!event.repeat) element.click()
  }
}

/**
 * `v-tap` (`v-tap:link`, `v-tap:checkbox`) on a tappable element that is not a control of its own makes it one:
 * the role, a place in the keyboard order, Enter/Space as a tap, and a hit area of at least 44 px (`v-tap.flat`
 * without it, for rows packed closer than that, whose hit areas would overlap).
 */
export const tap: Directive<HTMLElement, unknown, 'flat', TapRole> = {
  mounted(element, binding) {
    if (NATIVE.has(element.tagName)) return
    if (!element.hasAttribute('role')) element.setAttribute('role', binding.arg ?? 'button')
    if (!element.hasAttribute('tabindex')) element.tabIndex = 0
    if (!binding.modifiers.flat) element.classList.add('tap-target')
    element.addEventListener('keydown', onKeydown)
  },
  beforeUnmount(element) {
    element.removeEventListener('keydown', onKeydown)
  },
}
