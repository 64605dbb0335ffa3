// The hand-over record from the paper screen to the AI screens, stored under aiPromptData.

export interface PromptData {
  questionId: string | number
  paperTitle: string
  questionContent: string
  materialContent: string
  officialAnswers: unknown[]
  userAddAnswers: unknown[]
  userInputAnswer: string
}

/**
 * Only the question id is required, so a record can be built while the other fields are still
 * absent.
 */
export interface PromptSource {
  questionId: string | number
  paperTitle?: string | null
  questionContent?: string | null
  materialContent?: string | null
  answerList?: readonly unknown[] | null
  userAddAnswerList?: readonly unknown[] | null
}

/**
 * The title uses || so that an empty string also gets the fallback, while the ?? fields only
 * replace null and undefined. Both lists are copied, but their entries stay shared with the
 * source.
 */
export function buildPromptData(source: PromptSource, userInputAnswer: string): PromptData {
  return {
    questionId: source.questionId,
    paperTitle: source.paperTitle || '试题详情',
    questionContent: source.questionContent ?? '',
    materialContent: source.materialContent ?? '',
    officialAnswers: [...(source.answerList ?? [])],
    userAddAnswers: [...(source.userAddAnswerList ?? [])],
    userInputAnswer,
  }
}
