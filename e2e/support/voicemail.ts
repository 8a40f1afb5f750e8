/*
 * Makes service calls from inside a page as the member signed in there. `callAs` gets the id and
 * session token through `storedMember` on each call, so it follows a change of member and throws
 * when nobody is signed in.
 */
import type { WalkPage as Page } from './walk.js'

export interface StoredMember {
  user_id: number
  sess_token: string
}

/** The member the page has signed in, as the app keeps it. */
export async function storedMember(page: Page): Promise<StoredMember> {
  const raw = await page.evaluate(() => localStorage.getItem('tellup.currentUser'))
  if (!raw) throw new Error('nobody is signed in on this page')
  return JSON.parse(raw) as StoredMember
}

/** One service call from inside the page with its member's session, answering the envelope. */
export async function callAs(
  page: Page,
  path: string,
  fields: Record<string, string | number>,
  opts: { method?: 'GET' | 'POST'; body?: Record<string, string> } = {},
): Promise<{ success: number; message: string; data: Record<string, unknown> }> {
  // `fields` are spread after the member's own values, so a `user_id` given there replaces the
  // stored one.
  const me = await storedMember(page)
  // The function runs in the page and cannot see variables from here, so everything it needs
  // travels in the argument.
  return page.evaluate(
    async ({ path, query, method, body }) => {
      const url = `/web_service/${path}?${new URLSearchParams(query).toString()}`
      const res = await fetch(url, {
        method,
        headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
        body: body ? new URLSearchParams(body).toString() : undefined,
      })
      // The HTTP status is not looked at: an error answer with a JSON body is returned like any
      // other.
      return res.json()
    },
    {
      path,
      query: Object.fromEntries(Object.entries({ user_id: me.user_id, sess_token: me.sess_token, ...fields }).map(([k, v]) => [k, String(v)])),
      method: opts.method ?? 'GET',
      body: opts.body,
    },
  )
}
