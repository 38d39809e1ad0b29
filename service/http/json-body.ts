import { ApiError, MESSAGES } from '../errors'
import { findTextProblem, TEXT_MESSAGES } from './text-rules'

/**
 * Why a parsed JSON body is refused before any route sees it, or null: text that is not
 * well-formed, or nesting deeper than anything downstream (hashing, validation) should walk.
 */
export function refusedJson(value: unknown): ApiError | null {
  const problem = findTextProblem(value)
  if (!problem) return null
  const field = problem.instancePath
    .split('/')
    .filter((s) => s !== '')
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.')
  const message = problem.keyword === 'wellFormed' ? TEXT_MESSAGES.notWellFormed : TEXT_MESSAGES.tooDeep
  return new ApiError(400, 'BAD_REQUEST', MESSAGES.BAD_REQUEST, [{ field, message }])
}
