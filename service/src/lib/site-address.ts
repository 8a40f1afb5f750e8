import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * The site root for links the service sends out (mails). Never taken from a request as such:
 * the configured public address; else the request's host when it is on the allow-list; else the
 * address the service itself listens on.
 */
export function siteRoot(app: FastifyInstance, req: FastifyRequest): string {
  const { publicUrl, allowedHosts, host, port } = app.config
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  const asked = req.host.toLowerCase()
  if (allowedHosts.includes(asked) || allowedHosts.includes(asked.replace(/:\d+$/, ''))) return `${req.protocol}://${asked}`
  return ownAddress(host, port)
}

/** The listening address as a link root; a wildcard address becomes this machine's name. */
export function ownAddress(host: string, port: number): string {
  const name = host === '' || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}
