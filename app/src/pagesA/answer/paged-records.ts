// What the notes and favourites screens share: a list loaded page by page (its overlay stays until a page arrives)
// and a confirmed removal that takes the row out at once, without asking for the list again.
import { ref, type Ref } from 'vue'
import { showToast } from '@/platform/ui'
import type { ApiResponse } from '@/utils/request'
import { succeeded } from './submit'

export function usePagedRecords<R>(
  fetchPage: (pageNum: number, pageSize: number) => Promise<ApiResponse<unknown, R> | null>,
  pageSize: number,
) {
  const list = ref<R[]>([]) as Ref<R[]>
  const pageNum = ref(1)
  const hasMore = ref(false)
  const loadingFlag = ref(true)
  const submitDialog = ref(false)
  const dialogContent = ref('此操作执行后将无法撤回')
  let removing = false

  async function loadPage(): Promise<void> {
    hasMore.value = false
    const answer = await fetchPage(pageNum.value, pageSize)
    if (!answer) return
    list.value.push(...(answer.rows ?? []))
    pageNum.value += 1
    hasMore.value = list.value.length < (answer.total ?? 0)
    loadingFlag.value = false
  }

  function cancelSubmit(): void {
    submitDialog.value = false
  }

  /** Sends the confirmed removal; on success drops the rows `removed` picks, hides the dialog and shows `toast`. */
  async function confirmRemoval(
    request: () => Promise<ApiResponse>,
    where: string,
    removed: (row: R) => boolean,
    toast: string,
  ): Promise<void> {
    if (removing) return
    removing = true
    try {
      if (!(await succeeded(request(), where))) return
      list.value = list.value.filter((row) => !removed(row))
      submitDialog.value = false
      void showToast({ title: toast, icon: 'success' })
    } finally {
      removing = false
    }
  }

  return { list, pageNum, hasMore, loadingFlag, submitDialog, dialogContent, loadPage, cancelSubmit, confirmRemoval }
}
