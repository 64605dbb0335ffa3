// What the paper screen's answer panel and the supplementary answer screen share around their editor: the live
// character count, the recognised text handed back by the recognition screen, and reading the HTML to save.
import { onBeforeUnmount, ref } from 'vue'
import type DefineRichText from '@/components/richText/DefineRichText.vue'
import type { EditorInputEvent } from '@/components/richText/DefineRichText.vue'
import { clearTimeout, setTimeout, type TimerId } from '@/platform/timers'
import { inputLength, scanLength } from './answer-text'

export function useAnswerEditor(where: string) {
  const editor = ref<InstanceType<typeof DefineRichText> | null>(null)
  const editorReady = ref(false)
  const userAnswerContentLenght = ref(0)
  let scanText = ''
  let scanDue = false
  let scanTimer: TimerId | null = null

  function insertScan(): void {
    if (scanText) editor.value?.insertText(scanText)
  }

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
    // the editor empties itself right after reporting ready
    if (scanDue) setTimeout(insertScan, 0)
  }

  function bindinput(event: EditorInputEvent): void {
    userAnswerContentLenght.value = inputLength(event.detail.text)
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

  return {
    editor,
    editorReady,
    userAnswerContentLenght,
    countScan,
    scheduleScan,
    onEditorReady,
    bindinput,
    editorHtml,
    clearEditor,
  }
}
