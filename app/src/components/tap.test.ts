/*
 * Mounts small templates that use the directive and checks the attributes it sets and which key
 * presses end as clicks. host attaches the element to the document with a spy as its click
 * handler, and press sends it a keydown. The directive answers an accepted key with
 * element.click(), so the number of spy calls is the number of taps. Each test unmounts at its
 * end, which takes its element out of the shared document.body again.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { tap } from './tap'

function host(template: string, onTap = vi.fn()) {
  const wrapper = mount(defineComponent({ directives: { tap }, setup: () => ({ onTap }), template }), {
    attachTo: document.body,
  })
  return { wrapper, element: wrapper.element as HTMLElement, onTap }
}

/**
 * The event must bubble, or a key sent to an inner input would never reach the listener on the
 * element around it.
 */
const press = (element: HTMLElement, key: string, init: KeyboardEventInit = {}) =>
  element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

describe('v-tap', () => {
  // In the last row the template's own role is already on the element when the directive mounts,
  // so it is kept instead of the default "button".
  it.each([
    ['<span v-tap @click="onTap">x</span>', 'button'],
    ['<span v-tap:link @click="onTap">x</span>', 'link'],
    ['<span v-tap role="checkbox" @click="onTap">x</span>', 'checkbox'],
  ])('%s becomes a %s in the keyboard order', (template, role) => {
    const { element, wrapper } = host(template)
    expect(element.getAttribute('role')).toBe(role)
    expect(element.tabIndex).toBe(0)
    expect(element.classList.contains('tap-target')).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    ['checkbox', ' ', 1],
    ['button', 'a', 0],
  ])('a %s pressed with %j is tapped %i times', (role, key, taps) => {
    const { element, onTap, wrapper } = host(`<span v-tap role="${role}" @click="onTap">x</span>`)
    press(element, key)
    expect(onTap).toHaveBeenCalledTimes(taps)
    wrapper.unmount()
  })

  it('ignores held keys, modified keys and keys meant for an inner control', () => {
    const { element, onTap, wrapper } = host('<div v-tap @click="onTap"><input /></div>')
    press(element, 'Enter', { repeat: true })
    press(element, 'Enter', { ctrlKey: true })
    // This keydown bubbles up to the div, but its target is the input, so the directive drops it.
    press(element.querySelector('input')!, 'Enter')
    expect(onTap).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('draws no larger hit area with .flat', () => {
    const { element, wrapper } = host('<span v-tap.flat @click="onTap">x</span>')
    expect([element.getAttribute('role'), element.classList.contains('tap-target')]).toEqual(['button', false])
    wrapper.unmount()
  })

  // The button returns early and gets no role; the span already has a tabindex, so -1 is not
  // replaced by 0.
  it('leaves a real control and a given place in the order as they are', () => {
    const { element, wrapper } = host('<div><button v-tap>x</button><span v-tap tabindex="-1">y</span></div>')
    expect(element.querySelector('button')!.hasAttribute('role')).toBe(false)
    expect(element.querySelector('span')!.tabIndex).toBe(-1)
    wrapper.unmount()
  })
})
