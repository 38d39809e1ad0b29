// Readers for a card's JSON, taking defaults for anything missing or of another type.
import type { JsonObject } from '../../api/transport'

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function text(source: JsonObject, key: string): string {
  const value = source[key]
  return typeof value === 'string' ? value : ''
}

export function flag(source: JsonObject, key: string, fallback: boolean): boolean {
  const value = source[key]
  return typeof value === 'boolean' ? value : fallback
}

export function finiteNumber(source: JsonObject, key: string): number | undefined {
  const value = source[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

export function texts(source: JsonObject, key: string): string[] {
  const value = source[key]
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

/** The fields of `source` not named in `known`, as they are; undefined when there are none. */
export function otherFields(source: JsonObject, known: readonly string[]): JsonObject | undefined {
  const rest: JsonObject = {}
  let any = false
  for (const [key, value] of Object.entries(source)) {
    if (known.includes(key)) continue
    rest[key] = value
    any = true
  }
  return any ? rest : undefined
}
