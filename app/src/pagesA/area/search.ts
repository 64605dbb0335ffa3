// State and rules of the search screen: own area, all areas, and question search.
import type { Area, Paper, Question } from '@kelvaro/contract'
import { makeQuestionHit, type QuestionHit } from '@/utils/phrases'
import type { ApiResponse, RequestData } from '@/utils/request'
import { StorageKeys } from '@/utils/storage-keys'

export type SearchMode = 0 | 1 | 2
export const MODE_TITLES = ['我的省份', '所有省份', '直搜题目'] as const
export const PAPER_PLACEHOLDER = '搜索试卷名称'
export const QUESTION_PLACEHOLDER = '搜索题目'
export const PAGE_SIZE = 20
export const DETAIL_URL = '/pagesA/detail/index'
type Id = number | string

/** Added to a position in the area list to form the area id: 0 for data set 0, else the data set plus 1. */
export function areaOffsetOf(dataType: unknown): number {
  // The first test catches an empty text, null, undefined and 0; a text that is no number also
  // gives 0. Both 1 and '1' give 2.
  const value = Number(dataType)
  return !dataType || !Number.isFinite(value) || value === 0 ? 0 : value + 1
}

/** A stored `area_index`: a position from 0, or null when none is stored. */
export function storedAreaIndex(value: unknown): number | null {
  // Tested before the conversion, because `Number('')` and `Number(null)` are 0 and would pass for
  // the first area.
  if (value === '' || value === null || value === undefined) return null
  const n = Number(value)
  // '3' gives 3, while -1, 1.5 and words give null.
  return Number.isInteger(n) && n >= 0 ? n : null
}

/**
 * Builds a new object with new arrays on each call, so two screens share nothing. `areaIndex` -1
 * stands for no own area, and `loadingFlag` starts true until a request or a mode without one ends
 * it.
 */
