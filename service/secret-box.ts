// Secrets at rest. Everything secret the database holds (channel API keys, generated service
// secrets) is sealed with AES-256-GCM under a master key that is never in the database: it comes
// from QUENARI_SECRET_KEY, or from a key file beside the database that is made on first start.
// Each sealed value is bound to what it belongs to (its associated data), so a sealed text copied
// to another row does not open there.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { MEMORY_DB } from './store/sqlite/open'

const SEALED_PREFIX = 'v1.'
const IV_BYTES = 12
const TAG_BYTES = 16
const KEY_BYTES = 32
/** Shortest master key text accepted from the environment. */
export const MIN_SECRET_KEY_LENGTH = 16

export class SecretKeyError extends Error {
  override name = 'SecretKeyError'
}

export interface SecretBox {
  seal(plain: string, associatedData: string): string
  /** Throws SecretKeyError when the text was sealed under another key or for other associated data. */
  open(sealed: string, associatedData: string): string
}

export const isSealed = (text: string): boolean => text.startsWith(SEALED_PREFIX)

/** The AES key for a master key text: HKDF, so a passphrase and a random key are both usable. */
function deriveKey(masterKeyText: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(masterKeyText, 'utf8'), 'quenari', 'secrets at rest v1', KEY_BYTES))
}

export function createSecretBox(masterKeyText: string): SecretBox {
  const key = deriveKey(masterKeyText)
  return {
    seal(plain, associatedData) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      cipher.setAAD(Buffer.from(associatedData, 'utf8'))
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
    },
    open(sealed, associatedData) {
      if (!isSealed(sealed)) throw new SecretKeyError('not a sealed value')
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url')
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new SecretKeyError('sealed value is truncated')
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES))
        decipher.setAAD(Buffer.from(associatedData, 'utf8'))
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
      } catch {
        throw new SecretKeyError(
          'a stored secret does not open with this master key (QUENARI_SECRET_KEY or the key file changed?)',
        )
      }
    },
  }
}

/** The key file of a database file: beside it, named after it. */
export const keyFilePath = (dbPath: string): string => `${dbPath}.key`

/**
 * The master key text: the supplied one, else the key file's (made now, mode 0600, when there is
 * none). An in-memory database keeps a random key for the life of the process only.
 */
export function resolveMasterKey(dbPath: string, supplied: string | undefined): string {
  if (supplied !== undefined) {
    if (supplied.length < MIN_SECRET_KEY_LENGTH)
      throw new SecretKeyError(`QUENARI_SECRET_KEY must be at least ${MIN_SECRET_KEY_LENGTH} characters`)
    return supplied
  }
  if (dbPath === MEMORY_DB) return randomBytes(KEY_BYTES).toString('base64url')
  const path = keyFilePath(dbPath)
  try {
    writeFileSync(path, `${randomBytes(KEY_BYTES).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  // A key file someone else can read is tightened rather than trusted as it is.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  const text = readFileSync(path, 'utf8').trim()
  if (text.length < MIN_SECRET_KEY_LENGTH) throw new SecretKeyError(`the key file ${path} is empty or too short`)
  return text
}
