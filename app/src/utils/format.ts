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

const ISO_MINUTE = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/

/**
 * "2026-12-24 17:29" from the server's ISO date-time ("2026-12-24T17:29:14+08:00"): the wall-clock time it names, in
 * the server's time zone, as the records were written there. A text of another form is shown as it came.
 */
export function formatMinute(value: string | null | undefined): string {
  const text = String(value ?? '')
  const match = ISO_MINUTE.exec(text)
  return match ? `${match[1]} ${match[2]}` : text
}

/**
 * Plain text as typed, as the HTML that comments and notes are stored in: "<", ">", "&" and quotes escaped, each
 * line a paragraph (an empty line an empty paragraph), blanks kept as they are.
 */
export function typedTextToHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}
