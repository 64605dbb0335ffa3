/*
 * Exercises the v-modal directive on a small screen with an opener button, a text field and a
 * sheet shown by v-if. Showing and hiding the sheet mounts and unmounts the directive's element,
 * which is when focus is taken and given back. Whether it returns to a text field depends on the
 * last input being a tap or a key, state the directive's module shares across all modals.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { modal } from './modal'

// a screen with a button that opens a sheet
const Screen = defineComponent({
  directives: { modal },
  props: { onEscape: { type: Function, required: true } },
  setup: () => ({ shown: ref(false) }),
  template: `<div>
    <button class="opener" @click="shown = true">随手记</button>
    <textarea class="field" />
    <div v-if="shown" v-modal="onEscape" class="sheet"><button>确认</button></div>
  </div>`,
})

describe('v-modal', () => {
  it('is a modal dialog named after its opener; Escape runs its handler; the focus goes back', async () => {
    const onEscape = vi.fn()
    // Attached to the document because elements outside it can't take focus.
    const wrapper = mount(Screen, { props: { onEscape }, attachTo: document.body })
    const opener = wrapper.get('.opener').element as HTMLElement
    // The directive takes the focused element as the opener, and a synthetic click doesn't move
    // focus, so the button is focused by hand.
    opener.focus()
    await wrapper.get('.opener').trigger('click')
    const sheet = wrapper.get('.sheet')
    expect([sheet.attributes('role'), sheet.attributes('aria-modal'), sheet.attributes('aria-label')]).toEqual([
      'dialog',
      'true',
      '随手记',
    ])
    expect(document.activeElement).toBe(sheet.element)
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(onEscape).toHaveBeenCalledTimes(1)
    ;(wrapper.vm as unknown as { shown: boolean }).shown = false
    // The mocked handler closes nothing; hiding the sheet is left to the screen, and the focus
    // returns as it unmounts.
    await wrapper.vm.$nextTick()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })

  it('after a tap, leaves the focus out of the text field it came from (no on-screen keyboard unasked)', async () => {
    const wrapper = mount(Screen, { props: { onEscape: () => undefined }, attachTo: document.body })
    const field = wrapper.get('.field').element as HTMLTextAreaElement
    field.focus()
    const vm = wrapper.vm as unknown as { shown: boolean }
    vm.shown = true
    await wrapper.vm.$nextTick()
    // Sent while the sheet is open, so that the last input before closing counts as a tap.
    document.dispatchEvent(new Event('pointerdown'))
    vm.shown = false
    await wrapper.vm.$nextTick()
    expect(document.activeElement).not.toBe(field)

    // by keyboard it goes back
    field.focus()
    vm.shown = true
    await wrapper.vm.$nextTick()
    // The key press clears the remembered tap; otherwise the field would be skipped again.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    vm.shown = false
    await wrapper.vm.$nextTick()
    expect(document.activeElement).toBe(field)
    wrapper.unmount()
  })
})
