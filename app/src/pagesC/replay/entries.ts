// Subjects and ways of timing of the review, told apart by id: both data sets use the same names.

export interface Entry {
  id?: unknown
  name?: unknown
  dataSet?: unknown
}

/** Key of an entry in a list: its id; an answer without ids falls back to the position. */
export function entryKey(entry: Entry, index: number): string {
  return typeof entry.id === 'string' && entry.id !== '' ? entry.id : `#${index}`
}

/** Name shown for an entry: its name, and its data set when the answer holds both ("刷题·事业单位"). */
export function entryLabel(entry: Entry): string {
  const name = typeof entry.name === 'string' ? entry.name : ''
  return typeof entry.dataSet === 'string' && entry.dataSet !== '' ? `${name}·${entry.dataSet}` : name
}

/** Colour of each entry by its key, taken from the palette in list order (cycling past its end). */
export function colorsByKey(entries: readonly Entry[], palette: readonly string[]): Map<string, string> {
  return new Map(entries.map((e, i) => [entryKey(e, i), palette[i % palette.length]!]))
}
