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
import {
  findTextProblem,
  NAME_TEXT_KEYWORD,
  nameTextProblem,
  textProblemMessage,
  type NameTextMessages,
} from './text-rules'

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
  ajv.addKeyword({
    keyword: NAME_TEXT_KEYWORD,
    type: 'string',
    schemaType: ['boolean', 'object'],
    errors: true,
    validate: nameTextCheck,
  })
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
    wrapped.errors = [
      { keyword: problem.keyword, instancePath: problem.instancePath, schemaPath: '#', params: { message } },
    ]
    return false
  } as ValidateFunction
  // Fastify passes the root's parent (so defaults can be set on it) only to a function with a schema environment.
  wrapped.schemaEnv = validate.schemaEnv
  wrapped.schema = validate.schema
  return wrapped
}

/**
 * A route's check, compiled by Ajv the first time the route checks a request. Compiling every
 * schema of every route (and Ajv's meta-schema with them) was most of what the service spent
 * starting; a route never called now never costs anything. The custom keyword keeps Ajv's
 * standalone code out of reach, so compiling lazily is what saves it.
 */
function compiledOnFirstCall(compile: () => ValidateFunction): ValidateFunction {
  let compiled: ValidateFunction | undefined
  const check = () => (compiled ??= compile())
  const validate = function (this: unknown, data: unknown, context?: Parameters<ValidateFunction>[1]) {
    const inner = check()
    const valid = inner.call(this, data, context)
    validate.errors = inner.errors
    return valid
  } as ValidateFunction
  // Fastify reads it before each call to decide whether to hand over the root's parent; every compiled check has one.
  Object.defineProperty(validate, 'schemaEnv', { get: () => check().schemaEnv })
  return validate
}

export function installValidation(app: FastifyInstance): void {
  let bodies: Ajv | undefined
  let texts: Ajv | undefined
  app.setValidatorCompiler(({ schema, httpPart }) =>
    compiledOnFirstCall(() => {
      const ajv = httpPart === 'body' ? (bodies ??= makeAjv(false)) : (texts ??= makeAjv('array'))
      return withTextRules(ajv.compile(schema))
    }),
  )
}
