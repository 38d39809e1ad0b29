// What a published version must be. The release screen checks it before sending and the service
// again before storing, with the same words, so the two cannot disagree about a version name, a
// changelog or a link.
import { countCodePoints } from './text'

export const RELEASE_MESSAGES = {
  versionFormat: '版本号格式应为 x.y.z，例如 1.5.5',
  notNewer: '版本号必须大于当前最新版本 ',
  changelogTooLong: '更新日志最多 4000 字',
  httpsOnly: '外部下载地址必须是 https 链接',
  packageMissing: '发布前请先上传安装包',
  urlMissing: '发布前请填写下载地址',
} as const

export const MAX_CHANGELOG_LENGTH = 4000

const VERSION_NAME = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})$/
const HTTPS_URL = /^https:\/\/\S+$/

/** 10000 × major + 100 × minor + patch of an x.y.z name, taken as it is; null for any other text. */
export function versionCodeOf(versionName: string): number | null {
  const match = VERSION_NAME.exec(versionName)
  if (!match) return null
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3])
}

/** More than MAX_CHANGELOG_LENGTH characters (code points). */
export function changelogTooLong(changelog: string): boolean {
  // Only a text longer in UTF-16 units can be longer in code points; most changelogs stop here.
  return changelog.length > MAX_CHANGELOG_LENGTH && countCodePoints(changelog) > MAX_CHANGELOG_LENGTH
}

/** An https:// link without whitespace: the only outside download a version may point to. */
export function isHttpsUrl(url: string): boolean {
  return HTTPS_URL.test(url)
}
