import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface LocalPage {
  /** the page's address */
  url: string
  /** the picture its Open Graph tags name */
  imageUrl: string
  /** paths asked for so far */
  hits: string[]
  stop(): Promise<void>
}

export interface LocalPageContent {
  path: string
  title: string
  description: string
  /** a JPEG file served as the page's picture */
  imageFile: string
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** A web page with Open Graph tags on a free loopback port, for the link-preview crawler to read. */
export async function serveLocalPage(content: LocalPageContent): Promise<LocalPage> {
  const hits: string[] = []
  const picture = fs.readFileSync(content.imageFile)
  let origin = ''
  const html = () =>
    `<!doctype html><html><head><meta charset="utf-8"><title>Fallback</title>
<meta property="og:title" content="${escapeAttr(content.title)}">
<meta property="og:description" content="${escapeAttr(content.description)}">
<meta property="og:image" content="${origin}/cover.jpg">
<meta property="og:type" content="article">
</head><body><h1>${escapeAttr(content.title)}</h1></body></html>`
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    if (req.url === content.path) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html())
    else if (req.url === '/cover.jpg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture)
    else res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: origin + content.path,
    imageUrl: `${origin}/cover.jpg`,
    hits,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
