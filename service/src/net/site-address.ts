import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * The site root for links the service sends out (mails). Never taken from a request as such:
 * the configured public address; else the request's host when it is on the allow-list; else the
 * address the service itself listens on.
 */
export function siteRoot(app: FastifyInstance, req: FastifyRequest): string {
  const { publicUrl, allowedHosts, host, port } = app.config
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  const listed = allowedRoot(allowedHosts, req.host)
  return listed ? `${req.protocol}://${listed}` : ownAddress(host, port)
}

/** The listening address as a link root; a wildcard address becomes this machine's name. */
export function ownAddress(host: string, port: number): string {
  const name = host === '' || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

/**
 * The allow-list entry a request's host names, written from the entry itself; only a port number
 * is taken over from the request, and only for an entry that names no port.
 */
function allowedRoot(allowedHosts: string[], requestHost: string): string | null {
  const m = /^([a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(requestHost.toLowerCase())
  if (!m) return null
  const [, name, askedPort] = m
  const withPort = askedPort ? `${name}:${askedPort}` : name
  const exact = allowedHosts.find((h) => h === withPort)
  if (exact) return exact
  const bare = allowedHosts.find((h) => h === name)
  return bare ? (askedPort ? `${bare}:${Number(askedPort)}` : bare) : null
}
