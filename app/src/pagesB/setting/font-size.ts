// Reading font sizes of the paper screen.

export const FONT_SIZES = [
  { size: 12, label: '小号' },
  { size: 14, label: '默认' },
  { size: 16, label: '大号' },
  { size: 18, label: '超大' },
  { size: 20, label: '巨大' },
] as const

export const DEFAULT_FONT_SIZE = 14

/** The stored size when it is one of the five, else the default. */
export function storedFontSize(value: unknown): number {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value
  return FONT_SIZES.some((f) => f.size === n) ? (n as number) : DEFAULT_FONT_SIZE
}

/** The entry nearest to a slider value; on a tie the smaller one. */
export function nearestFontSize(value: number): number {
  let best: number = FONT_SIZES[0].size
  for (const { size } of FONT_SIZES) if (Math.abs(size - value) < Math.abs(best - value)) best = size
  return best
}
