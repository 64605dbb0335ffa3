/*
 * Tests the drag-sort geometry as plain numbers, without a component or DOM. The pure functions
 * for layout and the swap rule are checked first, then DragSortModel is driven through touchStart,
 * touchMove and touchEnd. Unless a case says otherwise, rows are 45 px with a 10 px gap, so slots
 * lie 55 px apart.
 */
import { describe, expect, it } from 'vitest'
import {
  DragSortModel,
  actualRowHeight,
  checkAndSwapPositions,
  containerHeight,
  isWideLandscape,
  slotPositions,
} from './geometry'

const SIZE = { height: 45, heightLandscape: 40, marginY: 10 }
const names = (items: Array<{ n: string }> | null) => items?.map((i) => i.n).join('')

function model(count = 5) {
  // The orientation has to be set before initialize(), which lays out the slots with the row
  // height picked there. 390 × 844 is upright and gives 45. The labels run out after five items.
  const m = new DragSortModel<{ n: string }>(SIZE)
  m.updateScreenOrientation(390, 844)
  m.initialize(Array.from({ length: count }, (_, i) => ({ n: 'ABCDE'[i] })))
  return m
}

/** Drags the row at `index` by `dy` px in one move and lifts the finger. */
function drag(m: DragSortModel<{ n: string }>, index: number, dy: number) {
  // Only the difference between points counts, so the starting point is arbitrary.
  m.touchStart(index, { x: 100, y: 300 })
  m.touchMove({ x: 100, y: 300 + dy })
  return m.touchEnd()
}

describe('layout', () => {
  it('places slots a row pitch apart and sizes the container', () => {
    expect(slotPositions(3, 45, 10).map((p) => p.top)).toEqual([10, 65, 120])
    expect(containerHeight(5, 45, 10)).toBe(285)
    expect(containerHeight(0, 45, 10)).toBe(0)
  })

  // 1000 / 700 ≈ 1.43 passes the 1.4 ratio and 900 / 700 ≈ 1.29 doesn't; 799 × 400 fails on the
  // minimum width alone.
  it.each([
    [1000, 700, true, 40],
    [900, 700, false, 45],
    [700, 1000, false, 45],
    [799, 400, false, 45],
  ])('a %d × %d window: wide landscape %s, rows of %d px', (w, h, wide, row) => {
    expect(isWideLandscape(w, h)).toBe(wide)
    expect(actualRowHeight(SIZE, w, h)).toBe(row)
  })

  it('uses a 5 px gap when none is given and lays out nothing for an empty list', () => {
    const m = new DragSortModel<{ n: string }>({})
    m.updateScreenOrientation(390, 844)
    m.initialize([{ n: 'A' }])
    expect(m.recordInitControlsPositionList[0].top).toBe(5)
    // Initialising again with no items must also clear what the first list left behind.
    m.initialize([])
    expect([m.controlsArray, m.controlsPositionArray, m.containerHeight]).toEqual([[], [], 0])
  })
})

describe('swap rule', () => {
  const slots = slotPositions(5, 45, 10)

  // Row 2 starts at top 120. Going down, the limit is 175 + 22.5 = 197.5, which is 77.5 px away;
  // going up, it is 65 + 22.5 = 87.5, only 32.5 px away. Both comparisons are strict, so landing
  // exactly on a limit doesn't swap.
  it.each([
    ['77.5 px down does not swap', 2, 77.5, -1],
    ['just over 77.5 px down swaps with the next row', 2, 78, 3],
    ['32.5 px up does not swap', 2, -32.5, -1],
    ['just over 32.5 px up swaps with the previous row', 2, -33, 1],
    ['the first row dragged up never swaps', 0, -200, -1],
    ['the last row dragged down never swaps', 4, 200, -1],
  ])('%s', (_name, index, dy, target) => {
    expect(checkAndSwapPositions(index, slots[index].top + dy, slots, 45)).toBe(target)
  })

  // The limits differ by direction: 40 px is past the 32.5 needed upwards but short of the 77.5
  // needed downwards.
  it('swaps 40 px up from index 2 with index 1, but not 40 px down', () => {
    expect(names(drag(model(), 2, -40))).toBe('ACBDE')
    expect(names(drag(model(), 2, 40))).toBe('ABCDE')
  })

  it('keeps the dragged item under the finger and charges one row pitch per further slot', () => {
    const m = model()
    m.touchStart(0, { x: 0, y: 0 })
    m.touchMove({ x: 0, y: 78 })
    // 10 + 78 = 88 is past 65 + 22.5 = 87.5, so the rows swap. Drawn positions move with their
    // items: index 1 now holds the dragged row at 88, and index 0 the neighbour, still drawn at
    // 65.
    expect([m.currentControlsIndex, m.controlsPositionArray[1].top, m.controlsPositionArray[0].top]).toEqual([
      1, 88, 65,
    ])
    // The next limit is 120 + 22.5 = 142.5: a top of 88 + 54 = 142 stays, and 144 swaps.
    m.touchMove({ x: 0, y: 78 + 54 })
    expect(m.currentControlsIndex).toBe(1)
    m.touchMove({ x: 0, y: 78 + 56 })
    expect(m.currentControlsIndex).toBe(2)
    expect(names(m.touchEnd())).toBe('BCADE')
    // Lifting the finger puts the dragged row exactly on the slot of its new index.
    expect(m.controlsPositionArray[2]).toEqual(m.recordInitControlsPositionList[2])
  })
})

describe('touches', () => {
  it('reports the unchanged order when lifted without a swap', () => {
    expect(names(drag(model(), 1, 5))).toBe('ABCDE')
  })

  it('does nothing while disabled or without a dragged row', () => {
    const m = model()
    expect(m.touchMove({ x: 0, y: 100 })).toBe(false)
    expect(m.touchEnd()).toBeNull()
    m.disabled = true
    expect(drag(m, 2, -100)).toBeNull()
    expect(m.currentControlsIndex).toBe(-1)
    expect(names(m.controlsArray)).toBe('ABCDE')
  })
})
