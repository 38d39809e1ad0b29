// One stack per spec file: the real service on a free port with a fresh
// database, serving the built client, and Chromium at a phone viewport.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildApp } from '../service/app'
import { DEFAULT_SETTINGS } from '../service/settings'
import { findChromium } from './chromium'

export interface Stack {
  baseUrl: string
  browser: Browser
  /** A new phone-sized context with touch; closed with the stack. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

export const PHONE = { width: 390, height: 844 } as const

export async function startStack(): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'quenari-e2e-'))
  const app = await buildApp({
    ...DEFAULT_SETTINGS,
    port: 0,
    dbPath: join(dir, 'quenari.sqlite'),
    logLevel: 'silent',
    secrets: {},
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const contexts: BrowserContext[] = []
  return {
    baseUrl: address,
    browser,
    async phone() {
      const context = await browser.newContext({
        viewport: PHONE,
        screen: PHONE,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        baseURL: address,
      })
      contexts.push(context)
      return { context, page: await context.newPage() }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close().catch(() => undefined)
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
