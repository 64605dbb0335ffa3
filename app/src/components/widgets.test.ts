/*
 * Mounts the dialog, the empty-list notice and the loading overlay and checks their markup and
 * emitted events for given props and slots. The first dialog group works on detached elements,
 * because it only reads markup and triggers clicks. The keyboard group attaches to document.body,
 * since an element can hold the focus only inside the document, and it unmounts each dialog so
 * that none is left to answer the next test's keys.
 */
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

  // Both a content prop and a slot are given, so this also settles which one wins: the slot
  // replaces the content element.
  it('shows the dialog picture by default and the host body instead of content', () => {
    const wrapper = mount(DefineDialog, { props: { content: 'x' }, slots: { default: '<p class="own">同意</p>' } })
    expect(wrapper.find('img').attributes('src')).toBe('/pagesA/static/images/dialog-icon.png')
    expect(wrapper.find('.own').exists()).toBe(true)
    expect(wrapper.find('.define-dialog__content').exists()).toBe(false)
  })

  // The first selector is the dialog's root, so a tap there counts as cancel.
  it.each([
    ['.define-dialog', 'cancel'],
    ['.define-dialog__btn--cancel', 'cancel'],
    ['.define-dialog__btn--confirm', 'confirm'],
  ])('tapping %s raises %s with an empty record', async (selector, event) => {
    const wrapper = mount(DefineDialog)
    await wrapper.find(selector).trigger('click')
    const other = event === 'cancel' ? 'confirm' : 'cancel'
    // The outer array lists the emissions and the inner one the arguments: exactly one event
    // carrying one empty object. A second emission for the same tap would fail here.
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

describe('DefineDialog and the keyboard', () => {
  // Sends the key to whatever has the focus, as a real keyboard does, so a test must first have
  // the focus where it wants the key to start.
  const press = (key: string, init: KeyboardEventInit = {}) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
    )

  // Stands for the control that had the focus before the dialog opened, the place where it has to
  // return on unmount.
  function opener() {
    const button = document.createElement('button')
    document.body.append(button)
    button.focus()
    return button
  }

  it('is a modal dialog named by its text that takes the focus and gives it back', () => {
    const button = opener()
    const wrapper = mount(DefineDialog, { props: { content: '确定删除吗？' }, attachTo: document.body })
    const card = wrapper.get('[role="dialog"]')
    expect(card.attributes('aria-modal')).toBe('true')
    // aria-labelledby holds an id, so the label is looked up through the document, which works
    // only because the dialog is attached.
    expect(document.getElementById(card.attributes('aria-labelledby')!)!.textContent).toBe('确定删除吗？')
    expect(document.activeElement).toBe(card.element)
    wrapper.unmount()
    expect(document.activeElement).toBe(button)
    button.remove()
  })

  it('keeps Tab and Shift+Tab inside the card', () => {
    const wrapper = mount(DefineDialog, {
      slots: { default: '<a href="#" class="own">服务协议</a>' },
      attachTo: document.body,
    })
    // The three stops in tab order; the slot's link comes before the two buttons.
    const [link, cancel, confirm] = ['.own', '.define-dialog__btn--cancel', '.define-dialog__btn--confirm'].map(
      (selector) => wrapper.get(selector).element as HTMLElement,
    )
    // The focus starts on the card itself, so the first Tab moves to the first stop.
    press('Tab')
    expect(document.activeElement).toBe(link)
    confirm!.focus()
    // Tab on the last stop wraps round to the first, and Shift+Tab on the first wraps back to the
    // last.
    press('Tab')
    expect(document.activeElement).toBe(link)
    press('Tab', { shiftKey: true })
    expect(document.activeElement).toBe(confirm)
    cancel!.focus()
    // A synthetic keydown does not move the focus by itself. That it stays on the middle stop
    // shows the dialog steps in only at the ends and leaves other moves to the browser.
    press('Tab', { shiftKey: true })
    expect(document.activeElement).toBe(cancel)
    wrapper.unmount()
  })

  // Both dialogs are open at once and the later one gets the key; the earlier one answers only
  // after the later is unmounted.
  it('answers Escape with cancel, the newest dialog only', async () => {
    const lower = mount(DefineDialog, { attachTo: document.body })
    const upper = mount(DefineDialog, { attachTo: document.body })
    press('Escape')
    expect(upper.emitted('cancel')).toEqual([[{}]])
    expect(lower.emitted('cancel')).toBeUndefined()
    upper.unmount()
    press('Escape')
    expect(lower.emitted('cancel')).toEqual([[{}]])
    lower.unmount()
  })
})

describe('empty', () => {
  // The first row passes neither type nor desc and so pins the defaults; type "3" shows its text
  // without a picture.
  it.each([
    [{}, '/pagesA/static/images/empty1.png', '无内容'],
    [{ type: '2', desc: '该省份暂无试卷数据' }, '/pagesA/static/images/empty2.png', '该省份暂无试卷数据'],
    [{ type: '3', desc: '暂无' }, undefined, '暂无'],
  ])('with %o shows picture %s and text %s', (props, picture, text) => {
    const wrapper = mount(Empty, { props: { ...props, data: [] } })
    // Reading attributes from an element that was not found throws, so its existence is checked
    // first.
    expect(wrapper.find('img').exists() ? wrapper.find('img').attributes('src') : undefined).toBe(picture)
    expect(wrapper.text()).toBe(text)
  })

  it('shows nothing while the list has entries', () => {
    const wrapper = mount(Empty, { props: { type: '2', data: [{ id: 1 }] } })
    expect(wrapper.find('.empty').exists()).toBe(false)
  })
})

describe('load', () => {
  // A missing offset counts as 0, a number gets "px" added, and a string passes through with its
  // own unit.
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
