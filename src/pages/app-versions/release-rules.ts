// The release form's checks, in the order the form reports them: the first failing one is shown.
// The rules themselves are the service's too.
import { changelogTooLong, isHttpsUrl, RELEASE_MESSAGES, versionCodeOf } from '../../../common/releases'

/** 10000 × major + 100 × minor + patch of the trimmed name; null when it is not x.y.z. */
export function releaseVersionCode(versionName: string): number | null {
  return versionCodeOf(versionName.trim())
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
  if (changelogTooLong(form.changelog)) return RELEASE_MESSAGES.changelogTooLong
  const url = form.externalUrl.trim()
  if (form.storage === 'external' && url && !isHttpsUrl(url)) return RELEASE_MESSAGES.httpsOnly
  if (publish && form.storage === 'upload' && !form.uploaded) return RELEASE_MESSAGES.packageMissing
  if (publish && form.storage === 'external' && !url) return RELEASE_MESSAGES.urlMissing
  return ''
}
