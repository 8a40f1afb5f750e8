import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CORE_PREFIX } from '../common/endpoint.js'
import { publicMember, publicPost, publicRoot, type PublicMember } from './public-view.js'
import type { PostRecord } from '../posts/index.js'
import { absoluteHttp, plain, markupToText } from '../net/index.js'

// The public addresses of posts and profiles, the ones shares hand out:
//   <site root>?post_detail=<post id>      (the app adds "#!/post-detail/<id>", which stays in the browser)
//   <site root>?profile_view=<member id or user name>
// A visitor gets a small page: who, the first words and a player of a public post; the name,
// photo, counts and (for a public member) the greeting of a profile. A post that is missing or
// not public gets the very same answer. A browser that holds a member's session opens the app's
// screen instead. The pages carry Open Graph fields, so link previews (ours too) show them.

/** Characters of a post's text the page shows. */
const PREVIEW_WORDS = 280
const PROFILE_WORDS = 300

const STYLE = `body{margin:0;font:16px/1.5 -apple-system,BlinkMacSystemFont,"Helvetica Neue",Roboto,sans-serif;color:#2b2b2b;background:#f4f4f4}
.bar{background:#fff;border-bottom:1px solid #e0e0e0;padding:12px 16px}
.brand{color:#a33d0f;font-weight:700;font-size:20px;text-decoration:none}
main{max-width:560px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.who{display:flex;align-items:center;gap:12px}
.avatar{width:48px;height:48px;border-radius:50%;object-fit:cover;background:#ddd}
.big{width:96px;height:96px}
h1{font-size:18px;margin:0}
h1 a{color:inherit}
.meta,.note{color:#595959;font-size:14px;margin:0}
.words{white-space:pre-line;margin:12px 0}
audio,video,.photo{display:block;width:100%;margin:12px 0 0}
video,.photo{height:auto;background:#000;border-radius:8px}
.counts{display:flex;gap:16px;list-style:none;padding:0;margin:12px 0}
.counts b{display:block;font-size:18px}
.open{display:block;margin:20px 0 8px;padding:12px;border-radius:12px;background:#bf4a12;color:#fff;text-align:center;font-weight:600;text-decoration:none}
a:focus-visible{outline:3px solid #1565c0;outline-offset:2px}`

