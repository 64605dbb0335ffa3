// Date and time texts.

const two = (n: number) => String(n).padStart(2, '0')

/** "2024/03/05 09:07:02": four-digit year, everything else two digits, in local time. */
export function formatDateTime(
  date: Date | number | string = new Date(),
  dateSeparator = '/',
  timeSeparator = ':',
): string {
  const d = date instanceof Date ? date : new Date(date)
  const day = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join(dateSeparator)
  const time = [two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())].join(timeSeparator)
  return `${day} ${time}`
}
