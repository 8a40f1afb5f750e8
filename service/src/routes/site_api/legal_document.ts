import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'

/** The documents the app shows, by the name it asks for. */
export const LEGAL_DOCUMENTS = ['privacy', 'terms', 'license'] as const
export const NO_OPERATOR_TEXT = 'The operator has not supplied this document: the app shows its own.'
/** Longer files are not a document the app can show. */
const MAX_BYTES = 256 * 1024

/**
 * The operator's own text of a legal document: `<name>.md` in TELLUP_LEGAL_DIR, read at each
 * request (replacing a file needs no restart). Open to visitors: sign-up asks them to agree.
 */
export default async function (app: FastifyInstance) {
  endpoint(app, 'site_api/legal_document.php', async (p) => {
    const name = (p.document ?? '').trim()
    if (!(LEGAL_DOCUMENTS as readonly string[]).includes(name)) throw new Refusal('Please name a document: privacy, terms or license.')
    const dir = app.config.legalDir
    if (!dir) throw new Refusal(NO_OPERATOR_TEXT)
    let text: string
    try {
      const file = path.join(dir, `${name}.md`)
      if ((await fs.stat(file)).size > MAX_BYTES) throw new Refusal(NO_OPERATOR_TEXT)
      text = await fs.readFile(file, 'utf8')
    } catch {
      throw new Refusal(NO_OPERATOR_TEXT)
    }
    if (!text.trim()) throw new Refusal(NO_OPERATOR_TEXT)
    return ok({ document: { name, text } })
  })
}
