/*
 * Serves the page on which a member chooses a new password. The GET handler checks the token from
 * the address and shows either the form or an error; the POST handler receives that form and shows
 * the outcome. The token travels in a hidden field, so nothing has to be remembered between the
 * two requests. Each answer goes through send, which sets the headers and wraps the fragment with
 * page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { readParams } from '../../lib/params.js'
import { PASSWORD_MIN, RESET_TOKEN_INVALID, resetPassword, resetTokenValid } from '../../lib/passwords.js'

export const RESET_PAGE = '/reset-password'
export const RESET_PAGE_DONE = 'Your password has been changed. You can now log in to the Tellup app with your new password.'

/**
 * Quotes are covered because form puts the token inside a double-quoted attribute. The input is
 * replaced in one pass, so the ampersands this inserts are not escaped a second time.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f5f8;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;padding:24px;border-radius:12px}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;box-sizing:border-box;font-size:1rem;padding:12px;border:1px solid #888;border-radius:8px}
button{margin-top:20px;width:100%;font-size:1rem;padding:14px;border:0;border-radius:8px;background:#3b5bdb;color:#fff}
.error{color:#b00020}.done{color:#1b5e20}`

/**
 * Inserts body as it stands, so variable parts must have gone through escapeHtml beforehand, as
 * form and message do.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>Choose a new password · Tellup</title><style>${STYLE}</style></head>
<body><main><h1>Choose a new password</h1>${body}</main></body></html>
`
}

/**
 * The token is written into the form each time, so a failed attempt can be repeated from the same
 * page. The password fields come back empty, and their minlength is enforced by the browser alone.
 */
function form(token: string, error = ''): string {
  const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''
  return `${alert}<form method="post" action="${RESET_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required aria-describedby="hint">
<p id="hint">At least ${PASSWORD_MIN} characters.</p>
<label for="confirmPassword">Confirm new password</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>
<button type="submit">Change password</button>
</form>`
}

const message = (cls: 'error' | 'done', text: string) => `<p class="${cls}" role="status" aria-live="polite">${escapeHtml(text)}</p>`

function send(reply: FastifyReply, html: string) {
  // the token is in the address: keep it out of caches and out of referrers
  return reply
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .type('text/html; charset=utf-8')
    .send(page(html))
}

/**
 * The page the recovery mail links to. The form posts back here, and the page shows the
 * result, so it works in any browser without scripts.
 */
export default async function (app: FastifyInstance) {
  app.get(RESET_PAGE, async (req, reply) => {
    const token = (readParams(req).token ?? '').trim()
    if (!(await resetTokenValid(app, token))) return send(reply, message('error', RESET_TOKEN_INVALID))
    return send(reply, form(token))
  })

  app.post(RESET_PAGE, async (req, reply) => {
    const p = readParams(req)
    const token = (p.token ?? '').trim()
    const password = p.password ?? ''
    if (password !== (p.confirmPassword ?? '')) {
      // resetPassword is not reached when the passwords differ, so this path has to check the
      // token itself before offering the form again.
      if (!(await resetTokenValid(app, token))) return send(reply, message('error', RESET_TOKEN_INVALID))
      return send(reply, form(token, 'The two passwords do not match.'))
    }
    const result = await resetPassword(app, token, password)
    if (result.ok) return send(reply, message('done', RESET_PAGE_DONE))
    // The form returns only while its token can still be used; otherwise another attempt would be
    // pointless and the message stands alone.
    return send(reply, result.tokenStillValid ? form(token, result.message) : message('error', result.message))
  })
}
