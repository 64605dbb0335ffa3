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

/**
 * Paragraph breaks ("\n") of the expected text that the actual text has at the same place, and breaks it has that
 * the expected text has not: the two are aligned character by character (a break aligns only with a break).
 */
export function paragraphBreaks(
  expected: string,
  actual: string,
): { expected: number; found: number; invented: number } {
  const a = [...expected]
  const b = [...actual]
  const cost = (x: string, y: string) => (x === y ? 0 : x === '\n' || y === '\n' ? Infinity : 1)
  const d = Array.from({ length: a.length + 1 }, (_, i) => {
    const row = new Float64Array(b.length + 1)
    row[0] = i
    return row
  })
  for (let j = 0; j <= b.length; j++) d[0][j] = j
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost(a[i - 1], b[j - 1]))
  let found = 0
  for (let i = a.length, j = b.length; i > 0 && j > 0;) {
    if (d[i][j] === d[i - 1][j - 1] + cost(a[i - 1], b[j - 1])) {
      if (a[i - 1] === '\n') found++
      i--
      j--
    } else if (d[i][j] === d[i - 1][j] + 1) i--
    else j--
  }
  const count = (s: string[]) => s.filter((c) => c === '\n').length
  return { expected: count(a), found, invented: count(b) - found }
}
