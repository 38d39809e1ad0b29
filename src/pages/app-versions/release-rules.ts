// The release form's checks, in the order the form reports them: the first failing one is shown.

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

/** 10000 × major + 100 × minor + patch of the trimmed name; null when it is not x.y.z. */
export function releaseVersionCode(versionName: string): number | null {
  const match = VERSION_NAME.exec(versionName.trim())
  if (!match) return null
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3])
}

export interface ReleaseForm {
  versionName: string
  changelog: string
  storage: 'upload' | 'external'
  externalUrl: string
  uploaded: boolean
}

/** The first failing rule's message, '' when the form may be saved (as a draft, or published). */
export function validateRelease(
  form: ReleaseForm,
  publish: boolean,
  latest: { versionName: string; versionCode: number } | null,
): string {
  const code = releaseVersionCode(form.versionName)
  if (code === null) return RELEASE_MESSAGES.versionFormat
  if (latest && code <= latest.versionCode) return RELEASE_MESSAGES.notNewer + latest.versionName
  if (form.changelog.length > MAX_CHANGELOG_LENGTH) return RELEASE_MESSAGES.changelogTooLong
  const url = form.externalUrl.trim()
  if (form.storage === 'external' && url && !HTTPS_URL.test(url)) return RELEASE_MESSAGES.httpsOnly
  if (publish && form.storage === 'upload' && !form.uploaded) return RELEASE_MESSAGES.packageMissing
  if (publish && form.storage === 'external' && !url) return RELEASE_MESSAGES.urlMissing
  return ''
}
