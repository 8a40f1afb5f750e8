import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import nodemailer, { type Transporter } from 'nodemailer'

export interface Mail {
  to: string
  subject: string
  text: string
}

const transports = new Map<string, Transporter>()
let written = 0

function smtp(url: string): Transporter {
  let t = transports.get(url)
  if (!t) {
    t = nodemailer.createTransport(url)
    transports.set(url, t)
  }
  return t
}

/** Folder of mails written instead of sent when no SMTP server is set; it is never served. */
export const outboxDir = (app: FastifyInstance) => path.join(app.config.dataDir, 'outbox')

/** Sends a mail over SMTP, or, without an SMTP server, writes it as a JSON file into the outbox. */
export async function sendMail(app: FastifyInstance, mail: Mail): Promise<void> {
  const { mail: settings } = app.config
  if (settings.transport === 'smtp' && settings.smtpUrl) {
    await smtp(settings.smtpUrl).sendMail({ from: settings.from, ...mail })
    return
  }
  const dir = outboxDir(app)
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
  const created = Math.floor(Date.now() / 1000)
  // names sort in the order the mails were written
  const seq = String((written = (written + 1) % 1_000_000)).padStart(6, '0')
  const file = path.join(dir, `${Date.now()}-${seq}-${crypto.randomBytes(4).toString('hex')}.json`)
  await fs.writeFile(file, JSON.stringify({ ...mail, created }, null, 2), { mode: 0o600 })
}
