/*
 * Prepares the window's history, calls `addParentEntry` and checks what was added below the
 * screen. The history is shared and keeps growing, so cases compare its length before and after.
 */
import { describe, expect, it } from 'vitest'
import { addParentEntry, parentEntryBelow, parentOfEntry } from './link-entry'

/** A page loaded straight from `url`: no history state yet. */
function loadedFrom(url: string): void {
  // A null state is what `addParentEntry` takes as a direct load; replacing leaves the length
  // unchanged.
  window.history.replaceState(null, '', url)
}

describe('the entry under a screen loaded from its address', () => {
  it('puts the tab under the screen, in the router’s state format', () => {
    loadedFrom('/pagesA/detail/index?paperId=1')
    const before = window.history.length
    addParentEntry('/')
    // The loaded entry is rewritten as the parent and the screen pushed above it, hence one more.
    expect(window.history.length).toBe(before + 1)
    expect(window.location.pathname + window.location.search).toBe('/pagesA/detail/index?paperId=1')
    const state = window.history.state as { back: string; current: string; position: number }
    expect(state).toMatchObject({ back: '/pages/home/index', current: '/pagesA/detail/index?paperId=1' })
    // With one entry at the start, the parent sits at 0 and the screen at 1: position 1 matches, 2
    // does not.
    expect(parentEntryBelow(state.position)).toBe(true)
    expect(parentEntryBelow(state.position + 1)).toBe(false)
  })

  it.each(['/pages/home/index', '/pages/init/index', '/'])('adds nothing under %s', (url) => {
    loadedFrom(url)
    const before = window.history.length
    addParentEntry('/')
    expect(window.history.length).toBe(before)
    expect(window.history.state).toBeNull()
  })

  it('adds nothing on a reload or a move within the app, which have their state', () => {
    // Any state other than null ends the call before the path is looked at.
    window.history.replaceState({ position: 3 }, '', '/pagesC/replay/index')
    const before = window.history.length
    addParentEntry('/')
    expect(window.history.length).toBe(before)
  })

  it('knows the parent entry by its mark only', () => {
    expect(parentOfEntry({ current: '/pages/focus/index', kelvaroParent: true })).toBe('/pages/focus/index')
    expect(parentOfEntry({ current: '/pages/focus/index' })).toBeUndefined()
    expect(parentOfEntry(null)).toBeUndefined()
  })
})
