/*
 * Serves the two JSON files by which Android and iOS tie the site's links to the phone app. Both
 * routes are built once from the configuration: the signing details and the path list are read at
 * registration, so a changed setting takes effect at the next start. Each route checks its own
 * setting, so one platform can be served while the other answers 404.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../../common/envelope.js'
import { envelopeSchema } from '../../common/schemas.js'
import { appLinkPaths, PHONE_APP_ID } from '../../net/index.js'

// The site files the phones read before they let the site's links open the app. Each is served
// only when the service knows who signs the app; without that setting there is no such file.

const strings = { type: 'array', items: { type: 'string' } }
/**
 * envelopeSchema returns schemas by status code. The one under 200 is reused for the 404 answers
 * here, because refuse() sends the same kind of envelope.
 */
const notFound = envelopeSchema({ type: 'object' })[200]

/**
 * Fastify writes the answer by this schema, so a property that is not listed here is left out of
 * the file. A new field has to be added in both the schema and the handler.
 */
const assetLinksSchema = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        relation: strings,
        target: {
          type: 'object',
          properties: { namespace: { type: 'string' }, package_name: { type: 'string' }, sha256_cert_fingerprints: strings },
          required: ['namespace', 'package_name', 'sha256_cert_fingerprints'],
          additionalProperties: false,
        },
      },
      required: ['relation', 'target'],
      additionalProperties: false,
    },
  },
  404: notFound,
}

const siteAssociationSchema = {
  200: {
    type: 'object',
    properties: {
      applinks: {
        type: 'object',
        properties: {
          details: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                appIDs: strings,
                components: { type: 'array', items: { type: 'object', properties: { '/': { type: 'string' } }, required: ['/'], additionalProperties: false } },
              },
              required: ['appIDs', 'components'],
              additionalProperties: false,
            },
          },
        },
        required: ['details'],
        additionalProperties: false,
      },
    },
    required: ['applinks'],
    additionalProperties: false,
  },
  404: notFound,
}

const NOT_FOUND = 'Not found.'

export default async function (app: FastifyInstance) {
  const { androidCertFingerprints, appleTeamId } = app.config.phoneLinks
  // the same paths the Android manifest lists; read once, so a broken list stops the start
  const paths = appLinkPaths()

  app.get('/.well-known/assetlinks.json', { schema: { response: assetLinksSchema } }, async (_req, reply) => {
    // An empty list means no Android app is configured. The cache header is set only after this
    // check, so the 404 does not carry the one-hour lifetime.
    if (androidCertFingerprints.length === 0) return reply.code(404).send(refuse(NOT_FOUND))
    reply.header('Cache-Control', 'public, max-age=3600')
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: PHONE_APP_ID, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ])
  })

  app.get('/.well-known/apple-app-site-association', { schema: { response: siteAssociationSchema } }, async (_req, reply) => {
    if (!appleTeamId) return reply.code(404).send(refuse(NOT_FOUND))
    reply.header('Cache-Control', 'public, max-age=3600')
    // The app ID is the team ID, a dot and PHONE_APP_ID. Each path becomes its own object under
    // the key '/', so a list of two paths gives two components. The Android answer above names no
    // paths.
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: [`${appleTeamId}.${PHONE_APP_ID}`], components: paths.map((p) => ({ '/': p })) }] },
    })
  })
}
