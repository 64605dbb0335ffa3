/*
 * Checks the hand-over record built from a source with an empty title and two fields left out: the
 * title gets its fallback, the missing text becomes '' and the missing list [].
 */
import { describe, expect, it } from 'vitest'
import { buildPromptData } from './prompt-data'

describe('buildPromptData', () => {
  it('carries the state as received, with the stand-in title before the paper has loaded', () => {
    const answer = { answerId: 1, source: '机构', content: '<p>参考</p>' }
    const data = buildPromptData(
      { questionId: 5, paperTitle: '', questionContent: '<p>题</p>', answerList: [answer] },
      '<p>我的</p>',
    )
    expect(data).toEqual({
      questionId: 5,
      paperTitle: '试题详情',
      questionContent: '<p>题</p>',
      materialContent: '',
      officialAnswers: [answer],
      userAddAnswers: [],
      userInputAnswer: '<p>我的</p>',
    })
  })
})
