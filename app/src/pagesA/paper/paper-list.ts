// State and rules of the paper list: the papers of one area, or those whose title holds a search text.
import type { Paper } from '@kelvaro/contract'
import type { ApiResponse, RequestData } from '@/utils/request'

export function createPaperListState() {
  return {
    areaId: '' as string,
    queryContent: '',
    paperList: [] as Paper[],
    pageNum: 1,
    pageSize: 20,
    hasMore: false,
    loadingFlag: true,
    /** The first page failed: a retry is offered instead of the overlay. */
    loadFailed: false,
    /** A page of the current listing is in flight (no empty state meanwhile). */
    pending: false,
  }
}
export type PaperListState = ReturnType<typeof createPaperListState>

export interface PaperListDeps {
  apiGet<D = unknown, R = unknown>(path: string, data?: RequestData | null): Promise<ApiResponse<D, R>>
  openPage(url: string): void
  log(message: string, error?: unknown): void
}

export function createPaperList(state: PaperListState, deps: PaperListDeps) {
  let generation = 0

  async function selectPaperList(filter: RequestData): Promise<void> {
    const mine = generation
    // hasMore stays: a failed page can be asked for again
    state.pending = true
    try {
      const res = await deps.apiGet<unknown, Paper>('/zq/paper/list', {
        ...filter,
        pageNum: state.pageNum,
        pageSize: state.pageSize,
      })
      if (mine !== generation) return
      if (res.code !== 200) throw new Error(res.msg)
      state.paperList.push(...(res.rows ?? []))
      state.pageNum += 1
      state.hasMore = state.paperList.length < (res.total ?? 0)
      state.loadingFlag = false
      state.loadFailed = false
    } catch (error) {
      deps.log('pagesA/paper/paper-list.ts: GET /zq/paper/list failed', error)
      // Only the first page has an overlay to take away; it is replaced by a retry.
      if (mine === generation && state.loadingFlag) {
        state.loadingFlag = false
        state.loadFailed = true
      }
    } finally {
      if (mine === generation) state.pending = false
    }
  }

  function onOpen(query: Record<string, string>): void {
    state.areaId = query.areaId ?? ''
    void selectPaperList(state.areaId ? { areaId: state.areaId } : {})
  }

  function retry(): void {
    state.loadFailed = false
    state.loadingFlag = true
    void selectPaperList(state.areaId ? { areaId: state.areaId } : {})
  }

  function handleSearch(text: string): void {
    generation++
    state.queryContent = text
    state.pageNum = 1
    state.areaId = ''
    state.paperList = []
    state.loadFailed = false
    void selectPaperList({ title: state.queryContent })
  }

  function scrolltolower(): void {
    if (!state.hasMore || state.pending) return
    const filter: RequestData = { title: state.queryContent }
    if (state.areaId) filter.areaId = state.areaId
    void selectPaperList(filter)
  }

  function handleClickItem(paper: Paper): void {
    deps.openPage(`/pagesA/detail/index?paperId=${encodeURIComponent(String(paper.paperId))}`)
  }

  return { onOpen, retry, handleSearch, scrolltolower, selectPaperList, handleClickItem }
}
