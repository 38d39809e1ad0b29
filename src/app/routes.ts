/*
 * Holds the table of the app's pages and answers lookups in it by path. Each entry carries a
 * loader whose dynamic import runs only when called, so importing this module pulls in no page
 * component. The table is indexed once, while the module loads, and both lookups read that index,
 * so they can't disagree about which routes exist.
 */
import type { Component } from 'vue'

export interface RouteDefinition {
  /** Route path without the leading slash. */
  path: string
  title: string
  /** Lazily imported page component, so the entry page loads only what it needs. */
  load: () => Promise<{ default: Component }>
}

/**
 * Paths must be unique: with a duplicate, the index would keep only the later entry.
 */
export const ROUTES: readonly RouteDefinition[] = [
  { path: 'pages/index/index', title: '发现', load: () => import('../pages/index/index.vue') },
  { path: 'pages/messages/messages', title: '消息', load: () => import('../pages/messages/messages.vue') },
  { path: 'pages/mine/mine', title: '我的', load: () => import('../pages/mine/mine.vue') },
  { path: 'pages/detail/detail', title: '角色', load: () => import('../pages/detail/detail.vue') },
  { path: 'pages/chat/chat', title: '对话', load: () => import('../pages/chat/chat.vue') },
  { path: 'pages/login/login', title: '登录', load: () => import('../pages/login/login.vue') },
  { path: 'pages/profile/profile', title: '编辑资料', load: () => import('../pages/profile/profile.vue') },
  { path: 'pages/password/password', title: '修改密码', load: () => import('../pages/password/password.vue') },
  { path: 'pages/phone-change/phone-change', title: '更换手机号', load: () => import('../pages/phone-change/phone-change.vue') },
  { path: 'pages/characters/characters', title: '我的角色', load: () => import('../pages/characters/characters.vue') },
  { path: 'pages/preferences/preferences', title: '内容偏好', load: () => import('../pages/preferences/preferences.vue') },
  { path: 'pages/review/review', title: '角色审核', load: () => import('../pages/review/review.vue') },
  { path: 'pages/app-versions/app-versions', title: '版本发布', load: () => import('../pages/app-versions/app-versions.vue') },
  { path: 'pages/admin-models/admin-models', title: '模型管理', load: () => import('../pages/admin-models/admin-models.vue') },
  { path: 'pages/admin-users/admin-users', title: '用户与额度', load: () => import('../pages/admin-users/admin-users.vue') },
  { path: 'pages/billing/billing', title: 'SO 账本', load: () => import('../pages/billing/billing.vue') },
  { path: 'pages/register/register', title: '注册', load: () => import('../pages/register/register.vue') },
]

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
