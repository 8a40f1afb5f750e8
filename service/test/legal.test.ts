/*
 * Checks which text the legal document endpoint answers when an operator's folder holds a file,
 * lacks it, holds a blank one, or is not configured. Each test gets a new folder, fills it, starts
 * a service with `legalDir` pointing there and asks without logging in. A refusal is `success: 0`
 * with a message, not an exception.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { NO_OPERATOR_TEXT } from '../src/routes/site_api/legal_document.js'
import { testApp } from './helpers.js'

// The operator replaces the app's legal texts with files of their own, read at each request.

const ask = (app: FastifyInstance, document: string) => app.inject({ url: `/web_service/site_api/legal_document.php?document=${encodeURIComponent(document)}` }).then((r) => r.json())

describe('the operator’s legal texts', () => {
  let dir: string
  let app: FastifyInstance
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-legal-'))
  })
  afterEach(async () => {
    // `app` is still unset if a test fails before its service started, hence the optional call.
    await app?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers a document the operator supplied, to visitors too, and the new text once the file changes', async () => {
    fs.writeFileSync(path.join(dir, 'terms.md'), '# Our terms\n\nBe kind.\n')
    app = await testApp({ legalDir: dir })
    expect(await ask(app, 'terms')).toEqual({ success: 1, message: expect.any(String), data: { document: { name: 'terms', text: '# Our terms\n\nBe kind.\n' } } })
    // The same service keeps running, so a text cached from the first request would fail here.
    fs.writeFileSync(path.join(dir, 'terms.md'), '# Our terms\n\nBe very kind.\n')
    expect((await ask(app, 'terms')).data.document.text).toContain('Be very kind.')
  })

  it.each([
    ['a document not supplied', 'privacy', NO_OPERATOR_TEXT],
    ['an empty file', 'license', NO_OPERATOR_TEXT],
    ['a name outside the three', '../secret', expect.stringContaining('Please name a document')],
  ])('refuses %s, so the app shows its own text', async (_, name, message) => {
    // Whitespace alone counts as empty. The file is written for all three cases, but only the
    // `license` case asks for it.
    fs.writeFileSync(path.join(dir, 'license.md'), '  \n')
    app = await testApp({ legalDir: dir })
    expect(await ask(app, name)).toMatchObject({ success: 0, message })
  })

  it('without the setting refuses every document', async () => {
    app = await testApp()
    expect(await ask(app, 'privacy')).toMatchObject({ success: 0, message: NO_OPERATOR_TEXT })
  })
})
