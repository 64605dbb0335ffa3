/*
 * Checks how the opening form merges the caller's values with the kept form, and when a form
 * counts as empty.
 */
import { describe, expect, it } from 'vitest'
import { isEmptyForm, openForm } from './form-draft'

const kept = { paperId: 7, paperTitle: '2024年北京卷', questionIndex: 3, source: '启航教育', searchText: '北京' }

describe('openForm', () => {
  // In the last case paperId 7 equals the kept one but still counts as given, so the missing title
  // becomes '' instead of the kept title. A given question index '2' turns into a number; paperId
  // '9' stays a string.
  it.each([
    {
      what: 'from the home tab, the kept form comes back whole',
      given: {},
      expected: kept,
    },
    {
      what: 'a paper given by the caller wins, with its question; the agency and search stay',
      given: { paperId: '9', paperTitle: '2025年广东卷', questionIndex: '2' },
      expected: { paperId: '9', paperTitle: '2025年广东卷', questionIndex: 2, source: '启航教育', searchText: '北京' },
    },
    {
      what: 'an agency handed back by the recognition screen wins over the kept one',
      given: { paperId: 7, questionIndex: 3, source: '华图' },
      expected: { ...kept, paperTitle: '', source: '华图' },
    },
  ])('$what', ({ given, expected }) => {
    expect(openForm(given, kept)).toEqual(expected)
  })

  it('starts empty without a kept form, on question 1', () => {
    const form = openForm({}, null)
    expect(form).toEqual({ paperId: '', paperTitle: '', questionIndex: 1, source: '', searchText: '' })
    // The default question 1 doesn't make a form worth keeping.
    expect(isEmptyForm(form)).toBe(true)
    expect(isEmptyForm({ ...form, source: '粉笔' })).toBe(false)
  })
})
