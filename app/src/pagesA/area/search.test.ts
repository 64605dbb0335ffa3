/*
 * Drives the search rules without a screen or a server. `setup` joins a reactive state to faked
 * dependencies whose requests stay open until a test answers them, so a test decides the order in
 * which answers arrive. Tests act through the methods of `search`, take the request they expect,
 * resolve it, wait with `flush` and then read the state. Requests left in `calls` are those nobody
 * expected.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { HIGHLIGHT_CLOSE, HIGHLIGHT_OPEN } from '@/utils/phrases'
import { areaOffsetOf, createSearch, createSearchState, type SearchDeps } from './search'

type Answer = { code: number; msg?: string; rows?: unknown[]; total?: number }
interface Call {
  path: string
  data: Record<string, unknown>
  resolve(answer: Answer): void
}

/**
 * Ids run from 1 while positions run from 0, so position 2 is area 3.
 */
const areas = ['国家', '国考副省级', '北京', '上海'].map((content, i) => ({ areaId: i + 1, content, paperCount: i }))

function setup(storage: Record<string, unknown> = {}) {
  const calls: Call[] = []
  const deps = {
    apiGet: vi.fn(
      (path: string, data?: Record<string, unknown> | null) =>
        new Promise<Answer>((resolve) => calls.push({ path, data: data ?? {}, resolve })),
    ),
    // A missing key reads as an empty text, which the search rules must take as nothing stored.
    getStorage: (key: string) => storage[key] ?? '',
    setStorage: vi.fn((key: string, value: unknown) => (storage[key] = value)),
    openPage: vi.fn(),
    showToast: vi.fn(),
    log: vi.fn(),
  } as unknown as SearchDeps
  const state = reactive(createSearchState())
  const search = createSearch(state, deps)
  // Removes the oldest open request of a path and hands it over for answering. It throws when
  // there is none, so taking a request also proves that it was made.
  const take = (path: string) => {
    const at = calls.findIndex((c) => c.path === path)
    if (at < 0) throw new Error(`no call of ${path}`)
    return calls.splice(at, 1)[0]
  }
  return { state, search, deps, calls, take, storage }
}
/**
 * A timer runs only after the queued promise steps, so the code behind each `await`, including its
 * `finally`, has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Ids and titles continue after `from`: `papers(20, 20)` gives 21 to 40, the second page.
 */
const papers = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ paperId: from + i + 1, title: `卷${from + i + 1}` }))

