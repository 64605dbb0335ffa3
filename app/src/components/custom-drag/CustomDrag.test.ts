/*
 * Mounts the drag list and drives it with synthetic touch events, checking the inline styles of
 * the rows and the events sent to the host. The arithmetic behind the positions is tested with the
 * geometry model.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CustomDrag from './CustomDrag.vue'

const list = ['A', 'B', 'C', 'D', 'E'].map((subjectName) => ({ subjectName }))
/**
 * The same point goes into both lists, so a handler finds it whichever one it reads.
 */
const touch = (y: number) => ({ touches: [{ pageX: 0, pageY: y }], changedTouches: [{ pageX: 0, pageY: y }] })

function mountList(props: Record<string, unknown> = {}) {
  return mount(CustomDrag, {
    props: { list, controlsSize: { height: 45, heightLandscape: 40, marginY: 10 }, ...props },
  })
}

describe('CustomDrag', () => {
  it('lays the rows out on their slots in a container of the computed height', () => {
    const wrapper = mountList()
    // 5 × 45 + 6 × 10 = 285; rows of the landscape height 40 would give 260.
    expect(wrapper.find('.custom-drag').attributes('style')).toContain('height: 285px')
    const rows = wrapper.findAll('.custom-drag__row')
    expect(rows.map((r) => r.text())).toEqual(['A', 'B', 'C', 'D', 'E'])
    // Index 2: 2 × (45 + 10) + 10 = 120.
    expect(rows[2]!.attributes('style')).toContain('top: 120px')
  })

  it('moves a row 40 px up past its neighbour and reports the new order on release', async () => {
    const wrapper = mountList()
    const row = wrapper.findAll('.custom-drag__row')[2]!
    await row.trigger('touchstart', touch(300))
    // The row's top goes from 120 to 80, above the swap limit of 65 + 22.5 = 87.5 for the slot
    // before it.
    await row.trigger('touchmove', touch(260))
    await row.trigger('touchend', touch(260))
    const order = ['A', 'C', 'B', 'D', 'E'].map((subjectName) => ({ subjectName }))
    expect(wrapper.emitted('change')).toEqual([[order]])
    expect(wrapper.emitted('getList')).toEqual([[order]])
  })

  it('does nothing while disabled', async () => {
    const wrapper = mountList({ disabled: true })
    const row = wrapper.findAll('.custom-drag__row')[2]!
    // 100 px would be more than enough to swap, so the missing event is due to `disabled` alone.
    await row.trigger('touchstart', touch(300))
    await row.trigger('touchmove', touch(200))
    await row.trigger('touchend', touch(200))
    expect(wrapper.emitted('change')).toBeUndefined()
  })
})
