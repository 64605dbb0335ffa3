const partsFormat = new Map<string, Intl.DateTimeFormat>()

/** The zone's wall-clock reading of `date` as text parts, two digits each but the year. */
export function zoneParts(date: Date, timeZone: string): Record<string, string> {
  let format = partsFormat.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    partsFormat.set(timeZone, format)
  }
  return Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]))
}

/** "2025-03-01" in the given time zone. */
export function localDate(date: Date, timeZone: string): string {
  const p = zoneParts(date, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** ISO date-time with the zone's offset, e.g. "2025-03-01T09:30:00+08:00"; the part before "T" is the local date. */
export function isoDateTime(date: Date, timeZone: string): string {
  const p = zoneParts(date, timeZone)
  const local = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  const offsetMin = Math.round((local - Math.floor(date.getTime() / 1000) * 1000) / 60000)
  const sign = offsetMin < 0 ? '-' : '+'
  const abs = Math.abs(offsetMin)
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offset}`
}
