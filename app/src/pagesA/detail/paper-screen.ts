// The paper screen's wiring: its state and operations on the platform, its lifecycle, and what the template derives
// from the state.
import { computed, defineAsyncComponent, onBeforeUnmount, onMounted, provide, reactive, ref } from 'vue'
// the platform's modules one by one: its index would bring in media and sign-in code the screen never uses
import { getSystemInfo } from '@/platform/device'
import { emit } from '@/platform/events'
import { onBackPress, onLoad, onShow } from '@/platform/lifecycle'
import { goBack, openPage, setTitle } from '@/platform/navigation'
import { getStorage } from '@/platform/storage'
import { setTimeout } from '@/platform/timers'
import { showToast } from '@/platform/ui'
import { afterPaint } from '@/platform/paint'
import { apiGet, apiPost } from '@/utils/request'
import { sanitizeHtml } from '@/utils/sanitize'
import { isLoggedIn } from '@/utils/session'
import { useShownAnswers } from './shown-answers'
import { paperScreenKey } from './context'
import { createDetailState, createPaperDetail, fontSizeLabel, supplementCountLabel } from './paper-detail'

// Not part of the first paint: the editor, the sheets and the dialog load their code when first shown.
export const MyAnswerPanel = defineAsyncComponent(() => import('./MyAnswerPanel.vue'))
export const PaperSheet = defineAsyncComponent(() => import('./PaperSheet.vue'))
export const DefineDialog = defineAsyncComponent(() => import('@/components/DefineDialog.vue'))

export function usePaperScreen() {
  const state = reactive(createDetailState())
  const detail = createPaperDetail(state, {
    apiGet,
    apiPost,
    getStorage,
    isLoggedIn: () => isLoggedIn(),
    openPage,
    goBack: () => goBack(),
    setTitle,
    showToast: (options) => void showToast(options),
    emit,
    setTimeout,
    windowHeight: () => getSystemInfo().windowHeight,
    log: (message, error) => console.warn(message, error),
  })

  onLoad((query) => detail.onOpen(query))
  // A size chosen on the settings screen applies as soon as the user comes back.
  onShow(() => detail.loadFontSize())
  onBackPress(() => detail.handleBack())

  const dynamicFontStyles = computed(() => ({
    '--paper-font-size': `${state.currentFontSize}px`,
    '--paper-small-font-size': `${state.currentFontSize * 0.8}px`,
    '--sheet-list-height': `${state.modalHeight * 0.5}px`,
    fontSize: `${state.currentFontSize}px`,
    lineHeight: 1.5,
  }))
  // cleaned once per text, not at every render of the screen
  const safeQuestion = computed(() => sanitizeHtml(state.questionContent))
  const safeMaterial = computed(() => sanitizeHtml(state.materialContent))
  const fontLabel = computed(() => fontSizeLabel(state.currentFontSize))
  const addCount = computed(() => supplementCountLabel(state.userAddAnswerList.length))
  const openSheet = computed(() => detail.openSheet())

  const { shownAnswers, shownEntries } = useShownAnswers(state, detail)

  function closeSheet(): void {
    const kind = detail.openSheet()
    if (kind) detail.hideModalView(kind)
  }

  const noQuestion = computed(
    () => state.questionsLoaded && !state.questionList.some((q) => Number(q.questionIndex) === state.questionIndex),
  )
  // The answers area is built once the question above it has arrived, so that it never moves down as the question
  // fills in; from then on it is only hidden, never rebuilt (the editor keeps its text).
  const answersBuilt = computed(() => state.questionsLoaded)
  const answersShown = computed(() => state.activeTab === 'paper' && !state.loadFailed && !noQuestion.value)

  // The bottom bar (under the loading overlay at first) is built in a task of its own once the screen has painted,
  // rather than in the one that builds the screen.
  const barBuilt = ref(false)
  let cancelBar: (() => void) | null = null
  onMounted(() => (cancelBar = afterPaint(() => (barBuilt.value = true))))
  onBeforeUnmount(() => cancelBar?.())

  provide(paperScreenKey, {
    fontSize: computed(() => state.currentFontSize),
    sheetListHeight: computed(() => state.modalHeight * 0.5),
    scanContent: computed(() => state.scanContent),
    confirm: detail.showSubmitDialog,
    closeSheet,
  })

  return {
    state,
    detail,
    dynamicFontStyles,
    safeQuestion,
    safeMaterial,
    fontLabel,
    addCount,
    openSheet,
    shownAnswers,
    shownEntries,
    closeSheet,
    noQuestion,
    answersBuilt,
    answersShown,
    barBuilt,
  }
}
