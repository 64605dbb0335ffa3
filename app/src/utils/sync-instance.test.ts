import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const apiPut = vi.fn()
const netHandlers: Array<(s: { isConnected: boolean; networkType: string }) => void> = []
vi.mock('@/utils/request', () => ({ apiPut, apiPost: vi.fn() }))
vi.mock('@/platform/device', () => ({
  getNetworkType: async () => ({ networkType: 'none' }),
  onNetworkStatusChange: (fn: (typeof netHandlers)[number]) => netHandlers.push(fn),
}))

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the app-wide sync manager', () => {
  it('is one instance wired to the request client, storage and network state', async () => {
    const { getSyncManager, syncManager } = await import('./sync-instance')
    expect(getSyncManager()).toBe(getSyncManager())
    apiPut.mockRejectedValue({ errMsg: 'request:fail' })
    const pending = syncManager.executeOperation('finish', 42, undefined, { occurredAt: 1234 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await pending).toMatchObject({ success: true, mode: 'offline' })
    expect(apiPut).toHaveBeenCalledWith('/zq/focusRecord/finish/42', { occurredAt: 1234 })
    expect(JSON.parse(JSON.parse(localStorage.getItem('focus_hybrid_sync_queue')!))).toHaveLength(1)
    expect(syncManager.getStatus().networkAvailable).toBe(false)

    apiPut.mockResolvedValue({ code: 200 })
    netHandlers.forEach((fn) => fn({ isConnected: true, networkType: 'wifi' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(syncManager.getStatus()).toMatchObject({ queueLength: 0, networkAvailable: true, status: 'synced' })
  })
})
