// State and handlers of the copybook screen; the screen file holds the layout.
import { computed, nextTick, ref } from 'vue'
import {
  clearTimeout,
  hideLoading,
  off,
  on,
  onLoad,
  onUnload,
  openPage,
  setTimeout,
  showLoading,
  showModal,
  showToast,
  type TimerId,
} from '@/platform'
import { apiGet } from '@/utils/request'
import {
  FONT_FAMILIES,
  LOAD_MORE_DELAY_MS,
  LOAD_MORE_THRESHOLD_PX,
  answerToContent,
  canLoadMore,
  getPageCount,
  initialContent,
  previewFontStack,
  pageRows,
  withNextPage,
  type CopybookFont,
} from './layout'
import { download, loadPdfWriter } from './pdf-export'
import { allPages, exportErrorText, missingCharactersText } from './pdf'
import { downPdf } from './save-pdf'

const SOURCE = 'pagesD/zt/copybook-screen.ts'

export interface Paper {
  paperId: number
  title: string
}

export function useCopybookScreen() {
  const activeFont = ref<CopybookFont>('kt')
  const currentFont = ref(FONT_FAMILIES.kt)
  const previewFont = computed(() => previewFontStack(activeFont.value))
  const content = ref<string[]>(initialContent())
  /** Whether the content is a chosen answer (the hint shown before is not exported). */
  const answerChosen = ref(false)
  const paperTitle = ref('')
  // Null until a row of the search result is picked; handleSelectAnswer refuses to open the detail
  // page before that.
  const paperId = ref<number | null>(null)
  const paperList = ref<Paper[]>([])
  const paperListShow = ref(false)
  const queryContent = ref('')
  const pageNum = ref(1)
  const pageSize = 20
  // Page numbers count from 1 and stay in ascending order, because withNextPage appends the number
  // after the last one.
  const displayedPages = ref<number[]>([1])
  const isLoading = ref(false)
  const scrollTop = ref(0)

  const preview = ref<HTMLElement | null>(null)
  // Handle of the pending page addition, kept so that a reset, an export or the unload can cancel
  // it.
  let loadTimer: TimerId | null = null
  let exporting = false

  const pageCount = computed(() => getPageCount(content.value))
  // Rows are cut from the content for the displayed pages alone: with 441 characters and pages [1,
  // 2] shown, the second entry has one filled box and 439 empty ones.
  const pages = computed(() => displayedPages.value.map((page) => ({ page, rows: pageRows(content.value, page) })))

  // A payload that is not a string is treated as empty text. The content is then an empty array,
  // which downloadCopybook refuses by its length although answerChosen is true.
  function onAnswerSelected(payload?: unknown): void {
    content.value = answerToContent(typeof payload === 'string' ? payload : '')
    answerChosen.value = true
    backToFirstPage()
  }

  onLoad(() => {
    on('ztAnswerSelected', onAnswerSelected)
    // the export waits for it; loading it now keeps the first export quick
    loadPdfWriter().catch((error) => console.error(`${SOURCE} PDF库加载失败:`, error))
  })

  onUnload(() => {
    // The same function reference as in onLoad is passed, so it has to stay a named function
    // rather than an inline one.
    off('ztAnswerSelected', onAnswerSelected)
    clearTimeout(loadTimer)
  })

  // Changing the ref does not move the element, so both are written; the element is null while the
  // preview is not mounted.
  function setScrollTop(value: number): void {
    scrollTop.value = value
    if (preview.value) preview.value.scrollTop = value
  }

  // The timer is cancelled first, or its callback would append page 2 to the list just reset. The
  // cancelled callback can no longer clear isLoading, and canLoadMore would stay false if it were
  // not cleared here.
  function backToFirstPage(): void {
    clearTimeout(loadTimer)
    loadTimer = null
    isLoading.value = false
    displayedPages.value = [1]
    setScrollTop(0)
  }

  function selectFont(font: CopybookFont): void {
    activeFont.value = font
    currentFont.value = FONT_FAMILIES[font]
  }

  async function selectPaperList(): Promise<void> {
    try {
      const res = await apiGet<unknown, Paper>('/zq/paper/list', {
        title: queryContent.value,
        pageSize,
        pageNum: pageNum.value,
      })
      if (res.code !== 200) {
        console.error(`${SOURCE} 试卷搜索失败:`, res.msg)
        return
      }
      paperList.value = res.rows ?? []
      // Reached for an empty result too, so the list opens with no rows; after a failed search it
      // is not opened.
      paperListShow.value = true
    } catch (error) {
      console.error(`${SOURCE} 试卷搜索失败:`, error)
    }
  }

  function handleSearchPaperList(): void {
    // The title, page number and empty list are set before the call because selectPaperList reads
    // them when it builds the request. It catches its own errors, so the promise can be dropped.
    queryContent.value = paperTitle.value
    pageNum.value = 1
    paperList.value = []
    void selectPaperList()
  }

  function handleClickItem(item: Paper): void {
    paperId.value = item.paperId
    paperTitle.value = item.title
    paperListShow.value = false
  }

  function colose(): void {
    paperListShow.value = false
  }

  function handleSelectAnswer(): void {
    if (paperId.value === null) {
      void showToast({ title: '请先选择试卷', icon: 'none' })
      return
    }
    // URLSearchParams encodes the title, so a character such as & or = in it cannot split the
    // query.
    const query = new URLSearchParams({ paperId: String(paperId.value), paperTitle: paperTitle.value, fromZt: 'true' })
    openPage(`/pagesA/detail/index?${query.toString()}`)
  }

  function loadMoreContent(): void {
    if (!canLoadMore(displayedPages.value, pageCount.value, isLoading.value)) return
    // Set before the timer starts, so the further scroll events of the same swipe are turned away
    // by canLoadMore during the delay.
    isLoading.value = true
    loadTimer = setTimeout(() => {
      loadTimer = null
      // The page count is read when the timer fires, not when it was started.
      displayedPages.value = withNextPage(displayedPages.value, pageCount.value)
      isLoading.value = false
    }, LOAD_MORE_DELAY_MS)
  }

  // a preview that does not overflow never scrolls: a swipe or wheel turn over it counts as reaching the end
  function onPreviewScroll(): void {
    const el = preview.value
    if (!el) return
    scrollTop.value = el.scrollTop
    // With a scroll height of 2000, a scroll position of 1100 and a visible height of 700, 200 px
    // remain, which just triggers loading.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_THRESHOLD_PX) loadMoreContent()
  }

  async function clearContent(): Promise<void> {
    const { confirm } = await showModal({ title: '确认清空', content: '确定要清空所有内容吗？' })
    if (!confirm) return
    // The page count stays 1 for empty content, so the preview falls back to one sheet of empty
    // boxes.
    content.value = []
    answerChosen.value = false
    backToFirstPage()
    void showToast({ title: '已清空', icon: 'success', duration: 1500 })
  }

  // On true the loading indicator is still up, since the PDF is written next; on false the user
  // has already been told why.
  async function downloadCopybook(): Promise<boolean> {
    if (!answerChosen.value || content.value.length === 0) {
      void showToast({ title: '请先选择内容', icon: 'none' })
      return false
    }
    try {
      await showLoading({ title: '正在生成PDF...', mask: true })
      // All pages are shown at once below, so a pending single addition is dropped and its flag
      // cleared with it.
      clearTimeout(loadTimer)
      isLoading.value = false
      // the preview shows every page afterwards, as the PDF does
      displayedPages.value = allPages(pageCount.value)
      await nextTick()
      return true
    } catch (error) {
      console.error(`${SOURCE} 准备页面失败:`, {
        contentLength: content.value.length,
        displayedPages: displayedPages.value.length,
        pageCount: pageCount.value,
        error,
      })
      await hideLoading()
      void showToast({ title: `PDF生成失败: ${exportErrorText(error)}`, icon: 'none', duration: 3000 })
      return false
    }
  }

  /** The characters no font has, said before the export; going on leaves their boxes empty. */
  async function confirmMissing(characters: readonly string[]): Promise<boolean> {
    // The masked indicator is taken down before the dialog asks for an answer, and comes back only
    // if the user goes on; after a refusal nothing further runs that would hide it.
    await hideLoading()
    const { confirm } = await showModal({
      title: '提示',
      content: missingCharactersText(characters),
      confirmText: '继续生成',
    })
    if (confirm) await showLoading({ title: '正在生成PDF...', mask: true })
    return confirm
  }

  async function handleDownload(): Promise<void> {
    if (exporting) return
    // Set before the first await, so a second tap cannot start a parallel export.
    exporting = true
    try {
      await download({
        downloadCopybook,
        downPdf: (dataUri) => downPdf(dataUri),
        // Called by download after the preparation and the writer's loading, so it reads the
        // values of that moment.
        copybook: () => ({ content: content.value, pageCount: pageCount.value, font: activeFont.value }),
        progress: (text) => void showLoading({ title: text, mask: true }),
        confirmMissing,
      })
    } catch (error) {
      console.error(`${SOURCE} PDF生成失败:`, error)
      await hideLoading()
      void showToast({ title: `PDF生成失败: ${exportErrorText(error)}`, icon: 'none', duration: 3000 })
    } finally {
      // Also runs when download returns early, for want of content or after a refused dialog, so
      // the button works again.
      exporting = false
    }
  }

  return {
    activeFont,
    currentFont,
    previewFont,
    content,
    paperTitle,
    paperList,
    paperListShow,
    displayedPages,
    isLoading,
    preview,
    pages,
    selectFont,
    handleSearchPaperList,
    handleClickItem,
    colose,
    handleSelectAnswer,
    onPreviewScroll,
    clearContent,
    handleDownload,
  }
}
