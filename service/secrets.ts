import { randomBytes } from 'node:crypto'
import type { Db } from './db'
import { ensureSetting } from './repos/settings'
import { SECRET_ENV, type SecretName, type ServiceSecrets } from './settings'

const settingKey = (name: SecretName) => `secret.${name}`

/**
 * Uses each secret the operator supplied; any other is generated on first start and kept in the
 * settings table so tokens stay valid across restarts. Supplied secrets are never written down.
 */
export function resolveSecrets(db: Db, supplied: Partial<ServiceSecrets>): ServiceSecrets {
  const resolved = {} as ServiceSecrets
  for (const name of Object.keys(SECRET_ENV) as SecretName[]) {
    const given = supplied[name]
    resolved[name] = given ? given : ensureSetting(db, settingKey(name), randomBytes(32).toString('base64url'))
  }
  return resolved
}
