/*
 * Takes the app-wide sync manager through one offline finish and its delivery on reconnection,
 * with the request client, session and device mocked. The test switches `net` and calls the
 * collected network handlers itself, then follows the queued entry from localStorage to the PUT.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const apiPut = vi.fn()
const netHandlers: Array<(s: { isConnected: boolean; networkType: string }) => void> = []
const net = { type: 'none' }
vi.mock('@/utils/request', () => ({ apiPut, apiPost: vi.fn() }))
// the session module brings the router and Ionic, whose loading under fake timers outlasts the test's time
vi.mock('@/utils/session', () => ({ onSessionEnd: () => () => {} }))
vi.mock('@/platform/device', () => ({
  getNetworkType: async () => ({ networkType: net.type }),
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
    // Imported here rather than at the top: a mock factory uses apiPut, which must be initialised
    // before it runs.
    const { getSyncManager, syncManager } = await import('./sync-instance')
    expect(getSyncManager()).toBe(getSyncManager())
    // the device reports no network: the finish is kept without being tried
    const pending = syncManager.executeOperation('finish', 42, undefined, { occurredAt: 1234 })
    expect(await pending).toMatchObject({ success: true, mode: 'offline' })
    expect(apiPut).not.toHaveBeenCalled()
    // Parsed twice because the queue is JSON text that storage encodes again; read now, as the
    // entry's id is needed after the queue empties.
    const [entry] = JSON.parse(JSON.parse(localStorage.getItem('focus_hybrid_sync_queue')!)) as { id: string }[]
    expect(syncManager.getStatus().networkAvailable).toBe(false)

    apiPut.mockResolvedValue({ code: 200 })
    net.type = 'wifi'
    netHandlers.forEach((fn) => fn({ isConnected: true, networkType: 'wifi' }))
    await vi.advanceTimersByTimeAsync(0)
    // The PUT carries the original occurredAt, 1234, not the time of reconnection.
    expect(apiPut).toHaveBeenCalledWith('/zq/focusRecord/finish/42', { occurredAt: 1234, opId: entry!.id })
    expect(syncManager.getStatus()).toMatchObject({ queueLength: 0, networkAvailable: true, status: 'synced' })
  })
})
