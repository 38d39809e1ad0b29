/*
 * Runs three tables of inputs against the changelog limit, the version code and the https link
 * test, each row as its own case. The rows sit on the edges of each rule, so moving a limit or
 * loosening a pattern fails here.
 */
import { describe, expect, it } from 'vitest'
import { changelogTooLong, isHttpsUrl, MAX_CHANGELOG_LENGTH, versionCodeOf } from './releases'

describe('release rules', () => {
  it.each([
    { changelog: 'a'.repeat(MAX_CHANGELOG_LENGTH), tooLong: false },
    { changelog: 'a'.repeat(MAX_CHANGELOG_LENGTH + 1), tooLong: true },
    // 8000 UTF-16 units, 4000 characters: as long as the limit, not over it
    { changelog: '🚀'.repeat(MAX_CHANGELOG_LENGTH), tooLong: false },
    { changelog: '🚀'.repeat(MAX_CHANGELOG_LENGTH) + '\n', tooLong: true },
    { changelog: '', tooLong: false },
  ])('a changelog of $changelog.length units is too long: $tooLong', ({ changelog, tooLong }) => {
    expect(changelogTooLong(changelog)).toBe(tooLong)
  })

  // 1.5.5 gives 1 × 10000 + 5 × 100 + 5 = 10505, and 1.05.4 gives the code 1.5.4 would. The last
  // row is refused because \d matches ASCII digits only.
  it.each([
    ['1.5.5', 10505],
    ['0.0.0', 0],
    ['999.99.99', 9999999],
    ['1.05.4', 10504],
    [' 1.5.5', null],
    ['1.5', null],
    ['1000.1.1', null],
    ['１.５.５', null],
  ])('the version name %j has the code %s', (name, code) => {
    expect(versionCodeOf(name)).toBe(code)
  })

  it.each([
    ['https://cdn.example/a.apk', true],
    ['http://cdn.example/a.apk', false],
    ['https://cdn.example/a b.apk', false],
    ['https://', false],
    ['HTTPS://cdn.example/a.apk', false],
  ])('%j is an https link: %s', (url, https) => {
    expect(isHttpsUrl(url)).toBe(https)
  })
})
