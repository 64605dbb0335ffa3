/*
 * Mounts the answer list and counts its rendered entries, both when they are painted in steps and
 * when they come all at once; an empty list is checked before and after its loading has ended.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AnswerEntries from './AnswerEntries.vue'

const entries = [1, 2, 3].map((n) => ({ answerId: n, questionId: 1, source: `机构${n}`, content: `<p>答案${n}</p>` }))
const props = { kind: 'answer' as const, entries, reactions: [], fromZt: false, selectedIndex: -1 }
/**
 * Waits in real time, as the later entries need a moment after the first paint.
 */
const afterFrame = () => new Promise((resolve) => setTimeout(resolve, 50))

describe('AnswerEntries', () => {
  it('paints the first answer first, and the others right after that paint', async () => {
    const wrapper = mount(AnswerEntries, { props: { ...props, progressive: true } })
    expect(wrapper.findAll('.answer-entry')).toHaveLength(1)
    await afterFrame()
    await flushPromises()
    expect(wrapper.findAll('.answer-entry').map((e) => e.find('.answer-entry__body').text())).toEqual([
      '答案1',
      '答案2',
      '答案3',
    ])
  })

  it('shows them all at once elsewhere (full-screen reading)', () => {
    const wrapper = mount(AnswerEntries, { props })
    expect(wrapper.findAll('.answer-entry')).toHaveLength(3)
  })

  it('says there are none only once the list has arrived', async () => {
    // An empty list with `loaded` false may still be waiting for its answer, so there is no notice
    // yet.
    const wrapper = mount(AnswerEntries, { props: { ...props, entries: [], loaded: false } })
    expect(wrapper.text()).not.toContain('暂无机构答案!')
    await wrapper.setProps({ loaded: true })
    expect(wrapper.text()).toContain('暂无机构答案!')
  })
})
