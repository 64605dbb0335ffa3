import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DefineDialog from './DefineDialog.vue'
import Empty from './Empty.vue'
import Load from './Load.vue'

describe('DefineDialog', () => {
  it('without icon shows the text under a 60 px header and both buttons', () => {
    const wrapper = mount(DefineDialog, { props: { showIcon: false, content: '正在结束计时，请稍候...' } })
    expect(wrapper.find('.define-dialog__header--plain').exists()).toBe(true)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.define-dialog__content').text()).toBe('正在结束计时，请稍候...')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['取消', '确认'])
  })

  it('shows the dialog picture by default and the host body instead of content', () => {
    const wrapper = mount(DefineDialog, { props: { content: 'x' }, slots: { default: '<p class="own">同意</p>' } })
    expect(wrapper.find('img').attributes('src')).toBe('/pagesA/static/images/dialog-icon.png')
    expect(wrapper.find('.own').exists()).toBe(true)
    expect(wrapper.find('.define-dialog__content').exists()).toBe(false)
  })

  it.each([
    ['.define-dialog', 'cancel'],
    ['.define-dialog__btn--cancel', 'cancel'],
    ['.define-dialog__btn--confirm', 'confirm'],
  ])('tapping %s raises %s with an empty record', async (selector, event) => {
    const wrapper = mount(DefineDialog)
    await wrapper.find(selector).trigger('click')
    const other = event === 'cancel' ? 'confirm' : 'cancel'
    expect(wrapper.emitted(event)).toEqual([[{}]])
    expect(wrapper.emitted(other)).toBeUndefined()
  })

  it('tapping the card body raises nothing', async () => {
    const wrapper = mount(DefineDialog, { props: { content: 'x' } })
    await wrapper.find('.define-dialog__content').trigger('click')
    expect(wrapper.emitted('cancel')).toBeUndefined()
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })
})

describe('empty', () => {
  it.each([
    [{}, '/pagesA/static/images/empty1.png', '无内容'],
    [{ type: '2', desc: '该省份暂无试卷数据' }, '/pagesA/static/images/empty2.png', '该省份暂无试卷数据'],
    [{ type: '3', desc: '暂无' }, undefined, '暂无'],
  ])('with %o shows picture %s and text %s', (props, picture, text) => {
    const wrapper = mount(Empty, { props: { ...props, data: [] } })
    expect(wrapper.find('img').exists() ? wrapper.find('img').attributes('src') : undefined).toBe(picture)
    expect(wrapper.text()).toBe(text)
  })

  it('shows nothing while the list has entries', () => {
    const wrapper = mount(Empty, { props: { type: '2', data: [{ id: 1 }] } })
    expect(wrapper.find('.empty').exists()).toBe(false)
  })
})

describe('load', () => {
  it.each([
    [undefined, '0px'],
    [44, '44px'],
    ['10vh', '10vh'],
  ])('offset %s starts the overlay at %s', (loaddingTop, offset) => {
    const wrapper = mount(Load, { props: loaddingTop === undefined ? {} : { loaddingTop } })
    expect((wrapper.element as HTMLElement).style.getPropertyValue('--load-offset')).toBe(offset)
    expect(wrapper.find('img').attributes('src')).toBe('/pagesA/static/images/loading.gif')
  })
})
