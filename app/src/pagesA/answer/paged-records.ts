// What the notes and favourites screens share: a list loaded page by page (its overlay stays until a page arrives)
// and a confirmed removal that takes the row out at once, without asking for the list again.
import { computed, ref, type Ref } from 'vue'
import { onShow } from '@/platform/lifecycle'
import { showToast } from '@/platform/ui'
import { apiGet, type ApiResponse, type RequestData } from '@/utils/request'
import { rowsOf, succeeded } from './submit'

/** The page reader of a list endpoint, for `usePagedRecords`; `query` is read at every page. */
export function pagedGet<R>(path: string, source: string, query: () => RequestData = () => ({})) {
  return (pageNum: number, pageSize: number) =>
    rowsOf<R>(apiGet(path, { ...query(), pageNum, pageSize }), `${source}: GET ${path}`)
}

/**
 * The next page to ask for when `held` rows are held: after a removal the server's pages move up by one row, so the
 * page that holds the first row not yet held is asked for again (rows already held are skipped by their key).
 */
export function nextPageOf(held: number, pageSize: number): number {
  return Math.floor(held / pageSize) + 1
}

/** Appends the rows whose key is not held yet. */
export function appendNew<R>(list: R[], rows: readonly R[], key: (row: R) => string | number): void {
  const held = new Set(list.map((row) => String(key(row))))
  for (const row of rows) {
    const k = String(key(row))
    if (held.has(k)) continue
    held.add(k)
    list.push(row)
  }
}

export function usePagedRecords<R>(
  fetchPage: (pageNum: number, pageSize: number) => Promise<ApiResponse<unknown, R> | null>,
  pageSize: number,
  key: (row: R) => string | number,
) {
  const list = ref<R[]>([]) as Ref<R[]>
  const pageNum = ref(1)
  // stays as it is while a page is under way: the infinite scroll must not be disabled mid-load
  const hasMore = ref(false)
  const loadingFlag = ref(true)
  /** The first page could not be had: the list offers a retry instead of the overlay. */
  const failed = ref(false)
  const submitDialog = ref(false)
  const dialogContent = ref('此操作执行后将无法撤回')
  let removing = false
  let pending = false

  /** Asks for the next page; a second call while one is under way does nothing; a failure keeps `hasMore`. */
  async function loadPage(): Promise<void> {
    if (pending) return
    pending = true
    try {
      pageNum.value = nextPageOf(list.value.length, pageSize)
      const answer = await fetchPage(pageNum.value, pageSize)
      if (!answer) {
        if (list.value.length === 0) {
          failed.value = true
          loadingFlag.value = false
        }
        return
      }
      failed.value = false
      appendNew(list.value, answer.rows ?? [], key)
      const total = answer.total ?? 0
      // a page that brought nothing new ends the list even if the total says otherwise
      hasMore.value = list.value.length < total && (answer.rows ?? []).length > 0
      loadingFlag.value = false
    } finally {
      pending = false
    }
  }

  /** Asks for the first page again after a failure, under the overlay. */
  function retry(): Promise<void> {
    failed.value = false
    loadingFlag.value = true
    return loadPage()
  }
  // back on the screen (after signing in again, after a network loss): a list that failed tries once more
  onShow(() => {
    if (failed.value) void retry()
  })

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

  // the row the open dialog asks about
  let asked: R | null = null

  function askRemoval(row: R): void {
    asked = row
    submitDialog.value = true
  }

  /** Removes the asked-about row through `request`; rows with its `key` leave the list. */
  async function removeAsked(
    request: (row: R) => Promise<ApiResponse>,
    where: string,
    key: (row: R) => string | number,
    toast: string,
  ): Promise<void> {
    const row = asked
    if (row === null) return
    const removed = String(key(row))
    await confirmRemoval(
      () => request(row),
      where,
      (other) => String(key(other)) === removed,
      toast,
    )
  }

  /** What `RecordsPage` takes from the list, bound with `v-bind`. */
  const frameProps = computed(() => ({
    loading: loadingFlag.value,
    failed: failed.value,
    onRetry: retry,
    hasMore: hasMore.value,
    rows: list.value,
    dialog: submitDialog.value,
    dialogContent: dialogContent.value,
    onCancel: cancelSubmit,
  }))

  return {
    list,
    pageNum,
    hasMore,
    loadingFlag,
    failed,
    submitDialog,
    dialogContent,
    frameProps,
    loadPage,
    retry,
    cancelSubmit,
    confirmRemoval,
    askRemoval,
    removeAsked,
  }
}
