import { currentPath } from '@/platform/navigation'
import { setTimeout } from '@/platform/timers'

/**
 * Runs `fn` once the browser's address and the router agree again. A screen that answers the web back button by
 * going somewhere else must wait: the refused backward move is undone after its handler has run, and a navigation
 * made before that would be undone with it. Native builds (and the web outside such a move) run `fn` at once.
 */
export function whenHistorySettled(fn: () => void, waitMs = 1500): void {
  const deadline = Date.now() + waitMs
  const step = () => {
    const address = typeof location === 'undefined' ? currentPath() : decodeURI(location.pathname)
    if (address === currentPath() || Date.now() > deadline) fn()
    else setTimeout(step, 20)
  }
  step()
}
