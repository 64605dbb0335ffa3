/*
 * Mounts small components that register the lifecycle hooks and checks which hooks run, and in
 * what order. They are mounted outside a router outlet, so show and ready come straight from
 * mounting. No route is provided either, which makes each screen's path the empty string that the
 * relay and back-press calls pass.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import {
  onBackPress,
  onLoad,
  onReady,
  onShow,
  onUnload,
  relayShellHidden,
  relayShellShown,
  runBackPress,
} from './lifecycle'

/**
 * The hooks append to the caller's array, so its order is the order of the calls; keep is what the
 * back handler answers.
 */
function screen(calls: string[], keep = false) {
  return defineComponent({
    setup() {
      onLoad((q) => calls.push(`load:${JSON.stringify(q)}`))
      onShow(() => calls.push('show'))
      onReady(() => calls.push('ready'))
      onUnload(() => calls.push('unload'))
      onBackPress(() => keep)
      return () => h('div')
    },
  })
}

describe('screen lifecycle outside a router outlet', () => {
  it('runs load, show and ready on mount and unload on unmount', () => {
    const calls: string[] = []
    const wrapper = mount(screen(calls))
    expect(calls).toEqual(['load:{}', 'show', 'ready'])
    wrapper.unmount()
    expect(calls).toEqual(['load:{}', 'show', 'ready', 'unload'])
  })

  it('shows once until hidden and asks the visible screen about the back key', () => {
    const calls: string[] = []
    const wrapper = mount(screen(calls, true))
    // Mounting has already made the screen visible, so this relay must not run show again.
    relayShellShown('')
    expect(calls.filter((c) => c === 'show')).toHaveLength(1)
    expect(runBackPress('')).toBe(true)
    relayShellHidden([''])
    expect(runBackPress('')).toBe(false)
    relayShellShown('')
    expect(calls.filter((c) => c === 'show')).toHaveLength(2)
    wrapper.unmount()
    expect(runBackPress('')).toBe(false)
  })

  it('warns when used outside a setup', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // There is no current component here, so the hook is dropped with a warning and does not
    // throw.
    onShow(() => {})
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})
