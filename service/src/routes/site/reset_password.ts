import type { FastifyInstance, FastifyReply } from 'fastify'
import { readParams } from '../../common/params.js'
import { PASSWORD_MIN, RESET_TOKEN_INVALID, resetPassword, resetTokenValid } from '../../accounts/index.js'

export const RESET_PAGE = '/reset-password'
export const RESET_PAGE_DONE = 'Your password has been changed. You can now log in to the Tellup app with your new password.'

/**
 * Quotes are covered because form puts the token inside a double-quoted attribute. The input is
 * replaced in one pass, so the ampersands this inserts are not escaped a second time.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** Where the page leads back into the app: relative, so it is the app this service serves, wherever that lives. */
export const APP_LINK = './#/login'
const LOGO = './img/bar-logo-new.png'

// the app's own look: its deep orange for controls, its greys for text and fields
const STYLE = `body{font-family:-apple-system,system-ui,"Segoe UI",Roboto,sans-serif;margin:0;padding:24px 16px;background:#f0f0f0;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;padding:24px;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.12)}
.logo{display:block;margin:0 auto 4px;width:140px;height:auto}.tagline{text-align:center;color:#5f6066;margin:0 0 20px}
h1{font-size:1.3rem;margin:0 0 8px}label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;box-sizing:border-box;font-size:1rem;padding:14px;border:1px solid #8a8a8a;border-radius:12px}
input:focus{outline:2px solid #bf4a12;outline-offset:1px;border-color:#bf4a12}.hint{margin:4px 4px 0;font-size:.85rem;color:#595959}
button,.app{display:block;box-sizing:border-box;margin-top:20px;width:100%;font-size:1rem;font-weight:600;text-align:center;padding:14px;border:0;border-radius:12px;background:#bf4a12;color:#fff;text-decoration:none}
button:focus-visible,.app:focus-visible{outline:3px solid #7a2f0d;outline-offset:2px}
.error{color:#c5000f}.done{color:#1b7f3a}`

function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><meta name="theme-color" content="#f26522"><title>Choose a new password · Tellup</title><style>${STYLE}</style></head>
<body><main><img class="logo" src="${LOGO}" alt="Tellup" width="140" height="42"><p class="tagline">Stop Texting, Start Speaking</p>
<h1>Choose a new password</h1>${body}</main></body></html>
`
}

function form(token: string, error = ''): string {
  const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''
  return `${alert}<form method="post" action="${RESET_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required aria-describedby="hint">
<p id="hint" class="hint">At least ${PASSWORD_MIN} characters.</p>
<label for="confirmPassword">Confirm new password</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>
<button type="submit">Change password</button>
</form>`
}

/** The outcome, with the way back into the app: after a change to log in, after a dead link to ask again. */
const message = (cls: 'error' | 'done', text: string) =>
  `<p class="${cls}" role="status" aria-live="polite">${escapeHtml(text)}</p><a class="app" href="${APP_LINK}">${cls === 'done' ? 'Log in to Tellup' : 'Back to Tellup'}</a>`

function send(reply: FastifyReply, html: string) {
  // the token is in the address: keep it out of caches and out of referrers
  return reply
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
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
