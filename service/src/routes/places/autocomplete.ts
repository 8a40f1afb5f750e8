import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { suggestPlaces } from '../../places/index.js'

// Place suggestions for "Where are you?" when the build has no key for an outside places
// service: a bare JSON array of { description, lat, lng }. No session needed.
export default async function (app: FastifyInstance) {
  endpoint(app, 'places/autocomplete.php', async (p, _req, reply) => {
    reply.header('cache-control', 'public, max-age=86400')
    return suggestPlaces(p.input ?? '')
  })
}