// a browser with a member's stored session goes on to the app's own screen
const OPEN_APP = `(function(){try{if(localStorage.getItem('tellup.currentUser'))location.replace(document.getElementById('open-app').href)}catch(e){}})()`

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** The pages' policy: their own style and script, pictures and media of the site, nothing else. */
export function sharedPagePolicy(mediaOrigins: string[] = []): string {
  const media = ["'self'", ...mediaOrigins].join(' ')
  return [
    "default-src 'none'",
    `script-src ${hash(OPEN_APP)}`,
    `style-src ${hash(STYLE)}`,
    `img-src ${media} data:`,
    `media-src ${media}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const esc = (s: unknown): string => String(s ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c])

/** A stored media path as an address relative to the site root; '' for anything else. */
function mediaPath(p: string | null | undefined): string {
  const v = p ?? ''
  return /^uploads\/[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(v) && !v.includes('..') ? `${CORE_PREFIX.slice(1)}${v}` : ''
}

const dateText = (unix: number) =>
  new Date(unix * 1000).toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric', timeZone: 'UTC' })

const firstWords = (markup: string | null | undefined, max = PREVIEW_WORDS) => plain(markupToText(markup ?? ''), max)

interface Page {
  /** 404 for what is missing or not public, alike */
  status: 200 | 404
  title: string
  description: string
  /** the public address of the page */
  url: string
  /** absolute picture address for link previews, or '' */
  image: string
  type: 'article' | 'profile' | 'website'
  body: string
  /** the app's screen for the same thing */
  appPath: string
}

function document(p: Page): string {
  const meta = (property: string, content: string) => (content ? `<meta property="${property}" content="${esc(content)}">` : '')
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(p.title)}</title>
<meta name="description" content="${esc(p.description)}">
<meta name="robots" content="noindex">
<link rel="canonical" href="${esc(p.url)}">
${meta('og:site_name', 'Tellup')}${meta('og:type', p.type)}${meta('og:title', p.title)}${meta('og:description', p.description)}${meta('og:url', p.url)}${meta('og:image', p.image)}
<meta name="twitter:card" content="summary">
<style>${STYLE}</style>
</head><body>
<header class="bar"><a class="brand" href="./">Tellup</a></header>
<main>
${p.body}
<a class="open" id="open-app" href="./#${esc(p.appPath)}">Open in Tellup</a>
<p class="note">Sign in or join Tellup to listen, comment and follow.</p>
</main>
<script>${OPEN_APP}</script>
</body></html>
`
}

function player(post: PostRecord, who: string): string {
  const media = mediaPath(post.media)
  if (post.media_type === 1 && media) {
    const rendition = mediaPath(post.media_rendition)
    return `<audio controls preload="none" aria-label="${esc(`Voice post by ${who}`)}">${rendition ? `<source src="${esc(rendition)}" type="audio/webm">` : ''}<source src="${esc(media)}"></audio>`
  }
  if (post.media_type === 2 && media) {
    const picture = mediaPath(post.large_media) || media
    const size = post.m_width > 0 && post.m_height > 0 ? ` width="${post.m_width}" height="${post.m_height}"` : ''
    return `<img class="photo" src="${esc(picture)}"${size} alt="${esc(`Photo by ${who}`)}">`
  }
  if (post.media_type === 3 && media) {
    const poster = mediaPath(post.thumbnail)
    return `<video controls playsinline preload="metadata"${poster ? ` poster="${esc(poster)}"` : ''} src="${esc(media)}" aria-label="${esc(`Video by ${who}`)}"></video>`
  }
  if (post.media_type === 5) {
    const data = new URLSearchParams(post.link_preview_data ?? '')
    const address = absoluteHttp(data.get('pageUrl') ?? '', 'http://invalid/')
    const title = plain(data.get('title') ?? '', 200) || address
    return address ? `<p><a href="${esc(address)}" rel="nofollow noopener ugc">${esc(title)}</a></p>` : ''
  }
  return ''
}

function postPage(root: string, id: number, post: PostRecord | null): Page {
  const url = `${root}?post_detail=${id}`
  const appPath = `/post-detail/${id}`
  if (!post) return missing(url, appPath, 'This post is not available.')
  const repost = post.org_post_id > 0
  // a repost shows its reposted post, under the member who shared it
  const author = repost ? post.org_fullname : post.fullname
  const words = firstWords(post.description)
  const own = repost ? firstWords(post.reply_description) : ''
  const photo = mediaPath(post.profile_photo)
  const picture = post.media_type === 2 ? mediaPath(post.large_media) || mediaPath(post.media) : post.media_type === 3 ? mediaPath(post.thumbnail) : photo
  const profile = (uid: number, name: string) => `<a href="./?profile_view=${uid}">${esc(name)}</a>`
  const body = `<article class="card" aria-labelledby="who">
<div class="who">${photo ? `<img class="avatar" src="${esc(photo)}" alt="" width="48" height="48">` : ''}<div>
<h1 id="who">${profile(post.user_id, post.fullname)}</h1>
<p class="meta">@${esc(post.username)} · <time datetime="${new Date(post.post_date * 1000).toISOString()}">${dateText(post.post_date)}</time></p>
</div></div>
${own ? `<p class="words">${esc(own)}</p>` : ''}${repost ? `<p class="meta">Shared a post by ${profile(post.org_user_id, post.org_fullname)}</p>` : ''}
${words ? `<p class="words">${esc(words)}</p>` : ''}
${player(post, author)}
</article>`
  return {
    status: 200,
    title: `${post.fullname} on Tellup`,
    description: words || own || `A post by ${author} on Tellup`,
    url,
    image: picture ? root + picture : '',
    type: 'article',
    body,
    appPath,
  }
}

function profilePage(root: string, ref: string, m: PublicMember | null): Page {
  const appPath = `/profile-view/${encodeURIComponent(m ? String(m.user_id) : ref)}`
  const url = `${root}?profile_view=${encodeURIComponent(m ? String(m.user_id) : ref)}`
  if (!m) return missing(url, appPath, 'This profile is not available.')
  const photo = mediaPath(m.profile_photo_large)
  const greeting = mediaPath(m.greeting_audio)
  const rendition = mediaPath(m.greeting_rendition)
  const bio = plain(m.bio, PROFILE_WORDS)
  const body = `<article class="card" aria-labelledby="who">
<div class="who">${photo ? `<img class="avatar big" src="${esc(photo)}" alt="" width="96" height="96">` : ''}<div>
<h1 id="who">${esc(m.fullname)}${m.is_verified ? ' <span class="meta">(verified)</span>' : ''}</h1>
<p class="meta">@${esc(m.username)}</p>
</div></div>
${bio ? `<p class="words">${esc(bio)}</p>` : ''}
<ul class="counts"><li><b>${m.posts_count}</b>Posts</li><li><b>${m.followers_count}</b>Listeners</li><li><b>${m.followings_count}</b>Voices</li></ul>
${greeting ? `<audio controls preload="none" aria-label="${esc(`Greeting of ${m.fullname}`)}">${rendition ? `<source src="${esc(rendition)}" type="audio/webm">` : ''}<source src="${esc(greeting)}"></audio>` : ''}
${m.is_private ? '<p class="note">This account is private: its posts reach approved listeners only.</p>' : ''}
</article>`
  return {
    status: 200,
    title: `${m.fullname} (@${m.username}) on Tellup`,
    description: bio || `${m.fullname} is on Tellup`,
    url,
    image: photo ? root + photo : '',
    type: 'profile',
    body,
    appPath,
  }
}

function missing(url: string, appPath: string, text: string): Page {
  return {
    status: 404,
    title: 'Not available · Tellup',
    description: text,
    url,
    image: '',
    type: 'website',
    body: `<div class="card"><h1>${esc(text)}</h1><p class="note">It may have been removed, or it is not public.</p></div>`,
    appPath,
  }
}

/** The page for a request to the site root naming a post or a member; null for any other request. */
export async function sharedPageFor(app: FastifyInstance, req: FastifyRequest): Promise<{ status: number; html: string } | null> {
  const at = req.url.indexOf('?')
  if (at < 0 || req.url.slice(0, at) !== '/') return null
  const q = new URLSearchParams(req.url.slice(at + 1))
  const root = publicRoot(app)
  const postRef = q.get('post_detail')
  if (postRef !== null) {
    const id = /^\d{1,15}$/.test(postRef.trim()) ? Number(postRef.trim()) : 0
    const page = postPage(root, id, id ? await publicPost(app, id) : null)
    return { status: page.status, html: document(page) }
  }
  const memberRef = q.get('profile_view')
  if (memberRef !== null) {
    const ref = memberRef.trim().slice(0, 100)
    const page = profilePage(root, ref, ref ? await publicMember(app, ref) : null)
    return { status: page.status, html: document(page) }
  }
  return null
}

/** An onRequest hook for the site root's context: answers the public addresses before the app's page. */
export function sharedPagesHook(app: FastifyInstance) {
  const policy = sharedPagePolicy(app.config.appShell.media)
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const page = await sharedPageFor(app, req)
    if (!page) return
    return reply
      .code(page.status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin')
      .send(page.html)
  }
}
