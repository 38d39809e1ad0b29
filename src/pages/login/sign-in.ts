// The way to the login screen and back: a screen that needs a user hands itself to the login
// screen, which opens it again once someone has signed in; a screen that ended the session says
// why, and the login screen shows it.
import { routeUrl } from '../../app/routes'
import { platform, type PageQuery } from '../../platform'
import { pageUrl } from '../../platform/page-stack'

const LOGIN_PAGE = routeUrl('login')

/** Why the user has to sign in again. */
export type SignInReason = 'password' | 'phone'

export const SIGN_IN_NOTICES: Readonly<Record<SignInReason, string>> = {
  password: '密码已修改，请重新登录',
  phone: '手机号已更换，请重新登录',
}

export interface SignInOptions {
  /** The page to open once signed in, as a page URL. */
  returnTo?: string
  reason?: SignInReason
}

/** The login screen's URL carrying where to go afterwards and why. */
export function signInUrl(options: SignInOptions = {}): string {
  return routeUrl('login', { redirect: options.returnTo || undefined, reason: options.reason })
}

/** Only a page of this app, and not the login screen itself, is a place to return to. */
export function returnTarget(query: PageQuery): string {
  const target = query.redirect ?? ''
  if (!/^\/pages\/[a-z-]+\/[a-z-]+(\?|$)/.test(target)) return ''
  return target.startsWith(`${LOGIN_PAGE}?`) || target === LOGIN_PAGE ? '' : target
}

/** The notice of a `reason` the login screen was opened with; empty for none or one not known. */
export function signInNotice(query: PageQuery): string {
  const reason = query.reason ?? ''
  return Object.hasOwn(SIGN_IN_NOTICES, reason) ? SIGN_IN_NOTICES[reason as SignInReason] : ''
}

/** A screen that needs a user puts the login screen in its place; signing in brings it back. */
export function replaceWithSignIn(): void {
  const navigation = platform().navigation
  const top = navigation.pages().at(-1)
  navigation.redirectTo(signInUrl(top ? { returnTo: pageUrl(top) } : {}))
}
