import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Secrets the service needs. Each one comes from the environment or is generated once per database. */
export interface ServiceSecrets {
  /** Mixed into every stored token hash, so a copied token table alone cannot be matched. */
  tokenPepper: string
  /** Signs the results of the stand-in human-verification provider. */
  captchaSecret: string
}

export type SecretName = keyof ServiceSecrets

/** Environment variable that supplies each secret. */
export const SECRET_ENV: Readonly<Record<SecretName, string>> = {
  tokenPepper: 'QUENARI_TOKEN_PEPPER',
  captchaSecret: 'QUENARI_CAPTCHA_SECRET',
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** Who may register: holders of an administrator's invite code, anyone, or nobody. */
export const REGISTRATION_MODES = ['admin_invite', 'open', 'closed'] as const
export type RegistrationMode = (typeof REGISTRATION_MODES)[number]

export interface ServiceSettings {
  host: string
  /** 0 picks a free port. */
  port: number
  /** SQLite file, or ":memory:". Unused when `databaseUrl` is set. */
  dbPath: string
  /**
   * PostgreSQL to keep the data in instead of the SQLite file (QUENARI_DATABASE_URL, postgres://…).
   * It may carry a password: log it only through `redactDatabaseUrl`.
   */
  databaseUrl?: string
  /** Most PostgreSQL connections one instance keeps open (QUENARI_DATABASE_POOL). */
  databasePool: number
  /**
   * How long a running reply stays leased to this instance without a renewal (QUENARI_LEASE_SECONDS);
   * when an instance dies, another settles its replies within this and a third more.
   */
  leaseSeconds: number
  /** Directory of the built client. */
  staticRoot: string
  /**
   * Where uploaded app packages are kept. Unset: a "packages" directory beside the database file,
   * or a temporary one that goes with an in-memory database.
   */
  packageDir?: string
  /** Largest app package an administrator may upload, in bytes. */
  packageUploadLimit: number
  /** Largest accepted request body (and socket frame), in bytes. */
  bodyLimit: number
  logLevel: LogLevel
  registrationMode: RegistrationMode
  /** How long a stopping service lets running replies finish before it ends them as failed. */
  shutdownGraceSeconds: number
  /** Secrets supplied by the operator; missing ones are generated and kept in the database. */
  secrets: Partial<ServiceSecrets>
  /**
   * The master key that seals the secrets kept in the database (QUENARI_SECRET_KEY). Unset: the
   * key file beside the database, made on first start with mode 0600.
   */
  secretKey?: string
  /**
   * Passwords of the demo accounts created on first start ("demo" and "admin"). Unset: a random
   * one is generated, only its hash is stored, and it is printed once on the console.
   */
  demoPassword?: string
  adminPassword?: string
  /**
   * The service base URL the client was built with (QUENARI_API_BASE), when it is another origin
   * than the page's: the Content-Security-Policy lets the page connect there.
   */
  clientApiBase?: string
  /**
   * Which proxies' forwarded client addresses to believe (QUENARI_TRUST_PROXY): false (the
   * default) for none, a number of hops, or addresses and ranges. Sign-in limits count the
   * address this yields.
   */
  trustProxy: TrustProxy
  /** VAPID keys and subject for Web Push (QUENARI_VAPID_*). Unset keys: a pair made once and kept sealed. */
  vapid?: { publicKey?: string; privateKey?: string; subject?: string }
  /** QUENARI_PUSH_ALLOW_PRIVATE_ENDPOINTS=1, for tests against a local push service only. */
  pushAllowPrivateEndpoints?: boolean
}

/** As Fastify's trustProxy takes it. */
export type TrustProxy = false | number | string[]

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url))

export const DEFAULT_SETTINGS: Readonly<Omit<ServiceSettings, 'secrets'>> = {
  host: '127.0.0.1',
  port: 8787,
  dbPath: resolve(REPO_ROOT, '.data/quenari.sqlite'),
  databasePool: 10,
  leaseSeconds: 30,
  staticRoot: resolve(REPO_ROOT, 'dist'),
  bodyLimit: 1024 * 1024,
  packageUploadLimit: 512 * 1024 * 1024,
  logLevel: 'info',
  registrationMode: 'admin_invite',
  shutdownGraceSeconds: 30,
  trustProxy: false,
}

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function readPort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SETTINGS.port
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${raw}"`)
  }
  return Number(raw)
}

function readGrace(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SETTINGS.shutdownGraceSeconds
  if (!/^\d{1,4}$/.test(raw))
    throw new SettingsError(`QUENARI_SHUTDOWN_GRACE_S must be a whole number of seconds from 0 to 9999, got "${raw}"`)
  return Number(raw)
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return DEFAULT_SETTINGS.logLevel
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase())
  if (!level) throw new SettingsError(`QUENARI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  return level
}

function readRegistrationMode(raw: string | undefined): RegistrationMode {
  if (raw === undefined) return DEFAULT_SETTINGS.registrationMode
  const mode = REGISTRATION_MODES.find((m) => m === raw.toLowerCase())
  if (!mode)
    throw new SettingsError(`QUENARI_REGISTRATION must be one of ${REGISTRATION_MODES.join(', ')}, got "${raw}"`)
  return mode
}

function readByteCount(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1)
    throw new SettingsError(`${name} must be a whole number of bytes above 0, got "${raw}"`)
  return Number(raw)
}

function readApiBase(raw: string | undefined): string | undefined {
  // A path is below the page's own origin, which the policy allows already.
  if (raw === undefined || raw.startsWith('/')) return undefined
  try {
    const url = new URL(raw)
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href
  } catch {
    // Falls through to the refusal below.
  }
  throw new SettingsError(`QUENARI_API_BASE must be an http:// or https:// URL, got "${raw}"`)
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/** An IPv4 or IPv6 address, optionally with a prefix length that fits it. */
function isProxyAddress(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
}

function readTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || /^(false|off|no|0)$/i.test(raw)) return false
  if (/^\d{1,2}$/.test(raw)) return Number(raw)
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  if (entries.length > 0 && entries.every((entry) => PROXY_NAMES.includes(entry) || isProxyAddress(entry)))
    return entries
  throw new SettingsError(
    `QUENARI_TRUST_PROXY must be a number of proxy hops, or proxy addresses and ranges separated by commas (for example 127.0.0.1,10.0.0.0/8), got "${raw}"`,
  )
}

function readDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined
  // The text may hold a password, so the refusals name only its scheme.
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError('QUENARI_DATABASE_URL must be a postgres:// or postgresql:// URL, got text that is no URL')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingsError(
      `QUENARI_DATABASE_URL must be a postgres:// or postgresql:// URL, got a ${url.protocol}// URL`,
    )
  return raw
}

/** The database URL with its password (and any password parameter) hidden, for logs and messages. */
export function redactDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw)
    if (url.password) url.password = '***'
    for (const name of ['password', 'sslpassword']) if (url.searchParams.has(name)) url.searchParams.set(name, '***')
    return url.href
  } catch {
    return '(a database URL)'
  }
}

function readPoolSize(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SETTINGS.databasePool
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000)
    throw new SettingsError(`QUENARI_DATABASE_POOL must be a whole number of connections from 1 to 1000, got "${raw}"`)
  return Number(raw)
}

function readLeaseSeconds(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SETTINGS.leaseSeconds
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 3 || Number(raw) > 45)
    throw new SettingsError(`QUENARI_LEASE_SECONDS must be a whole number of seconds from 3 to 45, got "${raw}"`)
  return Number(raw)
}

function readPath(raw: string | undefined, fallback: string, cwd: string, allowMemory = false): string {
  if (raw === undefined) return fallback
  if (allowMemory && raw === ':memory:') return raw
  return isAbsolute(raw) ? raw : resolve(cwd, raw)
}

/**
 * Reads the settings from the environment. Relative paths given there are taken from the
 * working directory; the defaults live under the repository root so `npm start` works from anywhere.
 */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): ServiceSettings {
  const secrets: Partial<ServiceSecrets> = {}
  for (const name of Object.keys(SECRET_ENV) as SecretName[]) {
    const value = present(env, SECRET_ENV[name])
    if (value !== undefined) secrets[name] = value
  }
  const packageDir = present(env, 'QUENARI_PACKAGE_DIR')
  const demoPassword = present(env, 'QUENARI_DEMO_PASSWORD')
  const adminPassword = present(env, 'QUENARI_ADMIN_PASSWORD')
  const secretKey = present(env, 'QUENARI_SECRET_KEY')
  const clientApiBase = readApiBase(present(env, 'QUENARI_API_BASE'))
  const databaseUrl = readDatabaseUrl(present(env, 'QUENARI_DATABASE_URL'))
  return {
    host: present(env, 'HOST') ?? DEFAULT_SETTINGS.host,
    port: readPort(present(env, 'PORT')),
    dbPath: readPath(present(env, 'QUENARI_DB'), DEFAULT_SETTINGS.dbPath, cwd, true),
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    databasePool: readPoolSize(present(env, 'QUENARI_DATABASE_POOL')),
    leaseSeconds: readLeaseSeconds(present(env, 'QUENARI_LEASE_SECONDS')),
    staticRoot: readPath(present(env, 'QUENARI_STATIC_ROOT'), DEFAULT_SETTINGS.staticRoot, cwd),
    ...(packageDir === undefined ? {} : { packageDir: readPath(packageDir, '', cwd) }),
    bodyLimit: DEFAULT_SETTINGS.bodyLimit,
    packageUploadLimit: readByteCount(
      'QUENARI_PACKAGE_MAX_BYTES',
      present(env, 'QUENARI_PACKAGE_MAX_BYTES'),
      DEFAULT_SETTINGS.packageUploadLimit,
    ),
    logLevel: readLogLevel(present(env, 'QUENARI_LOG_LEVEL')),
    registrationMode: readRegistrationMode(present(env, 'QUENARI_REGISTRATION')),
    shutdownGraceSeconds: readGrace(present(env, 'QUENARI_SHUTDOWN_GRACE_S')),
    trustProxy: readTrustProxy(present(env, 'QUENARI_TRUST_PROXY')),
    secrets,
    ...(clientApiBase === undefined ? {} : { clientApiBase }),
    ...(secretKey === undefined ? {} : { secretKey }),
    ...(demoPassword === undefined ? {} : { demoPassword }),
    ...(adminPassword === undefined ? {} : { adminPassword }),
    ...readVapid(env),
    ...(present(env, 'QUENARI_PUSH_ALLOW_PRIVATE_ENDPOINTS') === '1' ? { pushAllowPrivateEndpoints: true } : {}),
  }
}

function readVapid(env: Env): Pick<ServiceSettings, 'vapid'> {
  const publicKey = present(env, 'QUENARI_VAPID_PUBLIC_KEY')
  const privateKey = present(env, 'QUENARI_VAPID_PRIVATE_KEY')
  const subject = present(env, 'QUENARI_VAPID_SUBJECT')
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError('QUENARI_VAPID_PUBLIC_KEY and QUENARI_VAPID_PRIVATE_KEY are set together or not at all')
  }
  if (subject !== undefined && !/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new SettingsError(`QUENARI_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  }
  if (publicKey === undefined && subject === undefined) return {}
  return { vapid: { ...(publicKey ? { publicKey, privateKey: privateKey! } : {}), ...(subject ? { subject } : {}) } }
}
