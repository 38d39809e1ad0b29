import type { Component } from 'vue'
import { pageUrl } from '../platform/page-stack'

export interface RouteDefinition {
  /** Route path without the leading slash. */
  path: string
  title: string
  /** Lazily imported page component, so the entry page loads only what it needs. */
  load: () => Promise<{ default: Component }>
}

// The paths are the addresses a reload restores and links point at: they never change.
const TABLE = {
  discover: { path: 'pages/index/index', title: '发现', load: () => import('../pages/index/index.vue') },
  messages: { path: 'pages/messages/messages', title: '消息', load: () => import('../pages/messages/messages.vue') },
  mine: { path: 'pages/mine/mine', title: '我的', load: () => import('../pages/mine/mine.vue') },
  detail: { path: 'pages/detail/detail', title: '角色', load: () => import('../pages/detail/detail.vue') },
  chat: { path: 'pages/chat/chat', title: '对话', load: () => import('../pages/chat/chat.vue') },
  login: { path: 'pages/login/login', title: '登录', load: () => import('../pages/login/login.vue') },
  profile: { path: 'pages/profile/profile', title: '编辑资料', load: () => import('../pages/profile/profile.vue') },
  password: {
    path: 'pages/password/password',
    title: '修改密码',
    load: () => import('../pages/password/password.vue'),
  },
  phoneChange: {
    path: 'pages/phone-change/phone-change',
    title: '更换手机号',
    load: () => import('../pages/phone-change/phone-change.vue'),
  },
  characters: {
    path: 'pages/characters/characters',
    title: '我的角色',
    load: () => import('../pages/characters/characters.vue'),
  },
  preferences: {
    path: 'pages/preferences/preferences',
    title: '内容偏好',
    load: () => import('../pages/preferences/preferences.vue'),
  },
  review: { path: 'pages/review/review', title: '角色审核', load: () => import('../pages/review/review.vue') },
  appVersions: {
    path: 'pages/app-versions/app-versions',
    title: '版本发布',
    load: () => import('../pages/app-versions/app-versions.vue'),
  },
  adminModels: {
    path: 'pages/admin-models/admin-models',
    title: '模型管理',
    load: () => import('../pages/admin-models/admin-models.vue'),
  },
  adminUsers: {
    path: 'pages/admin-users/admin-users',
    title: '用户与额度',
    load: () => import('../pages/admin-users/admin-users.vue'),
  },
  billing: { path: 'pages/billing/billing', title: 'SO 账本', load: () => import('../pages/billing/billing.vue') },
  register: { path: 'pages/register/register', title: '注册', load: () => import('../pages/register/register.vue') },
} as const satisfies Record<string, RouteDefinition>

export type RouteName = keyof typeof TABLE

export const ROUTES: readonly (RouteDefinition & { name: RouteName })[] = (Object.keys(TABLE) as RouteName[]).map(
  (name) => ({
    name,
    ...TABLE[name],
  }),
)

/** The route path of a page, without the leading slash, as the page stack names its entries. */
export function routePath(name: RouteName): string {
  return TABLE[name].path
}

/** Query values of a page address; an undefined value leaves its parameter out. */
export type RouteQuery = Readonly<Record<string, string | undefined>>

/** The address that opens a page, its query values URI-component encoded in the order given. */
export function routeUrl(name: RouteName, query: RouteQuery = {}): string {
  const present: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) if (value !== undefined) present[key] = value
  return pageUrl({ route: TABLE[name].path, query: present })
}

/**
 * Built once from the table, so an entry added to the table at run time would not be found.
 */
const byPath = new Map(ROUTES.map((route) => [route.path, route]))

/**
 * Matches the exact text: 'pages/chat/chat' is found, while '/pages/chat/chat' or a path with a
 * query gives undefined. Callers must strip both and handle the missing case.
 */
export function findRoute(path: string): RouteDefinition | undefined {
  return byPath.get(path)
}

/**
 * True exactly when findRoute returns an entry. It needs no `this`, so start-up passes it on as a
 * plain function.
 */
export const isKnownRoute = (path: string): boolean => byPath.has(path)
