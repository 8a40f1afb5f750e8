// Response schemas' common parts: the envelope and the field types, so Fastify writes answers with a compiled serialiser.
// A schema must never change an answer: every field the code builds is listed with the types it
// can hold, and records keep fields added later (additionalProperties) unchanged. A test
// compares each answer with the plain JSON of the same records.

export const num = { type: 'number' } as const
export const str = { type: 'string' } as const
export const numOrText = { type: ['number', 'string'] } as const

/** The refused envelope's extras, so a refusal through a route with a schema keeps them. */
const fieldsErrors = { type: 'object', additionalProperties: { type: 'string' } } as const

/** The envelope { success, message, data } around a data schema. */
export function envelopeSchema(data: object) {
  return {
    200: {
      type: 'object',
      properties: { success: num, message: str, data, fields_errors: fieldsErrors },
      additionalProperties: true,
    },
  }
}

/** An envelope whose data holds the given fields. */
export const dataSchema = (properties: Record<string, unknown>) => envelopeSchema({ type: 'object', properties, additionalProperties: true })
