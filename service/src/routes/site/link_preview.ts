import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { guardedFetch, GuardRefusal, type GuardOptions, plain, readPage, decodeCrawlerData, firstAddress, MAX_MARKUP, markupToText } from '../../net/index.js'
import { refuse } from '../../common/envelope.js'
import { readParams } from '../../common/params.js'
import { findMember, SESSION_REFUSED, Throttle } from '../../accounts/index.js'

export const CRAWLER_PATH = '/src/link-preview/php/textCrawler.php'

/** The crawler's answer; the app keeps it whole and sends it back with the post. */
export interface LinkPreview {
  id: number
  text: string
  title: string
  url: string
  pageUrl: string
  canonicalUrl: string
  description: string
  image: string
  images: string[]
  video: boolean
  videoIframe: string
}

const emptyPreview = (text = '', url = ''): LinkPreview => ({
  id: -1,
  text,
  title: '',
  url,
  pageUrl: '',
  canonicalUrl: '',
  description: '',
  image: '',
  images: [],
  video: false,
  videoIframe: '',
})

const PAGE_TYPES = ['text/html'] as const

/** The charset of the header, else of a meta tag near the top, else UTF-8. */
function decodeHtml(body: Buffer, headerCharset: string | null): string {
  const head = body.subarray(0, 2048).toString('latin1')
  const metaCharset = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ?? null
  for (const label of [headerCharset, metaCharset, 'utf-8']) {
    if (!label) continue
    try {
      return new TextDecoder(label).decode(body)
    } catch {
      // unknown label: try the next one
    }
  }
  return body.toString('utf8')
}

/**
 * Builds the preview of the first web address in the text. A text without an address, a refused
 * address and a failed fetch all answer the empty preview (id -1), keeping the text and the
 * address found, so the app's lookup always ends.
 */
export async function buildPreview(markup: string, guard: GuardOptions): Promise<{ preview: LinkPreview; refused?: GuardRefusal }> {
  const text = markupToText(markup.slice(0, MAX_MARKUP))
  const shownText = plain(text, 2000)
  const url = firstAddress(text)
  if (!url) return { preview: emptyPreview(shownText) }
  try {
    const page = await guardedFetch(url, { ...guard, acceptTypes: PAGE_TYPES })
    const facts = readPage(decodeHtml(page.body, page.charset), page.url, url)
    return { preview: { id: crypto.randomInt(1, 2 ** 31 - 1), text: shownText, url, pageUrl: page.url, ...facts } }
  } catch (err) {
    if (err instanceof GuardRefusal) return { preview: emptyPreview(shownText, url), refused: err }
    throw err
  }
}

export default async function (app: FastifyInstance) {
  const limits = app.config.throttle
  const perMember = new Throttle(app, 'crawler-member', limits.crawlerPerMember)
  const perAddress = new Throttle(app, 'crawler-address', limits.crawlerPerAddress)
  let inFlight = 0

  // Pages are read for members only (the session rides in the address), at a bounded rate per
  // member and per address and a bounded number at a time, so the crawler is nobody's free proxy.
  app.post(CRAWLER_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const p = readParams(req)
    const me = await findMember(app, p)
    if (!me) return refuse(SESSION_REFUSED)
    // over a limit the lookup ends without a preview, as for a page that cannot be read
    if ((await perAddress.blocked(req.ip)) || (await perMember.blocked(String(me.user_id)))) return emptyPreview()
    await perAddress.hit(req.ip)
    await perMember.hit(String(me.user_id))
    const markup = decodeCrawlerData(p.data)
    if (markup === null || inFlight >= limits.crawlsInFlight) return emptyPreview()
    const guard: GuardOptions = { privateHops: app.config.crawlerAllowPrivate ? Infinity : 0 }
    inFlight++
    try {
      const { preview, refused } = await buildPreview(markup, guard)
      if (refused) req.log.info({ host: safeHost(preview.url), reason: refused.reason }, 'link preview not fetched')
      return preview
    } catch (err) {
      // a page the parser chokes on still ends the app's lookup
      req.log.error({ err }, 'link preview failed')
      return emptyPreview()
    } finally {
      inFlight--
    }
  })
}

function safeHost(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}
