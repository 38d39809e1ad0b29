import { ApiError, MESSAGES } from '../errors'
import { findTextProblem, MAX_JSON_DEPTH, textProblemMessage } from './text-rules'

/**
 * Why a parsed JSON body is refused before any route sees it, or null: text that is not
 * well-formed, or nesting deeper than anything downstream (hashing, validation) should walk.
 */
export function refusedJson(value: unknown): ApiError | null {
  // Forbidden characters are left to the validator, after the schema: a name field words its own refusal.
  const problem = findTextProblem(value, MAX_JSON_DEPTH, false)
  if (!problem) return null
  const field = problem.instancePath
    .split('/')
    .filter((s) => s !== '')
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.')
  const message = textProblemMessage(problem)
  return new ApiError(400, 'BAD_REQUEST', MESSAGES.BAD_REQUEST, [{ field, message }])
}
