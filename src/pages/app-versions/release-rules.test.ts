/*
 * Pins the release form's two checks: turning an x.y.z name into a comparable number, and choosing
 * the message a form gets. Both are pure functions, so the cases are plain tables with no setup or
 * shared state. The validation cases start from one valid form and change a field or two, which
 * ties the expected message to that change. An empty message means the form may be saved.
 */
import { describe, expect, it } from 'vitest'
import { releaseVersionCode, validateRelease, type ReleaseForm } from './release-rules'

/**
 * Name and code must agree: 1 × 10000 + 5 × 100 + 4 = 10504. The comparison uses the code, the
 * message the name.
 */
const LATEST = { versionName: '1.5.4', versionCode: 10504 }
/**
 * The defaults pass every rule against LATEST, as 10505 is above 10504 and a package is present.
 */
const form = (fields: Partial<ReleaseForm> = {}): ReleaseForm => ({
  versionName: '1.5.5',
  changelog: '',
  storage: 'upload',
  externalUrl: '',
  uploaded: true,
  ...fields,
})

describe('releaseVersionCode', () => {
  // The limits matter because minor and patch get two digits each: 999.99.99 is 9990000 + 9900 +
  // 99 = 9999999, while a minor of 100 would run into the major's place. Full-width digits are
  // refused too.
  it.each([
    ['1.5.5', 10505],
    [' 1.5.5 ', 10505],
    ['0.0.0', 0],
    ['999.99.99', 9999999],
    ['1.05.4', 10504],
    ['1.5', null],
    ['1000.1.1', null],
    ['1.100.1', null],
    ['1.5.5.1', null],
    ['v1.5.5', null],
    ['１.５.５', null],
    ['', null],
  ])('%j gives %s', (name, code) => {
    expect(releaseVersionCode(name)).toBe(code)
  })
})

describe('validateRelease', () => {
  // Some rows fix finer points. Trailing spaces count towards the changelog limit, 3999 + 2 being
  // 4001, and 4000 rockets pass although their string length is 8000. A bad link is refused even
  // in a draft, whereas a missing link or package matters only when publishing.
  it.each([
    ['a newer version', form(), true, LATEST, ''],
    ['a newer version with spaces around it', form({ versionName: '  1.5.5 ' }), true, LATEST, ''],
    ['the latest version again', form({ versionName: '1.5.4' }), true, LATEST, '版本号必须大于当前最新版本 1.5.4'],
    [
      'the same code written differently',
      form({ versionName: '1.05.4' }),
      true,
      LATEST,
      '版本号必须大于当前最新版本 1.5.4',
    ],
    ['an older version as a draft', form({ versionName: '1.0.0' }), false, LATEST, '版本号必须大于当前最新版本 1.5.4'],
    ['any version on an empty list', form({ versionName: '0.0.1' }), true, null, ''],
    ['two parts', form({ versionName: '1.5' }), true, LATEST, '版本号格式应为 x.y.z，例如 1.5.5'],
    ['a four-digit major', form({ versionName: '1000.1.1' }), true, null, '版本号格式应为 x.y.z，例如 1.5.5'],
    [
      'the format before the changelog',
      form({ versionName: 'x', changelog: 'a'.repeat(4001) }),
      true,
      null,
      '版本号格式应为 x.y.z，例如 1.5.5',
    ],
    ['a changelog of exactly 4000 characters', form({ changelog: 'a'.repeat(4000) }), true, LATEST, ''],
    ['a changelog of 4001 characters', form({ changelog: 'a'.repeat(4001) }), true, LATEST, '更新日志最多 4000 字'],
    [
      'a changelog over the limit only by its spaces',
      form({ changelog: `${'a'.repeat(3999)}  ` }),
      true,
      LATEST,
      '更新日志最多 4000 字',
    ],
    [
      'a changelog of 4000 emoji, counted as the service counts them',
      form({ changelog: '🚀'.repeat(4000) }),
      true,
      LATEST,
      '',
    ],
    [
      'an http link',
      form({ storage: 'external', externalUrl: 'http://cdn.example/a.apk' }),
      true,
      LATEST,
      '外部下载地址必须是 https 链接',
    ],
    [
      'an http link in a draft',
      form({ storage: 'external', externalUrl: 'http://cdn.example/a.apk' }),
      false,
      LATEST,
      '外部下载地址必须是 https 链接',
    ],
    [
      'a link with a space inside',
      form({ storage: 'external', externalUrl: 'https://cdn.example/a b.apk' }),
      true,
      LATEST,
      '外部下载地址必须是 https 链接',
    ],
    ['an https link', form({ storage: 'external', externalUrl: ' https://cdn.example/a.apk ' }), true, LATEST, ''],
    ['a published upload without a package', form({ uploaded: false }), true, LATEST, '发布前请先上传安装包'],
    ['a draft upload without a package', form({ uploaded: false }), false, LATEST, ''],
    [
      'a published link left empty',
      form({ storage: 'external', externalUrl: '  ' }),
      true,
      LATEST,
      '发布前请填写下载地址',
    ],
    ['a draft link left empty', form({ storage: 'external', externalUrl: '' }), false, LATEST, ''],
    [
      'an external link ignores the upload flag',
      form({ storage: 'external', externalUrl: 'https://a.example/x', uploaded: false }),
      true,
      LATEST,
      '',
    ],
  ])('%s', (_name, given, publish, latest, message) => {
    expect(validateRelease(given, publish, latest)).toBe(message)
  })
})
