// What the paper screen's history, comment and note sheets share: loading the whole list on opening and on every
// question change, the sign-in guard, and a confirmed write that reloads the list before the dialog closes.
import { onMounted, ref, watch, type Ref } from 'vue'
import { openPage } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { apiDelete, apiGet, apiPost, type ApiResponse, type RequestData } from '@/utils/request'
import { draftKey, useTextDraft, type DraftKind } from '@/utils/drafts'
import { typedTextToHtml } from '@/utils/format'
import { isLoggedIn } from '@/utils/session'
import { rowsOf, succeeded } from './submit'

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

/** The events every sheet sends the paper screen. */
export interface SheetEmit {
  (event: 'close'): void
  (event: 'loaded'): void
}

export interface RecordSheetOptions<R, E> {
  props: RecordSheetProps
  emit: SheetEmit
  /** the component, named in the console lines of failed requests */
  source: string
  /** the list's endpoint and filters; the whole list comes as one page */
  listPath: string
  listQuery: () => RequestData
  toEntry: (row: R) => E
}

export interface RecordSheet<E> {
  datas: Ref<E[]>
  loaded: Ref<boolean>
  submitDialog: Ref<boolean>
  reload: () => Promise<void>
  /** Sends a confirmed write; on success reloads, hides the dialog, runs `after` and shows the success toast. */
  confirmWrite: (request: () => Promise<ApiResponse>, where: string, toast: string, after?: () => void) => Promise<void>
}

export function useRecordSheet<R, E>(options: RecordSheetOptions<R, E>): RecordSheet<E> {
  const datas = ref<E[]>([]) as Ref<E[]>
  const loaded = ref(false)
  const submitDialog = ref(false)
  let busy = false

  async function reload(): Promise<void> {
    const { listPath, source, toEntry } = options
    const answer = await rowsOf<R>(
      apiGet(listPath, { ...options.listQuery(), pageNum: 1, pageSize: 1000 }),
      `${source}: GET ${listPath}`,
    )
    // a failed request leaves the list as it is
    if (answer) datas.value = (answer.rows ?? []).map((row) => toEntry(row))
    loaded.value = true
    options.emit('loaded')
  }

  onMounted(() => {
    if (!isLoggedIn()) {
      openPage(SHEET_LOGIN_URL)
      options.emit('close')
      return
    }
    void reload()
  })
  watch(
    () => options.props.questionId,
    () => void reload(),
  )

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

/** The text of the comment and note sheets' input row; with `draft`, kept as the draft of that key. */
export function useSheetInput(draft?: () => string | null) {
  const inputValue = ref('')
  const content = ref('')
  const kept = draft ? useTextDraft(content, draft) : null
  inputValue.value = content.value
  // a draft restored for another question shows in the field
  watch(content, (value) => {
    if (inputValue.value !== value) inputValue.value = value
  })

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

  return { inputValue, content, bindTextInput, hasContent, clearInput, draftSaved: kept?.saved ?? (() => undefined) }
}

export interface InputSheetOptions {
  sheet: Pick<RecordSheet<unknown>, 'submitDialog' | 'confirmWrite'>
  props: RecordSheetProps
  source: string
  /** POST here writes an entry on the question; DELETE `path/id` removes one */
  path: string
  userId: number | string
  submitQuestion: string
  deleteQuestion: string
  /** the typed text is kept as a draft of this kind, per question */
  draftKind: DraftKind
}

/** The comment and note sheets' two confirmed writes: the typed text as a new entry, and removing one entry. */
export function useInputSheet(options: InputSheetOptions) {
  const { sheet, path, source } = options
  const { inputValue, content, bindTextInput, hasContent, clearInput, draftSaved } = useSheetInput(() =>
    options.props.questionId === '' ? null : draftKey(options.draftKind, options.props.questionId),
  )
  const dialogContent = ref('')
  // the entry the open dialog would remove; null while it asks about submitting
  let removing: number | string | null = null

  function askSubmit(): void {
    if (!hasContent()) return
    removing = null
    dialogContent.value = options.submitQuestion
    sheet.submitDialog.value = true
  }

  function askDelete(id: number | string): void {
    removing = id
    dialogContent.value = options.deleteQuestion
    sheet.submitDialog.value = true
  }

  function confirmSubmit(): Promise<void> {
    if (removing === null) {
      // typed as plain text, stored as HTML: the characters of markup are escaped, each line a paragraph
      const { questionId } = options.props
      const body = {
        userId: options.userId,
        targetType: 2,
        targetId: questionId,
        content: typedTextToHtml(content.value),
      }
      const key = draftKey(options.draftKind, questionId)
      return sheet.confirmWrite(
        () => apiPost(path, body),
        `${source}: POST ${path}`,
        '提交成功',
        () => {
          draftSaved(key)
          // the field empties only when it still shows the question that was saved
          if (String(options.props.questionId) === String(questionId)) clearInput()
        },
      )
    }
    const id = removing
    return sheet.confirmWrite(() => apiDelete(`${path}/${id}`), `${source}: DELETE ${path}`, '删除成功')
  }

  return { inputValue, bindTextInput, dialogContent, askSubmit, askDelete, confirmSubmit }
}
