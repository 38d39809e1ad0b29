// Both sides read each other's JSON field by field: a field that is missing, or of another JSON
// type, counts as missing and takes its default. Nothing here throws on odd input.

export type JsonObject = { [key: string]: unknown }

/** The value when it is a text, else ''. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The value when it is a JSON object (not null, not a list), else null. */
export function toJsonObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null
}
