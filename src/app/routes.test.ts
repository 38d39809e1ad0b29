/*
 * Holds the route table to its contract with the rest of the app: the page addresses are fixed,
 * lookup by path is exact, and what routeUrl builds can be parsed back by the page stack. The last
 * test walks the source tree on disk and fails when another module spells out a page address
 * instead of calling routeUrl or routePath.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parsePageUrl } from '../platform/page-stack'
import { findRoute, isKnownRoute, ROUTES, routePath, routeUrl, type RouteName } from './routes'

describe('route table', () => {
  // A reload restores the stack from these addresses and links point at them: they must not move.
  it('keeps every page at its address', () => {
    // A new route has to be added here too: the satisfies clause fails the type check when a name
    // is absent, and toEqual fails the run.
    expect(Object.fromEntries(ROUTES.map((route) => [route.name, route.path]))).toEqual({
      discover: 'pages/index/index',
      messages: 'pages/messages/messages',
      mine: 'pages/mine/mine',
      detail: 'pages/detail/detail',
      chat: 'pages/chat/chat',
      login: 'pages/login/login',
      profile: 'pages/profile/profile',
      password: 'pages/password/password',
      phoneChange: 'pages/phone-change/phone-change',
      characters: 'pages/characters/characters',
      preferences: 'pages/preferences/preferences',
      review: 'pages/review/review',
      appVersions: 'pages/app-versions/app-versions',
      adminModels: 'pages/admin-models/admin-models',
      adminUsers: 'pages/admin-users/admin-users',
      billing: 'pages/billing/billing',
      register: 'pages/register/register',
    } satisfies Record<RouteName, string>)
  })

  it('finds each route by its path and no other', () => {
    // toBe compares identity, so two routes sharing a path would fail here: the lookup map keeps
    // only the later one.
    for (const route of ROUTES) expect(findRoute(route.path)).toBe(route)
    expect(isKnownRoute('pages/nowhere/nowhere')).toBe(false)
    // Route paths carry no leading slash; only addresses do.
    expect(isKnownRoute('/pages/login/login')).toBe(false)
  })

  it.each([
    { name: 'login', query: undefined, url: '/pages/login/login' },
    { name: 'login', query: { expired: '1' }, url: '/pages/login/login?expired=1' },
    { name: 'characters', query: { mode: 'create' }, url: '/pages/characters/characters?mode=create' },
    {
      name: 'messages',
      query: { characterId: 'a b&c', archive: undefined },
      url: '/pages/messages/messages?characterId=a%20b%26c',
    },
    {
      name: 'chat',
      query: { conversationId: 'c/1', branchId: 'b?1', id: 'x', name: '林 小雨', modelId: '' },
      url: '/pages/chat/chat?conversationId=c%2F1&branchId=b%3F1&id=x&name=%E6%9E%97%20%E5%B0%8F%E9%9B%A8&modelId=',
    },
  ] as const)('routeUrl($name, $query) is $url', ({ name, query, url }) => {
    // An undefined value drops its parameter, while an empty string stays as "modelId=".
    expect(routeUrl(name, query)).toBe(url)
  })

  it('builds addresses the page stack reads back to the same route and query', () => {
    const query = { conversationId: 'c=1', name: '100% ✓', modelId: 'm+1' }
    // Unescaped, the "=", "%" and "+" in these values could be misread when the address is parsed.
    expect(parsePageUrl(routeUrl('chat', query))).toEqual({ route: routePath('chat'), query })
  })

  it('is the only place that writes a page address', () => {
    const src = join(dirname(fileURLToPath(import.meta.url)), '..')
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name)
        if (statSync(path).isDirectory()) return files(path)
        return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
      })
    // The pattern wants a quote directly before "pages/" or "/pages/", so a relative import such
    // as '../pages/mine/mine.vue' does not count.
    const writers = files(src)
      .filter((file) => relative(src, file) !== 'app/routes.ts')
      .filter((file) => /['"`]\/?pages\/[\w-]+\/[\w-]+/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(src, file))
    expect(writers).toEqual([])
  })
})
