/** The first non-empty text among the arguments, else the last one, else ''. */
export function firstNonEmpty(...texts: readonly string[]): string {
  for (const text of texts) if (text !== '') return text
  return texts[texts.length - 1] ?? ''
}

/** The value when it is a text, else ''. Service answers are read field by field with it. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
