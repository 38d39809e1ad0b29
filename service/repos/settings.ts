import type { Db } from '../db'
import { prepare } from '../db/prepare'

/** Key-value rows of the settings table: service-wide flags and generated secrets. */
export function getSetting(db: Db, key: string): string | undefined {
  const row = prepare(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setSetting(db: Db, key: string, value: string): void {
  prepare(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}

/** Stores `value` unless the key already has one, and returns the value that is stored. */
export function ensureSetting(db: Db, key: string, value: string): string {
  prepare(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, value)
  return getSetting(db, key) ?? value
}
