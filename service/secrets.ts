import { randomBytes } from 'node:crypto'
import type { Store } from './store'
import { isSealed, type SecretBox } from './secret-box'
import { SECRET_ENV, type SecretName, type ServiceSecrets } from './settings'

const settingKey = (name: SecretName) => `secret.${name}`

/**
 * Uses each secret the operator supplied; any other is generated on first start and kept in the
 * settings table, sealed under the master key, so tokens stay valid across restarts and a copied
 * database file alone gives none of them away. A secret an older version stored in the clear is
 * sealed in place. Supplied secrets are never written down.
 */
export async function resolveSecrets(
  store: Store,
  supplied: Partial<ServiceSecrets>,
  box: SecretBox,
): Promise<ServiceSecrets> {
  // Made before the transaction, which may run more than once.
  const generated = {} as ServiceSecrets
  for (const name of Object.keys(SECRET_ENV) as SecretName[]) generated[name] = randomBytes(32).toString('base64url')
  const { resolved, migrated } = await store.tx(async (s) => {
    const resolved = {} as ServiceSecrets
    let migrated = false
    for (const name of Object.keys(SECRET_ENV) as SecretName[]) {
      const given = supplied[name]
      if (given) {
        resolved[name] = given
        continue
      }
      const key = settingKey(name)
      const stored = await s.settings.getSetting(key)
      if (stored !== undefined && isSealed(stored)) {
        resolved[name] = box.open(stored, key)
        continue
      }
      if (stored === undefined) {
        // Whoever stored one first, this start or another instance's, sets it for all.
        resolved[name] = box.open(await s.settings.ensureSetting(key, box.seal(generated[name], key)), key)
        continue
      }
      migrated = true
      await s.settings.setSetting(key, box.seal(stored, key))
      resolved[name] = stored
    }
    return { resolved, migrated }
  })
  // The clear text of a migrated secret must not linger in the database's log either.
  if (migrated) await store.credentials.scrubOverwrittenValues()
  return resolved
}
