// The paper screen's bottom sheets (history, comments, notes): which one is open, sliding in and out, and the
// height dragged with the handle.
import type { DetailDeps, DetailState } from './paper-detail'

export type SheetKind = 'history' | 'comment' | 'note'

export const SHEET_HEIGHT = 500
export const SHEET_MIN_HEIGHT = 150
export const SHEET_SLIDE_MS = 1500
export const SHEET_CLOSE_MS = 600

const LOGIN_URL = '/pagesA/login/index?url=/pagesA/detail/index'

/** Sheet height while dragging its handle: dragging up grows it, 1.5 times the finger's way, within 150 … window. */
export function dragSheetHeight(startHeight: number, startY: number, currentY: number, windowHeight: number): number {
  const height = startHeight + 1.5 * (startY - currentY)
  return Math.min(Math.max(height, SHEET_MIN_HEIGHT), Math.max(windowHeight, SHEET_MIN_HEIGHT))
}

type SheetDeps = Pick<DetailDeps, 'isLoggedIn' | 'openPage' | 'setTimeout' | 'windowHeight'>

export function createSheets(state: DetailState, deps: SheetDeps) {
  const hiddenFlag = { history: 'hideModal', comment: 'hideModal1', note: 'hideModal2' } as const

  function openSheet(): SheetKind | null {
    if (!state.hideModal) return 'history'
    if (!state.hideModal1) return 'comment'
    if (!state.hideModal2) return 'note'
    return null
  }

  function showModalView(kind: SheetKind): void {
    state.modalHeight = SHEET_HEIGHT
    state.sheetRaised = false
    if (!deps.isLoggedIn()) {
      deps.openPage(LOGIN_URL)
      return
    }
    state[hiddenFlag[kind]] = false
    // The sheet mounts below the screen first, then slides up.
    deps.setTimeout(() => {
      if (!state[hiddenFlag[kind]]) state.sheetRaised = true
    }, 30)
  }

  function hideModalView(kind: SheetKind): void {
    state.sheetRaised = false
    deps.setTimeout(() => {
      state[hiddenFlag[kind]] = true
    }, SHEET_CLOSE_MS)
  }

  /** A bottom-bar item: opens its sheet when closed, closes it when open. */
  function toggleSheet(kind: SheetKind): void {
    if (state[hiddenFlag[kind]]) showModalView(kind)
    else hideModalView(kind)
  }

  function tapMask(): void {
    const kind = openSheet()
    if (kind) hideModalView(kind)
  }

  function bindMoveStart(pageY: number): void {
    state.startTouchY = pageY
    state.startModalHeight = state.modalHeight
    state.cachedScreenHeight = deps.windowHeight()
  }

  function bindMoveEvent(pageY: number): void {
    if (!state.startTouchY) return
    const windowHeight = state.cachedScreenHeight || deps.windowHeight()
    state.modalHeight = dragSheetHeight(state.startModalHeight, state.startTouchY, pageY, windowHeight)
  }

  function bindMoveCancel(): void {
    state.startTouchY = 0
    state.startModalHeight = 0
    state.cachedScreenHeight = 0
  }

  return { openSheet, showModalView, hideModalView, toggleSheet, tapMask, bindMoveStart, bindMoveEvent, bindMoveCancel }
}
