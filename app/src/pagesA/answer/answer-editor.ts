// What the paper screen's answer panel and the supplementary answer screen share around their editor: the live
// character count, the recognised text handed back by the recognition screen, the draft kept while writing, and the
// confirmed save of its HTML.
import { onBeforeUnmount, ref, watch } from 'vue'
import type DefineRichText from '@/components/richText/DefineRichText.vue'
import type { EditorInputEvent } from '@/components/richText/DefineRichText.vue'
import { openPage } from '@/platform/navigation'
import { clearTimeout, setTimeout, type TimerId } from '@/platform/timers'
import { showToast } from '@/platform/ui'
import type { ApiResponse } from '@/utils/request'
import { readDraft, removeDraft, writeDraft } from '@/utils/drafts'
import { isLoggedIn } from '@/utils/session'
import { inputLength, isEmptyAnswer, scanLength } from './answer-text'
import { succeeded } from './submit'

export interface SaveOptions {
  /** where sign-in sends the user back to */
  loginUrl: string
  /** the write of the editor's HTML */
  post: (html: string) => Promise<ApiResponse>
  what: string
  toast: string
  /** runs once saved, after the editor is emptied and before the toast */
  after?: () => void
}

/**
 * `draft` names the storage key of the text being written (per question), or null while there is none: the editor
 * shows that draft once ready and whenever the key changes, and every change is kept under it until saved.
 */
export function useAnswerEditor(where: string, draft: () => string | null = () => null) {
  const editor = ref<InstanceType<typeof DefineRichText> | null>(null)
  const editorReady = ref(false)
  const userAnswerContentLenght = ref(0)
  let scanText = ''
  let scanDue = false
  let scanTimer: TimerId | null = null
  let draftKey: string | null = null

  function insertScan(): void {
    if (scanText) editor.value?.insertText(scanText)
  }

  /** Shows the draft of the current key (or nothing) in the editor, without counting it as a change. */
  async function showDraft(): Promise<void> {
    draftKey = draft()
    const shown = editor.value
    if (!shown) return
    shown.setContents(draftKey ? readDraft(draftKey) : '')
    try {
      userAnswerContentLenght.value = inputLength((await shown.getContents()).text)
    } catch {
      userAnswerContentLenght.value = 0
    }
  }
  watch(draft, () => {
    if (editorReady.value) void showDraft()
    else draftKey = draft()
  })

  /** Takes a recognised text: it counts at once. */
  function countScan(text: string): void {
    scanText = text
    userAnswerContentLenght.value = scanLength(text)
  }
  /** The recognised text goes in 500 ms later, or as soon as the editor is ready if that is later. */
  function scheduleScan(): void {
    scanTimer = setTimeout(() => {
      scanTimer = null
      if (editorReady.value) insertScan()
      else scanDue = true
    }, 500)
  }
  onBeforeUnmount(() => clearTimeout(scanTimer))

  function onEditorReady(): void {
    editorReady.value = true
    // the editor empties itself right after reporting ready: the draft comes back after that, a scan after it
    setTimeout(() => {
      void showDraft().then(() => {
        if (scanDue) insertScan()
      })
    }, 0)
  }

  function bindinput(event: EditorInputEvent): void {
    userAnswerContentLenght.value = inputLength(event.detail.text)
    if (!draftKey) return
    const { html } = event.detail
    writeDraft(draftKey, isEmptyAnswer(html) && !/<img\s/i.test(html) ? '' : html)
  }

  /** The editor's HTML to save, or null (logged) when the editor cannot give it. */
  async function editorHtml(): Promise<string | null> {
    if (!editor.value) return null
    try {
      return (await editor.value.getContents()).html
    } catch (error) {
      console.error(`${where}: editor gave no content`, error)
      return null
    }
  }

  function clearEditor(): void {
    editor.value?.setContents('')
    userAnswerContentLenght.value = 0
  }

  const submitDialog = ref(false)
  const saving = ref(false)

  /** Opens the confirmation, or says "未填写答案内容" while the editor holds nothing. */
  function askSave(): void {
    if (userAnswerContentLenght.value === 0) {
      void showToast({ title: '未填写答案内容', icon: 'error' })
      return
    }
    submitDialog.value = true
  }

  /** The confirmed save: on success the dialog closes and the editor empties; a refusal leaves both as they are. */
  async function saveConfirmed(options: SaveOptions): Promise<void> {
    if (!isLoggedIn()) {
      openPage(options.loginUrl)
      return
    }
    if (saving.value || !editor.value) return
    saving.value = true
    try {
      const html = await editorHtml()
      if (html === null) return
      const savedKey = draftKey
      if (!(await succeeded(options.post(html), `${where}: ${options.what}`))) return
      if (savedKey) removeDraft(savedKey)
      submitDialog.value = false
      clearEditor()
      options.after?.()
      void showToast({ title: options.toast, icon: 'success' })
    } finally {
      saving.value = false
    }
  }

  return {
    editor,
    editorReady,
    userAnswerContentLenght,
    countScan,
    scheduleScan,
    onEditorReady,
    bindinput,
    submitDialog,
    saving,
    askSave,
    saveConfirmed,
  }
}
