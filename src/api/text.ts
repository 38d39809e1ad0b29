/** The first non-empty text among the arguments, else the last one, else ''. */
export function firstNonEmpty(...texts: readonly string[]): string {
  for (const text of texts) if (text !== '') return text
  return texts[texts.length - 1] ?? ''
}

// Service answers are read field by field with it.
export { textOf } from '../../common/json'
