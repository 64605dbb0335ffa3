/*
 * Runs the paper list's paging rules against a queue of prepared answers and compares the requests
 * that were sent. Each `apiGet` call takes the next answer, and an exhausted queue acts as a
 * failed request. The cases wait with `flush` until a page has settled before scrolling on, since
 * a scroll during a request is ignored.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createPaperList, createPaperListState, type PaperListDeps } from './paper-list'

function setup(answers: { code: number; rows?: unknown[]; total?: number }[]) {
  const sent: Record<string, unknown>[] = []
  const deps = {
    apiGet: vi.fn(async (_path: string, data: Record<string, unknown>) => {
      // Each request builds a new object, so the recorded page numbers do not change when
      // `state.pageNum` moves on.
      sent.push(data)
      const answer = answers.shift()
      if (!answer) throw { errMsg: 'request:fail' }
      return answer
    }),
    openPage: vi.fn(),
    log: vi.fn(),
  } as unknown as PaperListDeps
  const state = reactive(createPaperListState())
  return { state, list: createPaperList(state, deps), sent }
}
/**
 * A zero timeout fires after the pending promise callbacks, so the whole request chain has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ paperId: i + 1, title: `卷${i}` }))

describe('paper list', () => {
  it('loads 45 papers in three pages and then asks for nothing more', async () => {
    const { state, list, sent } = setup([
      { code: 200, rows: rows(20), total: 45 },
      { code: 200, rows: rows(20), total: 45 },
      { code: 200, rows: rows(5), total: 45 },
    ])
    list.onOpen({ areaId: '3' })
    await flush()
    list.scrolltolower()
    // Ignored, because the call before it set `pending` at once; otherwise page 2 would be asked
    // for twice.
    list.scrolltolower()
    await flush()
    list.scrolltolower()
    await flush()
    // 45 papers loaded against a total of 45 makes `hasMore` false, so no fourth request follows.
    list.scrolltolower()
    expect(sent).toEqual([
      { areaId: '3', pageNum: 1, pageSize: 20 },
      { title: '', areaId: '3', pageNum: 2, pageSize: 20 },
      { title: '', areaId: '3', pageNum: 3, pageSize: 20 },
    ])
    expect(state).toMatchObject({ hasMore: false, loadingFlag: false, pending: false })
  })

  it('a search spans all areas; without areaId the first request has no area filter', async () => {
    const { state, list, sent } = setup([
      { code: 200, rows: rows(20), total: 30 },
      { code: 200, rows: rows(20), total: 30 },
      { code: 200, rows: [], total: 30 },
    ])
    list.onOpen({})
    await flush()
    // Clears the area and goes back to page 1, so the next scroll asks for page 2 with a title and
    // no `areaId`.
    list.handleSearch('')
    expect(state.pending).toBe(true)
    await flush()
    list.scrolltolower()
    expect(sent).toEqual([
      { pageNum: 1, pageSize: 20 },
      { title: '', pageNum: 1, pageSize: 20 },
      { title: '', pageNum: 2, pageSize: 20 },
    ])
  })

  it('a failed first page offers a retry instead of the overlay', async () => {
    // With no answers queued, the very first request is rejected.
    const { state, list } = setup([])
    list.onOpen({ areaId: '1' })
    await flush()
    expect(state).toMatchObject({ loadingFlag: false, loadFailed: true })
  })
})
