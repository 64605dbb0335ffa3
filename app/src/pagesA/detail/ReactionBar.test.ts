/*
 * Mounts the reaction control with a mocked `apiPost` and reads the result back from the rendered
 * buttons. The first test puts it inside a host, so a click travels through the requests and
 * `onChange` into the host's state and comes down again as props. The second mounts it bare with
 * states missing, to see what is left out.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { ReactionState } from '@kelvaro/contract'

const apiPost = vi.fn()
vi.mock('@/utils/request', () => ({ apiPost }))

/**
 * Loaded dynamically because the mock factory reads `apiPost`; a static import would run it before
 * that constant is initialised.
 */
const { default: ReactionBar } = await import('./ReactionBar.vue')

const state = (status: string, count: number): ReactionState => ({ targetId: 7, status, count })

/** A host that keeps the states and takes every change over, as the paper screen does. */
function host(initial: { support: ReactionState; against: ReactionState }) {
  const kept = reactive({ ...initial })
  const Host = defineComponent(
    () => () =>
      h(ReactionBar, {
        targetType: 3,
        targetId: 7,
        state: { support: kept.support, against: kept.against },
        onChange: (pair: { support?: ReactionState; against?: ReactionState }) => {
          // A pair may carry one side alone, and the absent side keeps its state.
          if (pair.support) kept.support = { ...pair.support }
          if (pair.against) kept.against = { ...pair.against }
        },
      }),
  )
  return { kept, wrapper: mount(Host) }
}

const shown = (wrapper: ReturnType<typeof mount>, mark: string) => {
  const button = wrapper.find(`[data-mark="${mark}"]`)
  return `${button.attributes('aria-pressed')}:${button.text()}`
}

describe('ReactionBar', () => {
  it('supporting an opposed answer shows both counts moving, also after the host takes the change over', async () => {
    // Holds the resolver of the second post, so the test decides when the opposition's withdrawal
    // is answered.
    let clear: (v: { code: number }) => void = () => undefined
    apiPost
      .mockReset()
      .mockResolvedValueOnce({ code: 200 })
      .mockReturnValueOnce(new Promise((resolve) => (clear = resolve)))
    const { kept, wrapper } = host({ support: state('0', 3), against: state('1', 2) })
    await wrapper.find('[data-mark="support"]').trigger('click')
    await flushPromises()
    expect(shown(wrapper, 'support')).toBe('true:4')
    // The second post is still open: support has moved from 3 to 4, while opposition stays pressed
    // at 2.
    expect(shown(wrapper, 'against')).toBe('true:2')
    clear({ code: 200 })
    await flushPromises()
    expect(shown(wrapper, 'against')).toBe('false:1')
    expect(kept.against).toMatchObject({ status: '0', count: 1 })
    // The new mark is posted first and the opposite one withdrawn second.
    expect(apiPost.mock.calls.map((c) => c[1])).toEqual([
      { status: '1', actionType: 1, targetType: 3, targetId: 7 },
      { status: '0', actionType: 2, targetType: 3, targetId: 7 },
    ])
  })

  it('shows nothing until both states are known, and the favourite star only once its state arrived', async () => {
    const partial = mount(ReactionBar, { props: { targetType: 4, targetId: 1, state: { support: state('0', 0) } } })
    expect(partial.find('[data-mark]').exists()).toBe(false)
    const star = mount(ReactionBar, { props: { targetType: 1, targetId: 1, favourite: undefined } })
    expect(star.text()).toBe('取消收藏')
    expect(star.find('ion-icon').exists()).toBe(false)
    await star.setProps({ favourite: state('0', 0) })
    expect(star.text()).toBe('收藏试卷')
    expect(star.find('ion-icon').exists()).toBe(true)
  })
})
