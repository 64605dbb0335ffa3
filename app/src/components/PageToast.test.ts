/*
 * Drives the toast through its exposed show() on fake timers and checks the rendered output one
 * millisecond either side of each deadline. The clock stands still between calls to advance(), so
 * the times in a test add up exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PageToast from './PageToast.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Timers run first, then Vue gets a tick to render what they changed; without it the assertions
 * could see the old DOM.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

describe('PageToast', () => {
  it('shows the text 50 ms after show, for 2000 ms by default', async () => {
    const wrapper = mount(PageToast)
    wrapper.vm.show({ text: '已保存' })
    await advance(49)
    expect(wrapper.find('.page-toast').exists()).toBe(false)
    await advance(1)
    expect(wrapper.text()).toBe('已保存')
    expect(wrapper.find('img').exists()).toBe(false)
    await advance(1999)
    expect(wrapper.find('.page-toast').exists()).toBe(true)
    await advance(1)
    expect(wrapper.find('.page-toast').exists()).toBe(false)
  })

  it('a second show replaces the text and restarts the full duration', async () => {
    const wrapper = mount(PageToast)
    wrapper.vm.show({ text: '第一', src: '/a.png', duration: 2000 })
    await advance(1000)
    wrapper.vm.show({ text: '第二' })
    await nextTick()
    expect(wrapper.text()).toBe('第二')
    // The second show comes at 1000 ms, so its end is due at 1000 + 50 + 2000 = 3050. The first
    // toast's timer would have hidden it at 2050, well before this check at 3049.
    await advance(50 + 1999)
    expect(wrapper.find('.page-toast').exists()).toBe(true)
    await advance(1)
    expect(wrapper.find('.page-toast').exists()).toBe(false)
  })

  it('shows the picture and cancels its timer when the host goes away', async () => {
    const wrapper = mount(PageToast)
    wrapper.vm.show({ text: 't', src: '/pic.png', duration: 500 })
    await advance(50)
    expect(wrapper.find('img').attributes('src')).toBe('/pic.png')
    wrapper.unmount()
    // At 50 ms the 500 ms display has only begun, so a hide timer left behind would be counted
    // here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
