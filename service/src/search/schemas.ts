// Response schema of the keyword suggestions (see common/schemas.ts).
import { envelopeSchema, str } from '../common/schemas.js'

/** get_keywords answers a bare array of texts; a refusal is still an envelope */
export const keywordsResponseSchema = { 200: { anyOf: [{ type: 'array', items: str }, envelopeSchema({ type: 'object', additionalProperties: true })[200]] } }
