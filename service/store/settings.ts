import type { Sql } from './sql/types'

/** Key-value rows of the settings table: service-wide flags and generated secrets. */
export async function getSetting(sql: Sql, key: string): Promise<string | undefined> {
  return sql.value<string>('SELECT value FROM settings WHERE key = ?', [key])
}

export async function setSetting(sql: Sql, key: string, value: string): Promise<void> {
  await sql.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  )
}

/** Stores `value` unless the key already has one, and returns the value that is stored. */
export async function ensureSetting(sql: Sql, key: string, value: string): Promise<string> {
  await sql.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, value])
  return (await getSetting(sql, key)) ?? value
}
