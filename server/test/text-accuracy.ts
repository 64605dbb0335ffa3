// How close recognised text is to the expected text; shared by the OCR tests and the journeys.

/** Share of the expected characters got right, in order: 1 − edit distance / expected length. */
export function accuracy(expected: string, actual: string): number {
  const a = [...expected]
  const b = [...actual]
  let row = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const next = [i]
    for (let j = 1; j <= b.length; j++) {
      next.push(Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)))
    }
    row = next
  }
  return 1 - row[b.length] / a.length
}
