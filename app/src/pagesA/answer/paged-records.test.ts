/*
 * Drives a paged list through failure, retry, growth and removal, with fake page readers instead
 * of a server. The toast module is mocked before the tested module loads, so a removal's toasts
 * can be counted. Pages are loaded before a removal is tried, since it acts on the rows already
 * held.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const showToast = vi.fn()
vi.mock('@/platform/ui', () => ({ showToast }))

/**
 * Loaded only after `showToast` exists: vitest hoists `vi.mock`, and its factory reads that
 * constant when the mocked module is first imported.
 */
const { usePagedRecords } = await import('./paged-records')

type Row = { id: number }
const page = (rows: Row[], total: number) => ({ code: 200, msg: '', rows, total })

beforeEach(() => {
  // The mock is shared by the cases; uncleared, the success toast of the accepted removal would
  // still count in the refused one, which expects 0.
  showToast.mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('usePagedRecords', () => {
  it('appends pages until the total is held; a first page that fails offers a retry instead of the overlay', async () => {
    const fetchPage = vi
      .fn()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(page([{ id: 1 }, { id: 2 }], 3))
      .mockResolvedValueOnce(page([{ id: 3 }], 3))
    const records = usePagedRecords<Row>(fetchPage, 2, (row) => row.id)
    expect([records.loadingFlag.value, records.failed.value]).toEqual([true, false])
    await records.loadPage()
    expect([records.loadingFlag.value, records.failed.value]).toEqual([false, true])
    // Not awaited yet, so the flags are seen while the request is under way.
    const retried = records.retry()
    expect([records.loadingFlag.value, records.failed.value]).toEqual([true, false])
    await retried
    expect([records.loadingFlag.value, records.failed.value, records.hasMore.value]).toEqual([false, false, true])
    await records.loadPage()
    // The failure left 0 rows held, so page 1 is asked for twice; with 2 held, floor(2 / 2) + 1
    // gives page 2.
    expect(fetchPage.mock.calls).toEqual([
      [1, 2],
      [1, 2],
      [2, 2],
    ])
    expect(records.list.value.map((r) => r.id)).toEqual([1, 2, 3])
    expect(records.hasMore.value).toBe(false)
  })

  it('reaches the end of 45 rows in pages of 20 even when asked again mid-load, and after a removal skips none', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => ({ id: i + 1 }))
    let server = [...rows]
    const fetchPage = vi.fn(async (pageNum: number, size: number) =>
      page(server.slice((pageNum - 1) * size, pageNum * size), server.length),
    )
    const records = usePagedRecords<Row>(fetchPage, 20, (row) => row.id)
    await Promise.all([records.loadPage(), records.loadPage()])
    expect(records.hasMore.value).toBe(true)
    // the first row goes away: the server's pages move up by one
    server = server.slice(1)
    // 19 rows are held now, so floor(19 / 20) + 1 asks for page 1 again and only row 21 is new;
    // pages 2 and 3 then bring the list to 44, the new total.
    records.list.value = records.list.value.slice(1)
    while (records.hasMore.value) await records.loadPage()
    expect(records.list.value.map((r) => r.id)).toEqual(rows.slice(1).map((r) => r.id))
    expect(fetchPage.mock.calls.map(([n]) => n)).toEqual([1, 1, 2, 3])
  })

  it.each([
    ['removes the row at once without asking for the list again', 200, [2], false, 1],
    ['keeps the row and the dialog when refused', 500, [1, 2], true, 0],
  ])('%s', async (_name, code, left, dialogShown, successToasts) => {
    const fetchPage = vi.fn().mockResolvedValue(page([{ id: 1 }, { id: 2 }], 2))
    const records = usePagedRecords<Row>(fetchPage, 20, (row) => row.id)
    await records.loadPage()
    records.submitDialog.value = true
    await records.confirmRemoval(
      () => Promise.resolve({ code, msg: '失败' }),
      'test',
      (row) => row.id === 1,
      '删除成功',
    )
    expect(fetchPage).toHaveBeenCalledTimes(1)
    expect(records.list.value.map((r) => r.id)).toEqual(left)
    expect(records.submitDialog.value).toBe(dialogShown)
    // A refusal shows a toast too, with icon `none`, so only success toasts are counted.
    expect(showToast.mock.calls.filter(([t]) => t.icon === 'success')).toHaveLength(successToasts)
  })
})
