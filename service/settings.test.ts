import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, readSettings, redactDatabaseUrl, REPO_ROOT, SettingsError } from './settings'

describe('readSettings', () => {
  it('takes the defaults from an empty environment', () => {
    expect(readSettings({}, '/somewhere')).toEqual({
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
      secrets: {},
    })
  })

  it.each([
    ['off', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,loopback ', ['10.0.0.0/8', '::1', 'loopback']],
  ] as const)('reads QUENARI_TRUST_PROXY=%s', (value, trustProxy) => {
    expect(readSettings({ QUENARI_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each(['yes please', 'proxy.example.com', '1.5', ','])(
    'refuses QUENARI_TRUST_PROXY=%s with a clear error',
    (value) => {
      expect(() => readSettings({ QUENARI_TRUST_PROXY: value })).toThrow(/QUENARI_TRUST_PROXY/)
    },
  )

  it.each([
    ['https://api.example.com/api/v1', 'https://api.example.com/api/v1'],
    ['/api/v1', undefined],
  ])("reads the client's service base %s for the page policy", (value, clientApiBase) => {
    expect(readSettings({ QUENARI_API_BASE: value }).clientApiBase).toBe(clientApiBase)
  })

  it('refuses a service base that is no URL', () => {
    expect(() => readSettings({ QUENARI_API_BASE: 'api.example.com' })).toThrow(/QUENARI_API_BASE/)
  })

  it('reads every variable, relative paths from the working directory', () => {
    const settings = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        QUENARI_DB: 'tmp/q.sqlite',
        QUENARI_STATIC_ROOT: '/srv/client',
        QUENARI_LOG_LEVEL: 'WARN',
        QUENARI_REGISTRATION: 'Open',
        QUENARI_SHUTDOWN_GRACE_S: '0',
        QUENARI_TOKEN_PEPPER: 'pepper-from-env',
        QUENARI_SECRET_KEY: 'master-key-from-env',
      },
      '/work',
    )
    // "tmp/q.sqlite" is resolved against "/work", the absolute static root stays, and "WARN" and
    // "Open" match after lower-casing. The two zeros must survive as values: a fallback that
    // tested for falsy instead of undefined would turn them into 8787 and 30.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbPath: '/work/tmp/q.sqlite',
      staticRoot: '/srv/client',
      logLevel: 'warn',
      registrationMode: 'open',
      shutdownGraceSeconds: 0,
      secrets: { tokenPepper: 'pepper-from-env' },
      secretKey: 'master-key-from-env',
    })
  })

  it('keeps an in-memory database path as it is', () => {
    // Without its special case this name would be resolved like a relative path and become a file
    // in the working directory.
    expect(readSettings({ QUENARI_DB: ':memory:' }).dbPath).toBe(':memory:')
  })

  // Values are trimmed before the check for emptiness, so spaces alone never reach the port
  // parser, which would refuse them.
  it.each([{ value: '' }, { value: '   ' }])('treats a blank variable ($value) as unset', ({ value }) => {
    const settings = readSettings({ PORT: value, HOST: value, QUENARI_TOKEN_PEPPER: value })
    expect(settings.port).toBe(DEFAULT_SETTINGS.port)
    expect(settings.host).toBe(DEFAULT_SETTINGS.host)
    expect(settings.secrets).toEqual({})
  })

  // "10000" is all digits but has five of them, one more than the pattern allows; the others fail
  // on a sign, a point or letters.
  it.each(['-1', '2.5', 'soon', '10000'])('refuses QUENARI_SHUTDOWN_GRACE_S=%s with a clear error', (value) => {
    expect(() => readSettings({ QUENARI_SHUTDOWN_GRACE_S: value })).toThrow(/QUENARI_SHUTDOWN_GRACE_S/)
  })

  // "65536" passes the digit pattern and is stopped by the range check. "1e3" is refused although
  // Number would read it as 1000.
  it.each(['http', '-1', '65536', '80.5', '1e3'])('refuses PORT=%s with a clear error', (value) => {
    expect(() => readSettings({ PORT: value })).toThrow(SettingsError)
    expect(() => readSettings({ PORT: value })).toThrow(/PORT/)
  })

  it('reads the package upload limit in bytes and refuses anything else', () => {
    expect(readSettings({ QUENARI_PACKAGE_MAX_BYTES: '1048576' }).packageUploadLimit).toBe(1048576)
    // "0" is made of digits but falls below the minimum of 1, and "512M" fails because unit
    // suffixes are not understood.
    for (const value of ['0', '-5', '1.5', '512M']) {
      expect(() => readSettings({ QUENARI_PACKAGE_MAX_BYTES: value })).toThrow(/QUENARI_PACKAGE_MAX_BYTES/)
    }
  })

  it('refuses an unknown log level', () => {
    expect(() => readSettings({ QUENARI_LOG_LEVEL: 'loud' })).toThrow(/QUENARI_LOG_LEVEL/)
  })

  it('refuses an unknown registration mode', () => {
    expect(() => readSettings({ QUENARI_REGISTRATION: 'invite' })).toThrow(/QUENARI_REGISTRATION/)
  })

  it.each(['postgres://quenari:secret@db.internal:5432/quenari', 'postgresql://db/quenari?sslmode=require'])(
    'reads QUENARI_DATABASE_URL=%s',
    (value) => {
      expect(readSettings({ QUENARI_DATABASE_URL: value }).databaseUrl).toBe(value)
    },
  )

  it('keeps to SQLite when QUENARI_DATABASE_URL is unset', () => {
    expect(readSettings({})).not.toHaveProperty('databaseUrl')
  })

  it.each([
    ['mysql://root:hunter2@db/quenari', /got a mysql:\/\/ URL/],
    ['hunter2@db/quenari', /no URL/],
    ['file:/var/lib/hunter2.sqlite', /got a file:\/\/ URL/],
  ])('refuses QUENARI_DATABASE_URL=%s without repeating it', (value, message) => {
    let caught: unknown
    try {
      readSettings({ QUENARI_DATABASE_URL: value })
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(SettingsError)
    expect((caught as Error).message).toMatch(/QUENARI_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/)
    expect((caught as Error).message).toMatch(message)
    expect((caught as Error).message).not.toContain('hunter2')
  })

  it("reads the reply lease, short enough that a dead instance's replies settle within a minute", () => {
    expect(readSettings({ QUENARI_LEASE_SECONDS: '5' }).leaseSeconds).toBe(5)
    for (const value of ['2', '46', '1.5', 'soon']) {
      expect(() => readSettings({ QUENARI_LEASE_SECONDS: value })).toThrow(/QUENARI_LEASE_SECONDS/)
    }
  })

  it('reads the pool size and refuses anything but a sensible count', () => {
    expect(readSettings({ QUENARI_DATABASE_POOL: '25' }).databasePool).toBe(25)
    for (const value of ['0', '-3', '2.5', 'many', '5000']) {
      expect(() => readSettings({ QUENARI_DATABASE_POOL: value })).toThrow(/QUENARI_DATABASE_POOL/)
    }
  })

  it.each([
    ['postgres://quenari:hunter2@db:5432/quenari', 'postgres://quenari:***@db:5432/quenari'],
    ['postgres://db/quenari?password=hunter2&sslmode=require', 'postgres://db/quenari?password=***&sslmode=require'],
    ['postgres://quenari@db/quenari', 'postgres://quenari@db/quenari'],
  ])('hides the password of %s in logs', (value, shown) => {
    expect(redactDatabaseUrl(value)).toBe(shown)
  })
})
