/**
 * How request schemas are checked. Query strings and path parameters arrive as text, so their
 * schemas coerce ("20" to 20); a JSON body already carries its types, so a body schema never
 * converts: `true` for a text field is refused, not stored as "true".
 *
 * Every compiled schema also applies the shared text rules (see text-rules.ts): each string of
 * the data must be well-formed, nesting is bounded, and `nameText` strings carry no hidden characters.
 */
import Ajv, { type ErrorObject, type Options, type ValidateFunction } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifyInstance } from 'fastify'
import { findTextProblem, NAME_TEXT_KEYWORD, nameTextProblem, textProblemMessage, type NameTextMessages } from './text-rules'

const SHARED: Options = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false }

/** The keyword's value: true, or the field's own messages (see NameText). */
function nameTextCheck(rule: unknown, data: unknown): boolean {
  nameTextCheck.errors = [] as Partial<ErrorObject>[]
  if ((rule !== true && (typeof rule !== 'object' || rule === null)) || typeof data !== 'string') return true
  const messages = rule === true ? {} : (rule as NameTextMessages)
  const message = nameTextProblem(data, messages)
  if (!message) return true
  // A field's own wording is the answer's message too, as when a handler refuses the field.
  const fieldWorded = message === messages.hidden || message === messages.blank
  nameTextCheck.errors = [{ keyword: NAME_TEXT_KEYWORD, message, params: { message, fieldWorded } }]
  return false
}
nameTextCheck.errors = [] as Partial<ErrorObject>[]

function makeAjv(coerceTypes: Options['coerceTypes']): Ajv {
  const ajv = new Ajv({ ...SHARED, coerceTypes })
  addFormats(ajv)
  ajv.addKeyword({ keyword: NAME_TEXT_KEYWORD, type: 'string', schemaType: ['boolean', 'object'], errors: true, validate: nameTextCheck })
  return ajv
}

/** The schema's own check, then the text rules over whatever data passed it. */
function withTextRules(validate: ValidateFunction): ValidateFunction {
  const wrapped = function (this: unknown, data: unknown, context?: Parameters<ValidateFunction>[1]) {
    if (!validate.call(this, data, context)) {
      wrapped.errors = validate.errors
      return false
    }
    const problem = findTextProblem(data)
    if (!problem) {
      wrapped.errors = null
      return true
    }
    const message = textProblemMessage(problem)
    wrapped.errors = [{ keyword: problem.keyword, instancePath: problem.instancePath, schemaPath: '#', params: { message } }]
    return false
  } as ValidateFunction
  // Fastify passes the root's parent (so defaults can be set on it) only to a function with a schema environment.
  wrapped.schemaEnv = validate.schemaEnv
  wrapped.schema = validate.schema
  return wrapped
}

export function installValidation(app: FastifyInstance): void {
  const bodies = makeAjv(false)
  const texts = makeAjv('array')
  app.setValidatorCompiler(({ schema, httpPart }) => withTextRules((httpPart === 'body' ? bodies : texts).compile(schema)))
}
