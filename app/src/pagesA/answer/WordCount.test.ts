/*
 * Mounts the counter with a question's HTML and a count, then checks its text and over-limit
 * class.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WordCount from './WordCount.vue'

describe('WordCount', () => {
  // Reaching the limit is not over: 300 of 300 passes, 301 does not. A range counts against its
  // upper end, 1000.
  it.each([
    { question: '<p>概括主要问题。</p>', count: 12, text: '（12字）', over: false },
    { question: '<p>要求：不超过300字。</p>', count: 300, text: '（300/300字）', over: false },
    { question: '<p>要求：不超过300字。</p>', count: 301, text: '（301/300字）', over: true },
    { question: '<p>要求：800-1000字。</p>', count: 900, text: '（900/1000字）', over: false },
  ])('$text, past the limit: $over', ({ question, count, text, over }) => {
    const wrapper = mount(WordCount, { props: { question, count } })
    expect(wrapper.text()).toBe(text)
    expect(wrapper.classes('word-count--over')).toBe(over)
  })
})
