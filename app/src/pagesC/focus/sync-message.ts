import { onBeforeUnmount, ref } from 'vue'
import { clearTimeout, setTimeout, type TimerId } from '@/platform/timers'
import { SYNC_STATUS, type SyncStatus } from '@/utils/hybridSyncManager'

/** The sync bar's state of a timer screen. */
export function useSyncMessage() {
  const syncStatus = ref<SyncStatus>(SYNC_STATUS.IDLE)
  const syncMessage = ref('')
  let messageTimer: TimerId | null = null

  /** Shows a sync state; with `clearAfter` its text goes again after a second. */
  function setMessage(status: SyncStatus, message: string, clearAfter = false): void {
    syncStatus.value = status
    syncMessage.value = message
    clearTimeout(messageTimer)
    messageTimer = clearAfter ? setTimeout(() => (syncMessage.value = ''), 1000) : null
  }

  /** Shows how an operation went; nothing when it ran on the device alone. */
  function showResult(result: { success: boolean; message: string } | null): void {
    if (result?.success) setMessage(SYNC_STATUS.SYNCED, result.message, true)
    else if (result) setMessage(SYNC_STATUS.FAILED, result.message)
  }

  onBeforeUnmount(() => clearTimeout(messageTimer))
  return { syncStatus, syncMessage, setMessage, showResult }
}
