// The "参考" or "补充" list as the panel and full-screen reading show it (full-screen reading never opens on "我的").
import { computed } from 'vue'
import { pairReactions, type AnswerReaction, type DetailState } from './paper-detail'

interface AnswerHandlers {
  selectAnswer(kind: 'answer' | 'add', index: number): void
  changeReaction(kind: 'answer' | 'add', index: number, reaction: AnswerReaction): void
}

export function useShownAnswers(state: DetailState, detail: AnswerHandlers) {
  const shownAnswers = computed(() => {
    const kind: 'answer' | 'add' = state.answerTab === 'add' ? 'add' : 'answer'
    return {
      kind,
      entries: kind === 'answer' ? state.answerList : state.userAddAnswerList,
      reactions:
        kind === 'answer'
          ? pairReactions(state.answerActionSupportList, state.answerActionAgainstList)
          : pairReactions(state.addActionSupportList, state.addActionAgainstList),
      loaded: kind === 'answer' ? state.answersLoaded : state.addsLoaded,
      fromZt: state.fromZt,
      selectedIndex: state.selectedAnswerType === kind ? state.selectedAnswerIndex : -1,
    }
  })

  // the shown list with its handlers, for the panel and full-screen reading alike
  const shownEntries = computed(() => {
    const { kind } = shownAnswers.value
    return {
      ...shownAnswers.value,
      onSelect: (index: number) => detail.selectAnswer(kind, index),
      onReaction: (index: number, reaction: AnswerReaction) => detail.changeReaction(kind, index, reaction),
    }
  })

  return { shownAnswers, shownEntries }
}
