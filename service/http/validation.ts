/**
 * How request schemas are checked. Query strings and path parameters arrive as text, so their
 * schemas coerce ("20" to 20); a JSON body already carries its types, so a body schema never
 * converts: `true` for a text field is refused, not stored as "true".
 */
import Ajv, { type Options } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifyInstance } from 'fastify'

const SHARED: Options = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false }

function makeAjv(coerceTypes: Options['coerceTypes']): Ajv {
  const ajv = new Ajv({ ...SHARED, coerceTypes })
  addFormats(ajv)
  return ajv
}

export function installValidation(app: FastifyInstance): void {
  const bodies = makeAjv(false)
  const texts = makeAjv('array')
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodies : texts).compile(schema))
}
