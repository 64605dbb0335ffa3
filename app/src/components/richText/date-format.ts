// Date texts the editor's insert-date operation can write.

export const DateFormatList = [
  'YY-MM',
  'YY.MM.DD',
  'YY-MM-DD',
  'YY/MM/DD',
  'YY.MM.DD HH:MM',
  'YY/MM/DD HH:MM',
  'YY-MM-DD HH:MM',
] as const

export type DateFormat = (typeof DateFormatList)[number]

export function isDateFormat(format: string): format is DateFormat {
  return (DateFormatList as readonly string[]).includes(format)
}

const two = (n: number) => String(n).padStart(2, '0')

/** The date in local time as `format` writes it ("YY" is the four-digit year); null for a format not in the list. */
export function formatDateText(format: string, date: Date = new Date()): string | null {
  if (!isDateFormat(format)) return null
  const separator = format.charAt(2)
  const year = String(date.getFullYear())
  const day =
    format.startsWith('YY-MM') && format.length === 5
      ? [year, two(date.getMonth() + 1)].join(separator)
      : [year, two(date.getMonth() + 1), two(date.getDate())].join(separator)
  return format.endsWith(' HH:MM') ? `${day} ${two(date.getHours())}:${two(date.getMinutes())}` : day
}
