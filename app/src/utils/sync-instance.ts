// The app's one sync manager, wired to the real request client, storage and network state. Created on first use
// and never replaced.
import { apiPost, apiPut } from '@/utils/request'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { getNetworkType, onNetworkStatusChange } from '@/platform/device'
import { showToast } from '@/platform/ui'
import { onSessionEnd } from '@/utils/session'
import { HybridSyncManager, type ApiResponseLike } from './hybridSyncManager'

let instance: HybridSyncManager | null = null

export function getSyncManager(): HybridSyncManager {
  instance ??= new HybridSyncManager({
    request: (method, path, data) =>
      (method === 'PUT' ? apiPut(path, data) : apiPost(path, data)) as Promise<ApiResponseLike>,
    storage: { get: getStorage, set: setStorage, remove: removeStorage },
    network: {
      onChange: (fn) => onNetworkStatusChange((res) => fn(res.isConnected)),
      isConnected: async () => (await getNetworkType()).networkType !== 'none',
    },
  })
  // the queue held in memory is the user's whose session ended: it must never go out with the next one's token
  const manager = instance
  onSessionEnd(() => {
    manager.stopHeartbeat()
    manager.currentTimerState = null
    manager.offlineQueue = []
  })
  // a change the backend refused for good leaves the queue, and the user is told
  instance.addListener((event) => {
    if (event.dropped) void showToast({ title: event.dropped.message, icon: 'none', duration: 3000 })
  })
  return instance
}

/** At app start: whatever the queue still holds goes out first (when online). */
export function startFocusSync(): void {
  void getSyncManager().processOfflineQueue()
}

/** The app-wide manager; created on first touch, so importing this module has no side effects. */
export const syncManager: HybridSyncManager = new Proxy({} as HybridSyncManager, {
  get(_target, prop) {
    const manager = getSyncManager()
    const value: unknown = Reflect.get(manager, prop, manager)
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(manager) : value
  },
  set(_target, prop, value) {
    return Reflect.set(getSyncManager(), prop, value)
  },
})
