// One stack per spec file: the real service on a free port with a fresh
// database, serving the built client, and Chromium at a phone viewport.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { buildApp } from '../service/app'
import { DEFAULT_SETTINGS, type ServiceSettings } from '../service/settings'
import { findChromium } from './chromium'

export const PHONE = { width: 390, height: 844 } as const

/** Known passwords for the seeded demo accounts, so specs can sign in. */
export const DEMO_PASSWORD = 'DemoPass2024'
export const ADMIN_PASSWORD = 'AdminPass2024'

/**
 * The phone app's build (it names itself "android" and is offered Android releases), built by the
 * run's global setup; serve it with `startService({ staticRoot: androidClientRoot() })`. The web
 * app in dist/ is offered none.
 */
export function androidClientRoot(): string {
  return inject('androidClientRoot')
}

export interface ServiceUnderTest {
  app: FastifyInstance
  baseUrl: string
  close(): Promise<void>
}

/**
 * The real service over a fresh database in a temporary folder, listening on a
 * free port. `prepare` runs before it listens, for what must be set up first; the store and
 * the secrets are ready by then.
 */
export async function startService(
  settings: Partial<ServiceSettings> = {},
  prepare?: (app: FastifyInstance) => void | Promise<void>,
): Promise<ServiceUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-e2e-'))
  const app = buildApp({
    ...DEFAULT_SETTINGS,
    port: 0,
    dbPath: join(dir, 'quenari.sqlite'),
    logLevel: 'silent',
    secrets: {},
    demoPassword: DEMO_PASSWORD,
    adminPassword: ADMIN_PASSWORD,
    ...settings,
  })
  await app.prepared
  await prepare?.(app)
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    baseUrl,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A phone-sized browser context with touch, opening paths below `baseUrl`. */
export function phoneContext(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: PHONE,
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: baseUrl,
  })
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

export interface Stack {
  baseUrl: string
  app: FastifyInstance
  browser: Browser
  /** A new phone-sized context with touch on this stack's service; closed with the stack. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

export async function startStack(settings: Partial<ServiceSettings> = {}): Promise<Stack> {
  const service = await startService(settings)
  const browser = await launchChromium()
  const contexts: BrowserContext[] = []
  return {
    baseUrl: service.baseUrl,
    app: service.app,
    browser,
    async phone() {
      const context = await phoneContext(browser, service.baseUrl)
      contexts.push(context)
      return { context, page: await context.newPage() }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close().catch(() => undefined)
      await service.close()
    },
  }
}
