import type { JsonObject } from './transport'

// Service answers are read field by field: a field of another type, or none, takes the fallback.

export function fieldText(object: JsonObject | null, field: string, fallback = ''): string {
  const value = object?.[field]
  return typeof value === 'string' ? value : fallback
}

export function fieldFlag(object: JsonObject | null, field: string, fallback = false): boolean {
  const value = object?.[field]
  return typeof value === 'boolean' ? value : fallback
}

export function fieldNumber(object: JsonObject | null, field: string, fallback = 0): number {
  const value = object?.[field]
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}
