/*
 * Pins the round trip through the login screen: building its URL, reading back the target and the
 * reason, and swapping the top screen for it. The first three groups use pure functions on plain
 * queries; the last drives the test platform's page stack, installed anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import { replaceWithSignIn, returnTarget, signInNotice, signInUrl } from './sign-in'

describe('the way to the login screen and back', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
  })

  // The target is encoded as one query value, so its own `%26` becomes `%2526`. One decoding then
  // gives back `a%26b`, and the ampersand stays inside characterId.
  it.each([
    { options: {}, url: '/pages/login/login' },
    { options: { reason: 'password' as const }, url: '/pages/login/login?reason=password' },
    {
      options: { returnTo: '/pages/messages/messages?characterId=a%26b' },
      url: '/pages/login/login?redirect=%2Fpages%2Fmessages%2Fmessages%3FcharacterId%3Da%2526b',
    },
  ])('signInUrl($options) is $url', ({ options, url }) => {
    expect(signInUrl(options)).toBe(url)
  })

  // `//elsewhere…` fails because the path must start with `/pages/`.
  // `/pages/login/login?expired=1` fits that pattern and is turned down by the separate login
  // check, which keeps a sign-in from leading back to itself.
  it.each([
    { redirect: '/pages/billing/billing', target: '/pages/billing/billing' },
    { redirect: '/pages/messages/messages?characterId=a%26b', target: '/pages/messages/messages?characterId=a%26b' },
    { redirect: 'https://elsewhere.example/pages/mine/mine', target: '' },
    { redirect: '//elsewhere.example/pages/mine/mine', target: '' },
    { redirect: '/pages/login/login?expired=1', target: '' },
    { redirect: '/pages/login/login', target: '' },
    { redirect: 'javascript:alert(1)', target: '' },
    { redirect: undefined, target: '' },
  ])('returns to "$redirect" as "$target"', ({ redirect, target }) => {
    expect(returnTarget(redirect === undefined ? {} : { redirect })).toBe(target)
  })

  // `hasOwnProperty` is inherited by ordinary objects, so a bare index into the notices would
  // yield a function; the own-key test gives an empty string.
  it.each([
    { reason: 'password', notice: '密码已修改，请重新登录' },
    { reason: 'phone', notice: '手机号已更换，请重新登录' },
    { reason: 'hasOwnProperty', notice: '' },
    { reason: undefined, notice: '' },
  ])('tells why for the reason $reason', ({ reason, notice }) => {
    expect(signInNotice(reason === undefined ? {} : { reason })).toBe(notice)
  })

  it('puts the login screen in the place of the screen on top, naming it with its query', () => {
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/messages/messages?characterId=k%201&archive=1')
    replaceWithSignIn()
    const pages = test.navigation.pages()
    expect(pages.map((page) => page.route)).toEqual(['pages/mine/mine', 'pages/login/login'])
    expect(returnTarget(pages[1]!.query)).toBe('/pages/messages/messages?characterId=k%201&archive=1')
  })
})