export function createSearchState() {
  return {
    typeIndex: 0 as SearchMode,
    inputValue: '',
    queryContent: '',
    placeholder: PAPER_PLACEHOLDER,
    areaList: [] as Area[],
    areaStrList: [] as string[],
    areaIndex: -1,
    selectedArea: [0] as number[],
    pickerShow: false,
    areaOffset: 0,
    paperList: [] as Paper[],
    questionList: [] as QuestionHit[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    hasMore: false,
    showEmpty: false,
    selectedProvinceId: null as Id | null,
    provincePaperList: [] as Paper[],
    provincePageNum: 1,
    provinceHasMore: false,
    provinceLoading: false,
    showPaperEmpty: true,
    loadingFlag: true,
    /** The area list could not be loaded: mode 1 offers a retry. */
    areaFailed: false,
  }
}
export type SearchState = ReturnType<typeof createSearchState>

/**
 * Every effect outside the state goes through these functions. `apiGet` may resolve with a
 * refusal, so its callers check `code` besides catching a rejection.
 */
export interface SearchDeps {
  apiGet<D = unknown, R = unknown>(path: string, data?: RequestData | null): Promise<ApiResponse<D, R>>
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  openPage(url: string): void
  /** a short toast without mark */
  showToast(text: string): void
  log(message: string, error?: unknown): void
}

const SOURCE = 'pagesA/area/search.ts'

/**
 * Returns functions that change the given state in place. The counters below live in this call
 * alone, so use one instance per state: a second one could not tell that the first had started a
 * newer list.
 */
export function createSearch(state: SearchState, deps: SearchDeps) {
  // Each new list (search, mode, area) starts a generation; pages of an earlier list arriving late are dropped.
  let listGeneration = 0
  let provinceGeneration = 0
  // the generation whose page is under way; a second page of it waits (hasMore stays, so a failure can be retried)
  let listPending: number | null = null
  let provincePending: number | null = null

  function onOpen(): void {
    // Must come before `selectType`, whose first paper request already needs the offset. It is
    // read only here, so another data set takes effect at the next opening.
    state.areaOffset = areaOffsetOf(deps.getStorage(StorageKeys.dataType))
    selectType(0)
  }

  // Position 2 gives 3 with offset 0 and 5 with offset 2.
  const ownAreaId = () => state.areaIndex + 1 + state.areaOffset

  // Resets what the modes share, then loads what the new mode needs. Both generations move on
  // before any request starts, since a request notes its generation when it begins; answers for
  // the mode just left are then ignored.
  function selectType(mode: SearchMode): void {
    state.typeIndex = mode
    state.inputValue = ''
    state.queryContent = ''
    state.pageNum = 1
    listGeneration++
    provinceGeneration++
    state.selectedProvinceId = null
    state.provincePaperList = []
    state.provincePageNum = 1
    state.provinceHasMore = false
    state.provinceLoading = false
    state.showPaperEmpty = true
    // "未搜索到…" belongs to a search that was made, not to the mode before
    state.showEmpty = false
    state.hasMore = false
    if (mode === 0) {
      state.placeholder = PAPER_PLACEHOLDER
      // Runs beside the paper request below, which needs only the stored position and not the
      // loaded areas.
      void selectAreaList()
      const stored = storedAreaIndex(deps.getStorage(StorageKeys.areaIndex))
      // Compared with null because position 0 is a valid area.
      if (stored !== null) {
        state.areaIndex = stored
        state.selectedArea = [stored]
        state.paperList = []
        void selectPaperList({ areaId: ownAreaId() })
      } else {
        state.loadingFlag = false
      }
    } else if (mode === 1) {
      state.areaList = []
      void selectAreaList()
    } else {
      state.placeholder = QUESTION_PLACEHOLDER
      state.questionList = []
      state.loadingFlag = false
    }
  }

  // Asks for one page of at most 100 areas; no further page follows. It clears `areaFailed` first,
  // so it also serves as the retry.
  async function selectAreaList(): Promise<void> {
    state.showEmpty = false
    state.areaFailed = false
    try {
      const res = await deps.apiGet<unknown, Area>('/zq/area/list', { pageNum: 1, pageSize: 100 })
      // Thrown so that a refusal and a failed request end in the same `catch`.
      if (res.code !== 200) throw new Error(res.msg)
      state.areaList = res.rows ?? []
      // Same order as `areaList`, so a position means the same area in both.
      state.areaStrList = state.areaList.map((a) => a.content)
    } catch (error) {
      deps.log(`${SOURCE}: GET /zq/area/list failed`, error)
      state.areaFailed = true
    } finally {
      state.loadingFlag = false
    }
  }

  function handleSearch(): void {
    // Mode 1 has no text search; it leaves before any flag or generation changes.
    if (state.typeIndex === 1) return
    // The text is fixed here. Later pages use this copy, so typing on without searching does not
    // mix two queries in one list.
    state.queryContent = state.inputValue
    state.pageNum = 1
    state.loadingFlag = true
    // Must precede the request: with the old generation `loadPage` would return at once if a page
    // of it were still open.
    listGeneration++
    if (state.typeIndex === 0) {
      state.paperList = []
      void selectPaperList({ areaId: ownAreaId(), content: state.queryContent, title: state.queryContent })
    } else {
      state.questionList = []
      void selectQuestionList({ content: state.queryContent })
    }
  }

  // Loads the page at `state.pageNum` for either list. `take` appends the rows and returns how
  // many the list then holds, which is compared with the total: with 45 matches, 20 and 40 leave
  // more to load and 45 does not.
  async function loadPage<R>(path: string, filter: RequestData, take: (rows: R[]) => number): Promise<void> {
    const generation = listGeneration
    // Compares generations instead of using a plain flag, so an open page of an old search does
    // not hold up the first page of a new one.
    if (listPending === generation) return
    listPending = generation
    state.showEmpty = false
    try {
      const res = await deps.apiGet<unknown, R>(path, { ...filter, pageNum: state.pageNum, pageSize: state.pageSize })
      // An answer for an older list changes nothing in the state; the `finally` block still runs.
      if (generation !== listGeneration) return
      if (res.code !== 200) {
        // a refused search (too long, too many words) says why
        if (res.msg) deps.showToast(res.msg)
        // A refusal would be repeated by the same request, so scrolling stops. A rejected request
        // does not pass here and keeps `hasMore`, and the next scroll asks again.
        state.hasMore = false
        throw new Error(res.msg)
      }
      const held = take(res.rows ?? [])
      // Advanced only after the rows are in, so a retry asks for the same page.
      state.pageNum += 1
      state.hasMore = held < (res.total ?? 0)
      state.showEmpty = true
    } catch (error) {
      deps.log(`${SOURCE}: GET ${path} failed`, error)
    } finally {
      // Clears only its own mark. If page 1 of generation 4 is open when generation 3 ends,
      // removing the 4 would let that page be asked for twice.
      if (listPending === generation) listPending = null
      // A failed page must not leave the overlay of a search on screen.
      if (generation === listGeneration) state.loadingFlag = false
    }
  }

  function selectPaperList(filter: RequestData): Promise<void> {
    return loadPage<Paper>('/zq/paper/list', filter, (rows) => {
      state.paperList.push(...rows)
      return state.paperList.length
    })
  }

  function selectQuestionList(filter: RequestData): Promise<void> {
    const query = state.queryContent
    return loadPage<Question>('/zq/question/list', filter, (rows) => {
      state.questionList.push(...rows.map((row) => makeQuestionHit(row, query)))
      return state.questionList.length
    })
  }

  // Empties the list before asking, so papers of the area tapped before do not stand under the new
  // one. The empty text stays hidden until the answer is in.
  function selectProvince(area: Area): void {
    state.selectedProvinceId = area.areaId
    state.provincePageNum = 1
    state.provincePaperList = []
    state.showPaperEmpty = false
    state.provinceLoading = true
    // Raised before the request so that it counts as the new area's, even while a page of the
    // previous area is open.
    provinceGeneration++
    void selectProvincePaperList()
  }

  async function selectProvincePaperList(): Promise<void> {
    const generation = provinceGeneration
    if (provincePending === generation) return
    provincePending = generation
    const areaId = state.selectedProvinceId
    try {
      const res = await deps.apiGet<unknown, Paper>('/zq/paper/list', {
        areaId,
        pageNum: state.provincePageNum,
        pageSize: PAGE_SIZE,
      })
      if (generation !== provinceGeneration) return
      // Page number and `provinceHasMore` stay as they were, so a failed later page can be asked
      // for again by scrolling.
      if (res.code !== 200) throw new Error(res.msg)
      state.provincePaperList.push(...(res.rows ?? []))
      state.provincePageNum += 1
      state.provinceHasMore = state.provincePaperList.length < (res.total ?? 0)
    } catch (error) {
      deps.log(`${SOURCE}: GET /zq/paper/list failed`, error)
    } finally {
      if (provincePending === generation) provincePending = null
      // A late answer must not end the loading sign of the area tapped after it.
      if (generation === provinceGeneration) {
        state.provinceLoading = false
        state.showPaperEmpty = true
      }
    }
  }

  /** The list's end is within 200 px. */
  function scrolltolower(): void {
    // Only the papers of a tapped area have further pages in this mode.
    if (state.typeIndex === 1) {
      if (state.selectedProvinceId !== null && state.provinceHasMore) void selectProvincePaperList()
      return
    }
    if (!state.hasMore) return
    if (state.typeIndex === 0) {
      // The filter has to match that of the first page, otherwise the pages would belong to
      // different lists.
      void selectPaperList({ areaId: ownAreaId(), content: state.queryContent, title: state.queryContent })
    } else {
      void selectQuestionList({ content: state.queryContent })
    }
  }

  function handleClickItem(item: { paperId: Id; questionIndex?: number }): void {
    const query = `paperId=${encodeURIComponent(String(item.paperId))}`
    // Tested against undefined, so a question index of 0 still goes into the address.
    deps.openPage(
      item.questionIndex === undefined
        ? `${DETAIL_URL}?${query}`
        : `${DETAIL_URL}?${query}&questionIndex=${item.questionIndex}`,
    )
  }

  function openPicker(): void {
    state.pickerShow = true
  }

  // Only notes the wheel's position; the own area changes in `confirmPicker`, and closing the
  // picker leaves it alone.
  function bindPickerChange(position: number): void {
    state.selectedArea = [position]
  }

  /**
   * Takes the wheel's area as the own area. The list then shows that area's papers without a search text, and the
   * search text is cleared too, so that further pages follow the same list.
   */
  function confirmPicker(): void {
    state.areaIndex = state.selectedArea[0] ?? 0
    deps.setStorage(StorageKeys.areaIndex, state.areaIndex)
    state.pageNum = 1
    state.paperList = []
    state.pickerShow = false
    state.inputValue = ''
    state.queryContent = ''
    // Drops open pages of the previous area, which would otherwise be added to the emptied list.
    listGeneration++
    void selectPaperList({ areaId: ownAreaId() })
  }

  function closePicker(): void {
    state.pickerShow = false
  }

  return {
    onOpen,
    selectType,
    selectAreaList,
    handleSearch,
    selectPaperList,
    selectQuestionList,
    selectProvince,
    selectProvincePaperList,
    scrolltolower,
    handleClickItem,
    openPicker,
    bindPickerChange,
    confirmPicker,
    closePicker,
  }
}
