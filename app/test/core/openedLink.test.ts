/*
 * Checks how a site link becomes an in-app path, or null when the app has no public screen for it.
 * The first case takes its link from shareContentOf, so the copying side and the opening side are
 * held to one format. The table then covers the query form, the hash forms and the rejects.
 */
import { routeOfLink } from '@/core/router/openedLink'
import { shareContentOf } from '@/posts/actions/share'
import { post } from '../feed/helpers'

// The screen a site link opens when the phone hands it to the app.

const SITE = 'https://tellup.example.com/'

describe('a site link opening the app', () => {
  it('opens the post that the share of a post copies', () => {
    // The id 38 has to survive the whole trip, from the share's link back to a path.
    const link = shareContentOf(post({ post_id: 38 }), `${SITE}?post_detail=`).link
    expect(routeOfLink(link, SITE)).toBe('/post-detail/38')
  })

  it.each([
    ['the post in the query alone', `${SITE}?post_detail=38`, '/post-detail/38'],
    ['a post by its in-app address', `${SITE}#/post-detail/38`, '/post-detail/38'],
    ['a profile by its in-app address', `${SITE}#!/profile-view/17`, '/profile-view/17'],
    ['the hash over the query', `${SITE}?post_detail=1#!/profile-view/17`, '/profile-view/17'],
    ['the site over plain http too', 'http://tellup.example.com/?post_detail=5', '/post-detail/5'],
    ['the site root alone: no screen of its own', SITE, null],
    ['another screen of the app: not a public address', `${SITE}#/settings`, null],
    ['a post id that is not a number', `${SITE}?post_detail=38%20or%201`, null],
    ['a post id with more behind it', `${SITE}#/post-detail/38/edit`, null],
    ['another site', 'https://elsewhere.example/?post_detail=38', null],
    ['another scheme', 'tellup://tellup.example.com/?post_detail=38', null],
    ['no address at all', 'not a link', null],
  ])('%s', (_label, link, expected) => {
    // toBe is strict here: a reject must be null, so undefined or an empty string would fail.
    expect(routeOfLink(link, SITE)).toBe(expected)
  })
})
