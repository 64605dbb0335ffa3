import { onBeforeUnmount, ref } from 'vue'
import { clearTimeout, setTimeout, type TimerId } from '@/platform/timers'
import { SYNC_STATUS, type SyncStatus, type SyncStatusEvent } from '@/utils/hybridSyncManager'
import { pendingSyncMessage } from './timer-math'

/** The bar's text while the queue holds changes the backend has not confirmed. */
export const unsyncedMessage = (queueLength: number): string => `未同步 ${pendingSyncMessage(queueLength)}`

/** The sync bar's state of a timer screen; `queueLength` tells what is still unsent when a passing text goes. */
export function useSyncMessage(queueLength: () => number = () => 0) {
  const syncStatus = ref<SyncStatus>(SYNC_STATUS.IDLE)
  const syncMessage = ref('')
  let messageTimer: TimerId | null = null
  let showsQueue = false

  /** Shows a sync state; with `clearAfter` its text goes again after a second. */
  function setMessage(status: SyncStatus, message: string, clearAfter = false): void {
    syncStatus.value = status
    syncMessage.value = message
    showsQueue = false
    clearTimeout(messageTimer)
    messageTimer = clearAfter ? setTimeout(afterPassingText, 1000) : null
  }

  function afterPassingText(): void {
    const n = queueLength()
    if (n > 0) showQueue({ status: SYNC_STATUS.OFFLINE, queueLength: n })
    else syncMessage.value = ''
  }

  /** Shows how an operation went; nothing when it ran on the device alone. */
  function showResult(result: { success: boolean; message: string } | null): void {
    if (result?.success) setMessage(SYNC_STATUS.SYNCED, result.message, true)
    else if (result) setMessage(SYNC_STATUS.FAILED, result.message)
  }

  /**
   * Follows the queue: "未同步 {n}项待同步" while it holds entries (turning while they are being sent), "已同步" for
   * a second once it is empty again.
   */
  function showQueue(event: Pick<SyncStatusEvent, 'status' | 'queueLength'>): void {
    if (event.queueLength > 0) {
      const status = event.status === SYNC_STATUS.SYNCING ? SYNC_STATUS.SYNCING : SYNC_STATUS.OFFLINE
      setMessage(status, unsyncedMessage(event.queueLength))
      showsQueue = true
    } else if (showsQueue && event.status === SYNC_STATUS.SYNCED) {
      setMessage(SYNC_STATUS.SYNCED, '已同步', true)
    } else if (showsQueue || event.status !== SYNC_STATUS.SYNCED) {
      syncStatus.value = event.status
    }
  }

  onBeforeUnmount(() => clearTimeout(messageTimer))
  return { syncStatus, syncMessage, setMessage, showResult, showQueue }
}
