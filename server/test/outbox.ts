// Reads the mail outbox the server writes in place of sending; shared by the server tests and the journeys.
import fs from 'node:fs/promises'
import path from 'node:path'

/** Undoes quoted-printable: soft line breaks and =XX bytes. */
const decodeQuotedPrintable = (text: string) =>
  Buffer.from(
    text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8')

/** The six-digit code of the newest outbox mail to `email`, or null when none has arrived. */
export async function readOutboxCode(dataDir: string, email: string): Promise<string | null> {
  const dir = path.join(dataDir, 'outbox')
  const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort()
  for (const name of names.reverse()) {
    const raw = await fs.readFile(path.join(dir, name), 'utf8')
    const to = /^To: (.+)$/im.exec(raw)?.[1] ?? ''
    if (!to.toLowerCase().includes(email.toLowerCase())) continue
    const body = decodeQuotedPrintable(raw.slice(raw.search(/\r?\n\r?\n/)))
    return /^(\d{6})$/m.exec(body)?.[1] ?? null
  }
  return null
}
