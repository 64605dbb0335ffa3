// What the paper screen's history, comment and note sheets share: loading on opening and on every question change,
// the sign-in guard, and a confirmed write that reloads the list before the dialog closes.
import { onMounted, ref, watch, type Ref } from 'vue'
import { openPage } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import type { ApiResponse } from '@/utils/request'
import { isLoggedIn } from '@/utils/session'
import { succeeded } from './submit'

/** The props every sheet takes from the paper screen. */
export interface RecordSheetProps {
  questionId: string | number
  paperId: string | number
  /** reading font size in px */
  fontSize?: number
  /** height of the list in px (half the sheet's height measure) */
  listHeight?: number
}

export const SHEET_LOGIN_URL = '/pagesA/login/index?url=/pagesA/detail/index'

export interface RecordSheetOptions<E> {
  /** the entries, or null when the request failed (the list then stays as it is) */
  fetchEntries: () => Promise<E[] | null>
  questionId: () => string | number
  onLoaded: () => void
  onClose: () => void
}

export interface RecordSheet<E> {
  datas: Ref<E[]>
  loaded: Ref<boolean>
  submitDialog: Ref<boolean>
  reload: () => Promise<void>
  /** Sends a confirmed write; on success reloads, hides the dialog, runs `after` and shows the success toast. */
  confirmWrite: (request: () => Promise<ApiResponse>, where: string, toast: string, after?: () => void) => Promise<void>
}

export function useRecordSheet<E>(options: RecordSheetOptions<E>): RecordSheet<E> {
  const datas = ref<E[]>([]) as Ref<E[]>
  const loaded = ref(false)
  const submitDialog = ref(false)
  let busy = false

  async function reload(): Promise<void> {
    const entries = await options.fetchEntries()
    if (entries) datas.value = entries
    loaded.value = true
    options.onLoaded()
  }

  onMounted(() => {
    if (!isLoggedIn()) {
      openPage(SHEET_LOGIN_URL)
      options.onClose()
      return
    }
    void reload()
  })
  watch(options.questionId, () => void reload())

  async function confirmWrite(
    request: () => Promise<ApiResponse>,
    where: string,
    toast: string,
    after?: () => void,
  ): Promise<void> {
    if (!isLoggedIn()) {
      openPage(SHEET_LOGIN_URL)
      return
    }
    if (busy) return
    busy = true
    try {
      if (!(await succeeded(request(), where))) return
      await reload()
      submitDialog.value = false
      after?.()
      void showToast({ title: toast, icon: 'success' })
    } finally {
      busy = false
    }
  }

  return { datas, loaded, submitDialog, reload, confirmWrite }
}

/** The text of the comment and note sheets' input row. */
export function useSheetInput() {
  const inputValue = ref('')
  const content = ref('')

  function bindTextInput(event: Event): void {
    inputValue.value = (event.target as HTMLTextAreaElement).value
    content.value = inputValue.value
  }

  /** False, with the toast "未填写内容", while nothing but blanks has been typed. */
  function hasContent(): boolean {
    if (content.value.trim()) return true
    void showToast({ title: '未填写内容', icon: 'error' })
    return false
  }

  function clearInput(): void {
    inputValue.value = ''
    content.value = ''
  }

  return { inputValue, content, bindTextInput, hasContent, clearInput }
}
