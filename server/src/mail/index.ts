import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import nodemailer, { type Transporter } from 'nodemailer'
import type { Config } from '../config.ts'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
}

export const outboxDir = (config: Config) => path.join(config.dataDir, 'outbox')

/**
 * Sends through SMTP when KELVARO_SMTP_URL is set; otherwise writes each message as an .eml file to
 * `<dataDir>/outbox/`, so a newcomer (and the tests) can read the mail without a mail server.
 */
export function createMailer(config: Config): Mailer {
  // nodemailer logs nothing unless asked to (`logger`), which matters: messages carry verification codes
  const transport: Transporter = config.smtpUrl
    ? nodemailer.createTransport(config.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })

  return {
    async send({ to, subject, text }) {
      const info = await transport.sendMail({
        from: config.mailFrom,
        to,
        subject,
        text,
        textEncoding: 'quoted-printable',
      })
      if (config.smtpUrl) return
      const dir = outboxDir(config)
      await fs.mkdir(dir, { recursive: true, mode: 0o700 })
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`
      await fs.writeFile(path.join(dir, name), (info as { message: Buffer }).message, { mode: 0o600 })
    },
  }
}
