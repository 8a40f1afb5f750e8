/*
 * Turns a fetched page's HTML into the facts a link preview shows. readPage gathers the meta tags
 * into one map, then picks each fact from it, falling back to other elements or the page address.
 * Text passes through plain and addresses through absoluteHttp, both of which give an empty string
 * for unusable input, so a caller can chain fallbacks with ||. No state outlives a call.
 */
import * as cheerio from 'cheerio'

export interface PageFacts {
  title: string
  description: string
  canonicalUrl: string
  image: string
  images: string[]
  video: boolean
  videoIframe: string
}

const MAX_TITLE = 300
const MAX_DESCRIPTION = 1000
const MAX_URL = 2048
const MAX_IMAGES = 8

/** Plain one-line text: control characters dropped, white space collapsed, length capped. */
export function plain(value: string | undefined, max: number): string {
  const s = (value ?? '')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  // The ellipsis counts towards max: with max 300, a 301-character text keeps at most 299
  // characters plus the ellipsis.
  return s.length > max ? `${s.slice(0, max - 1).trimEnd()}…` : s
}

/** An absolute http(s) address, or '' for anything else (javascript:, data:, unreadable). */
export function absoluteHttp(value: string | undefined, base: string): string {
  const v = (value ?? '').trim()
  if (v === '') return ''
  try {
    const u = new URL(v, base)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return ''
    // Measured after resolving and percent-encoding; an overlong address is dropped whole, because
    // a cut one would point elsewhere.
    return u.href.length > MAX_URL ? '' : u.href
  } catch {
    return ''
  }
}

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/

/**
 * The embed address of a video on a known host, built from the video id alone; nothing of the
 * page's own markup is ever passed on.
 */
export function videoEmbedFor(address: string): string {
  let u: URL
  try {
    u = new URL(address)
  } catch {
    return ''
  }
  const host = u.hostname.toLowerCase().replace(/^(www\.|m\.|music\.)/, '')
  const segs = u.pathname.split('/').filter(Boolean)
  if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    // The id sits in the query for /watch?v=ID but in the second path segment for /shorts/ID.
    const id = segs[0] === 'watch' ? (u.searchParams.get('v') ?? '') : ['embed', 'shorts', 'live', 'v'].includes(segs[0] ?? '') ? (segs[1] ?? '') : ''
    return YOUTUBE_ID.test(id) ? `https://www.youtube.com/embed/${id}` : ''
  }
  if (host === 'youtu.be') return YOUTUBE_ID.test(segs[0] ?? '') ? `https://www.youtube.com/embed/${segs[0]}` : ''
  if (host === 'vimeo.com' || host === 'player.vimeo.com') {
    // Searches from the end for a numeric segment, so /channels/staff/12345 gives 12345.
    const id = [...segs].reverse().find((s) => /^\d{1,12}$/.test(s))
    return id ? `https://player.vimeo.com/video/${id}` : ''
  }
  if (host === 'dailymotion.com' || host === 'dai.ly') {
    const id = host === 'dai.ly' ? segs[0] : segs[0] === 'video' ? segs[1] : segs[0] === 'embed' && segs[1] === 'video' ? segs[2] : undefined
    // Drops a title slug joined to the id: x7abc12_my-clip becomes x7abc12.
    const clean = (id ?? '').split('_')[0]
    return /^[a-zA-Z0-9]{5,12}$/.test(clean) ? `https://www.dailymotion.com/embed/video/${clean}` : ''
  }
  return ''
}

/** Reads the title, description, canonical address, pictures and video facts of a page. */
export function readPage(html: string, pageUrl: string, foundUrl: string): PageFacts {
  const $ = cheerio.load(html)
  const meta = new Map<string, string[]>()
  $('meta').each((_, el) => {
    const m = $(el)
    const key = (m.attr('property') ?? m.attr('name') ?? m.attr('itemprop') ?? '').trim().toLowerCase()
    const content = m.attr('content')
    if (!key || content === undefined || content.trim() === '') return
    // Repeated tags are kept in page order, so several og:image tags all become candidates.
    meta.set(key, [...(meta.get(key) ?? []), content])
  })
  // The order of the keys decides, not the order of tags in the page.
  const first = (...keys: string[]) => keys.map((k) => meta.get(k)?.[0]).find((v) => v !== undefined)
  const all = (...keys: string[]) => keys.flatMap((k) => meta.get(k) ?? [])

  const baseHref = absoluteHttp($('base[href]').first().attr('href'), pageUrl)
  const base = baseHref || pageUrl

  const title = plain(first('og:title', 'twitter:title') ?? $('title').first().text(), MAX_TITLE)
  const description = plain(first('og:description', 'twitter:description', 'description'), MAX_DESCRIPTION)
  const canonicalUrl =
    absoluteHttp(first('og:url'), base) || absoluteHttp($('link[rel~="canonical" i]').first().attr('href'), base) || pageUrl

  const candidates = [
    ...all('og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image', 'twitter:image:src', 'image'),
    $('link[rel~="image_src" i]').first().attr('href'),
    ...$('img[src]')
      .slice(0, 20)
      .map((_, el) => $(el).attr('src'))
      .get(),
  ]
  // Resolving comes before the Set, so /a.png and its absolute form count once; filtering comes
  // before the cut, so rejected addresses take no slot. Meta pictures stay ahead of img elements.
  const images = [...new Set(candidates.map((c) => absoluteHttp(c, base)).filter(Boolean))].slice(0, MAX_IMAGES)

  const videoIframe = videoEmbedFor(pageUrl) || videoEmbedFor(foundUrl) || videoEmbedFor(canonicalUrl)
  const ogType = (first('og:type') ?? '').toLowerCase()
  // Can be true while videoIframe is empty, when only the page's meta tags point to a video.
  const video = videoIframe !== '' || ogType.startsWith('video') || all('og:video', 'og:video:url', 'og:video:secure_url').length > 0

  return { title, description, canonicalUrl, image: images[0] ?? '', images, video, videoIframe }
}
