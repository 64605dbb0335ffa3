// Geometry and touch rules of the drag-sort list: row slots, container height, wide-landscape rows and the swap
// rule, as a small model the component drives with touch points. No DOM here.

export interface ControlsSize {
  height?: number
  heightLandscape?: number
  marginY?: number
}

export const DEFAULT_CONTROLS_SIZE = { height: 45, heightLandscape: 40, marginY: 5 } as const

export interface Position {
  left: number
  top: number
}

// JSON copy: works on reactive proxies, which structuredClone refuses.
const deepCopy = <V>(value: V): V => JSON.parse(JSON.stringify(value)) as V

export interface Point {
  x: number
  y: number
}

/** Wide landscape: wider than high, at least 800 px wide, and a ratio above 1.4. */
export function isWideLandscape(width: number, height: number): boolean {
  return width > height && width >= 800 && width / height > 1.4
}

/** Row height in use for the window. */
export function actualRowHeight(size: ControlsSize, width: number, height: number): number {
  return isWideLandscape(width, height)
    ? (size.heightLandscape ?? DEFAULT_CONTROLS_SIZE.heightLandscape)
    : (size.height ?? DEFAULT_CONTROLS_SIZE.height)
}

/** Slot of index k: top = k × (row + gap) + gap. */
export function slotPositions(count: number, rowHeight: number, marginY: number): Position[] {
  return Array.from({ length: count }, (_, k) => ({ left: 0, top: k * (rowHeight + marginY) + marginY }))
}

/** n rows need n × row + (n + 1) × gap; none need 0. */
export function containerHeight(count: number, rowHeight: number, marginY: number): number {
  return count === 0 ? 0 : count * rowHeight + (count + 1) * marginY
}

/**
 * The neighbour the dragged row at `index` (drawn at `top`) swaps with, or −1: down once past the next slot's top plus
 * half a row, else up once above the previous slot's top plus half a row. At most one swap per move.
 */
export function checkAndSwapPositions(index: number, top: number, slots: Position[], rowHeight: number): number {
  const half = rowHeight / 2
  if (index < slots.length - 1 && top > slots[index + 1].top + half) return index + 1
  if (index > 0 && top < slots[index - 1].top + half) return index - 1
  return -1
}

/** State of one list: items in their current order, slots, drawn positions, the dragged index. */
export class DragSortModel<T> {
  controlsArray: T[] = []
  recordInitControlsPositionList: Position[] = []
  controlsPositionArray: Position[] = []
  recordPosition: Point = { x: 0, y: 0 }
  currentControlsIndex = -1
  containerHeight = 0
  actualHeight: number = DEFAULT_CONTROLS_SIZE.height
  isLandscape = false
  margin = { margin_x: 0, margin_y: DEFAULT_CONTROLS_SIZE.marginY as number }
  disabled = false

  constructor(private size: ControlsSize = {}) {}

  /** `updateScreenOrientation`: picks the row height for the window. */
  updateScreenOrientation(width: number, height: number): void {
    this.isLandscape = isWideLandscape(width, height)
    this.actualHeight = actualRowHeight(this.size, width, height)
  }

  /** `initializeComponent`: lays the items out on their slots. */
  initialize(items: readonly T[] | null | undefined, size: ControlsSize = this.size): void {
    this.size = size
    this.currentControlsIndex = -1
    if (!items || items.length === 0) {
      this.controlsArray = []
      this.recordInitControlsPositionList = []
      this.controlsPositionArray = []
      this.containerHeight = 0
      return
    }
    this.margin = { margin_x: 0, margin_y: size.marginY ?? DEFAULT_CONTROLS_SIZE.marginY }
    this.controlsArray = deepCopy(items as T[])
    this.recordInitControlsPositionList = slotPositions(items.length, this.actualHeight, this.margin.margin_y)
    this.controlsPositionArray = this.recordInitControlsPositionList.map((p) => ({ ...p }))
    this.containerHeight = containerHeight(items.length, this.actualHeight, this.margin.margin_y)
  }

  touchStart(index: number, point: Point): void {
    if (this.disabled) return
    this.currentControlsIndex = index
    this.recordPosition = { ...point }
  }

  /** Moves the dragged row with the finger; returns true when the move was taken (the page must not scroll). */
  touchMove(point: Point): boolean {
    const i = this.currentControlsIndex
    if (this.disabled || i < 0) return false
    const pos = this.controlsPositionArray[i]
    this.controlsPositionArray[i] = {
      left: pos.left + point.x - this.recordPosition.x,
      top: pos.top + point.y - this.recordPosition.y,
    }
    this.recordPosition = { ...point }
    const j = checkAndSwapPositions(
      i,
      this.controlsPositionArray[i].top,
      this.recordInitControlsPositionList,
      this.actualHeight,
    )
    if (j >= 0) this.swapElements(i, j)
    return true
  }

  /** `swapElements`: the dragged item and its finger position go to j; j's item and drawn position go to i. */
  swapElements(i: number, j: number): void {
    const items = this.controlsArray
    ;[items[i], items[j]] = [items[j], items[i]]
    const pos = this.controlsPositionArray
    ;[pos[i], pos[j]] = [pos[j], pos[i]]
    this.currentControlsIndex = j
  }

  /** Ends the drag: the row returns to its slot; the new order to report as "change" and "getList", or null. */
  touchEnd(): T[] | null {
    const i = this.currentControlsIndex
    if (this.disabled || i < 0) return null
    this.controlsPositionArray[i] = { ...this.recordInitControlsPositionList[i] }
    this.currentControlsIndex = -1
    return deepCopy(this.controlsArray)
  }
}
