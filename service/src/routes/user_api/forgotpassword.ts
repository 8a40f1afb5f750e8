/*
 * Mails a member a link for choosing a new password. A request passes the limit per address, then
 * the account lookup, then the limit per account; only then is a token created and mailed. The
 * token goes into the address of the reset page, where the member sets the password.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, refuse } from '../../common/envelope.js'
import { sendMail, createResetToken, THROTTLED, Throttle, findByLogin } from '../../accounts/index.js'
import { siteRoot } from '../../net/index.js'

// The same answer whether or not the name belongs to a member, so the form does not reveal who has an account.
export const FORGOT_SENT = 'If this username or email belongs to a member, we have sent an e-mail with a link to choose a new password. The link works for one hour.'

// Both the envelope and data carry the text: the phone shows data.message.
const answer = (success: boolean, message: string) =>
  success ? ok({ error: 0, message }, message) : refuse(message, { data: { error: 1, message } })

export default async function (app: FastifyInstance) {
  const perAccount = new Throttle(app, 'forgot-account', app.config.throttle.forgotPerAccount)
  const perAddress = new Throttle(app, 'forgot-address', app.config.throttle.forgotPerAddress)

  endpoint(app, 'user_api/forgotpassword.php', async (p, req) => {
    const login = (p.email ?? '').trim()
    if (login === '') return answer(false, 'Please enter your username or email.')
    // A login of 255 characters or more ends here with the usual answer, before it is counted or
    // looked up.
    if (login.length > 254) return answer(true, FORGOT_SENT)
    if (await perAddress.blocked(req.ip)) return answer(false, THROTTLED)
    // Counted before the lookup, so the request weighs on the address whether or not the login is
    // found.
    await perAddress.hit(req.ip)

    const member = await findByLogin(app, login)
    // unknown names are counted too, so the limit does not tell them apart either
    const accountKey = member ? `id:${member.user_id}` : `name:${login.toLowerCase()}`
    // Member 7 has the key "id:7" whether the username or the email was typed, so both share one
    // count. The prefixes keep an unknown login "id" or "7" apart from a real member's number.
    if (await perAccount.blocked(accountKey)) return answer(false, THROTTLED)
    await perAccount.hit(accountKey)
    if (!member) return answer(true, FORGOT_SENT)

    const token = await createResetToken(app, member.user_id)
    const link = `${siteRoot(app, req)}/reset-password?token=${encodeURIComponent(token)}`
    try {
      await sendMail(app, {
        to: member.email,
        subject: 'Choose a new Tellup password',
        text: [
          `Hello ${member.fullname},`,
          '',
          `Someone asked to reset the password of the Tellup account @${member.username}.`,
          'To choose a new password, open this link within one hour:',
          '',
          link,
          '',
          'If you did not ask for this, you can ignore this mail; your password stays as it is.',
        ].join('\n'),
      })
    } catch (err) {
      // Only the error's message is logged, not the whole error object.
      req.log.error({ err: (err as Error).message }, 'password mail not sent')
      // Removes the member's stored resets, so no token stays behind for a link that was not
      // delivered. Links from earlier requests go with it, as the rows are chosen by member alone.
      await app.db.deleteFrom('password_resets').where('user_id', '=', member.user_id).execute()
      return answer(false, 'The e-mail could not be sent. Please try again later.')
    }
    return answer(true, FORGOT_SENT)
  })
}
