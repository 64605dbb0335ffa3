// A screen loaded straight from an address (address bar, shared link, bookmark) has nothing of the app below it in
// the browser's history, so the first back would leave the app. Before the router reads the history, an entry of the
// screen's parent in the app (the tab it belongs to) is put under it, in the router's own state format; a back that
// reaches that entry lands on the tab the way the app's own navigation would.
import { parentTabOf } from '@/router/routes'

const MARK = 'kelvaroParent'

/** Where the parent entry sits: its route and its history position. */
let parentEntry: { path: string; position: number } | null = null

function rootOf(base: string): string {
  return base.replace(/\/+$/, '')
}

/**
 * Puts the parent entry under the screen of the page's address when the page was loaded straight from it (no history
 * state yet: a reload or a move within the app already has its entries).
 */
export function addParentEntry(base = '/'): void {
  if (typeof window === 'undefined') return
  const { history, location } = window
  if (history.state !== null) return
  const root = rootOf(base)
  const path = root && location.pathname.startsWith(root) ? location.pathname.slice(root.length) : location.pathname
  const parent = parentTabOf(path)
  if (!parent) return
  const current = path + location.search + location.hash
  const position = history.length - 1
  history.replaceState(
    { back: null, current: parent, forward: current, position, replaced: true, scroll: null, [MARK]: true },
    '',
    root + parent,
  )
  history.pushState(
    { back: parent, current, forward: null, position: position + 1, replaced: false, scroll: null },
    '',
    root + current,
  )
  parentEntry = { path: parent, position }
}

/** The parent's route when `state` is the state of the parent entry, else undefined. */
export function parentOfEntry(state: unknown): string | undefined {
  const s = state as { [MARK]?: unknown; current?: unknown } | null
  return s && s[MARK] === true && typeof s.current === 'string' ? s.current : undefined
}

/** True when the history entry right below `position` is the parent entry. */
export function parentEntryBelow(position: number | undefined): boolean {
  return parentEntry !== null && position === parentEntry.position + 1
}

/** The parent entry has been reached: from now on it is an ordinary entry of the app. */
export function forgetParentEntry(state: unknown): void {
  parentEntry = null
  if (typeof window === 'undefined' || !parentOfEntry(state)) return
  const plain = { ...(state as Record<string, unknown>) }
  delete plain[MARK]
  window.history.replaceState(plain, '')
}