describe('search screen', () => {
  it.each([
    ['', 0],
    [0, 0],
    [1, 2],
  ])('data set %j gives the area offset %i', (stored, offset) => expect(areaOffsetOf(stored)).toBe(offset))

  it('first opening without an own area asks only for the areas and shows no empty text', async () => {
    const { state, search, calls, take } = setup()
    search.onOpen()
    take('/zq/area/list').resolve({ code: 200, rows: areas, total: 4 })
    await flush()
    // With no stored area there is no paper request beside the one for the areas.
    expect(calls).toEqual([])
    expect(state).toMatchObject({
      areaIndex: -1,
      loadingFlag: false,
      showEmpty: false,
      areaStrList: ['国家', '国考副省级', '北京', '上海'],
    })
  })

  it.each([
    [0, 3],
    [1, 5],
  ])('in data set %i the third area of the picker stores 2 and asks for area %i', async (dataType, areaId) => {
    // The id is position + 1 + offset: 2 + 1 + 0 = 3 in data set 0, and 2 + 1 + 2 = 5 in data set
    // 1. The storage gets the position 2, not the id.
    const { state, search, take, storage } = setup({ data_type: dataType })
    search.onOpen()
    search.openPicker()
    search.bindPickerChange(2)
    search.confirmPicker()
    expect(storage.area_index).toBe(2)
    expect(state.pickerShow).toBe(false)
    expect(take('/zq/paper/list').data).toEqual({ areaId, pageNum: 1, pageSize: 20 })
  })

  it('pages the own area within its total and comes back to it after another mode', async () => {
    // Position 0 is a stored area and must not be mistaken for "none stored".
    const { state, search, take, calls } = setup({ area_index: 0 })
    search.onOpen()
    take('/zq/area/list')
    take('/zq/paper/list').resolve({ code: 200, rows: papers(20), total: 45 })
    await flush()
    search.scrolltolower()
    // The second scroll comes while page 2 is still open and must not ask for it again.
    search.scrolltolower()
    const second = take('/zq/paper/list')
    expect(second.data).toMatchObject({ areaId: 1, pageNum: 2, content: '', title: '' })
    expect(calls.filter((c) => c.path === '/zq/paper/list')).toHaveLength(0)
    second.resolve({ code: 200, rows: papers(20, 20), total: 45 })
    await flush()
    search.scrolltolower()
    take('/zq/paper/list').resolve({ code: 200, rows: papers(5, 40), total: 45 })
    await flush()
    // 20 + 20 + 5 rows reach the total of 45, so this scroll asks for nothing.
    search.scrolltolower()
    expect(calls).toEqual([])
    expect(state.paperList).toHaveLength(45)

    search.selectType(1)
    take('/zq/area/list').resolve({ code: 500, msg: 'down' })
    await flush()
    expect(state.areaFailed).toBe(true)
    search.selectType(0)
    take('/zq/area/list')
    // Back at page 1 and without search fields; `toEqual` would reject an empty `content` or
    // `title` here.
    expect(take('/zq/paper/list').data).toEqual({ areaId: 1, pageNum: 1, pageSize: 20 })
  })

  it('searches questions, cuts the requirements and highlights both words', async () => {
    const { state, search, take, deps } = setup()
    search.onOpen()
    search.selectType(2)
    expect(state.placeholder).toBe('搜索题目')
    state.inputValue = '基层 治理'
    search.handleSearch()
    expect(state.loadingFlag).toBe(true)
    const call = take('/zq/question/list')
    expect(call.data).toEqual({ content: '基层 治理', pageNum: 1, pageSize: 20 })
    call.resolve({
      code: 200,
      total: 1,
      rows: [{ paperId: 4, questionIndex: 2, content: '<p>谈谈基层治理</p><p>要求：治理不超过200字</p>' }],
    })
    await flush()
    // Builds the expected marks from the same constants that the highlighting exports, so the test
    // does not fix their text.
    const mark = (s: string) => HIGHLIGHT_OPEN + s + HIGHLIGHT_CLOSE
    expect(state.questionList).toEqual([
      { paperId: 4, questionIndex: 2, content: `<p>谈谈${mark('基层')}${mark('治理')}</p>` },
    ])
    // `showEmpty` is true although a row was found: it tells that a load has finished, not that
    // the list is empty.
    expect(state).toMatchObject({ showEmpty: true, hasMore: false, loadingFlag: false })
    search.handleClickItem(state.questionList[0])
    expect(deps.openPage).toHaveBeenCalledWith('/pagesA/detail/index?paperId=4&questionIndex=2')
  })

  it('a failed search hides its overlay and asks for nothing more', async () => {
    const { state, search, take, calls } = setup()
    search.onOpen()
    search.selectType(2)
    state.inputValue = '治理'
    search.handleSearch()
    take('/zq/question/list').resolve({ code: 500, msg: '服务器内部错误' })
    await flush()
    expect(state).toMatchObject({ loadingFlag: false, hasMore: false })
    // The refusal has set `hasMore` to false, so reaching the end of the list does not repeat the
    // search.
    search.scrolltolower()
    expect(calls.filter((c) => c.path === '/zq/question/list')).toEqual([])
  })

  it('says why a search is refused, and shows "未搜索到" only after a search of its own mode', async () => {
    const { state, search, take, deps } = setup({ area_index: 0 })
    search.onOpen()
    take('/zq/area/list').resolve({ code: 200, rows: areas, total: 4 })
    take('/zq/paper/list').resolve({ code: 200, rows: [], total: 0 })
    await flush()
    expect(state.showEmpty).toBe(true)
    search.selectType(2)
    // The empty own area set the flag; changing the mode must clear it before any question search
    // was made.
    expect(state.showEmpty).toBe(false)
    // Eleven words, one more than the limit named in the refusal below.
    state.inputValue = '一 二 三 四 五 六 七 八 九 十 十一'
    search.handleSearch()
    take('/zq/question/list').resolve({ code: 400, msg: '搜索词不能超过10个' })
    await flush()
    expect(deps.showToast).toHaveBeenCalledWith('搜索词不能超过10个')
    expect(state.questionList).toEqual([])
  })

  it('shows an area without papers as empty, and drops pages of an area tapped before', async () => {
    const { state, search, take } = setup()
    search.onOpen()
    search.selectType(1)
    search.selectProvince(areas[2])
    // Kept open on purpose: the answer for area 3 arrives after that for area 4 and must not add
    // its three papers.
    const late = take('/zq/paper/list')
    expect(late.data).toEqual({ areaId: 3, pageNum: 1, pageSize: 20 })
    search.selectProvince(areas[3])
    expect(state).toMatchObject({ provinceLoading: true, showPaperEmpty: false })
    take('/zq/paper/list').resolve({ code: 200, rows: [], total: 0 })
    late.resolve({ code: 200, rows: papers(3), total: 3 })
    await flush()
    expect(state).toMatchObject({
      selectedProvinceId: 4,
      provincePaperList: [],
      provinceLoading: false,
      showPaperEmpty: true,
    })
  })
})
