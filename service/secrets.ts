import { randomBytes } from 'node:crypto'
import type { Db } from './db'
import { getSettingNow, setSettingNow } from './store/settings'
import { isSealed, type SecretBox } from './secret-box'
import { SECRET_ENV, type SecretName, type ServiceSecrets } from './settings'

const settingKey = (name: SecretName) => `secret.${name}`

/**
 * Uses each secret the operator supplied; any other is generated on first start and kept in the
 * settings table, sealed under the master key, so tokens stay valid across restarts and a copied
 * database file alone gives none of them away. A secret an older version stored in the clear is
 * sealed in place. Supplied secrets are never written down.
 */
export function resolveSecrets(db: Db, supplied: Partial<ServiceSecrets>, box: SecretBox): ServiceSecrets {
  const resolved = {} as ServiceSecrets
  let migrated = false
  db.transaction(() => {
    for (const name of Object.keys(SECRET_ENV) as SecretName[]) {
      const given = supplied[name]
      if (given) {
        resolved[name] = given
        continue
      }
      const key = settingKey(name)
      const stored = getSettingNow(db, key)
      if (stored !== undefined && isSealed(stored)) {
        resolved[name] = box.open(stored, key)
        continue
      }
      const value = stored ?? randomBytes(32).toString('base64url')
      migrated ||= stored !== undefined
      setSettingNow(db, key, box.seal(value, key))
      resolved[name] = value
    }
  }).immediate()
  // The clear text of a migrated secret must not linger in the write-ahead log either.
  if (migrated) db.pragma('wal_checkpoint(TRUNCATE)')
  return resolved
}
