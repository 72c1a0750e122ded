/**
 * What the settings, password, cancellation, help and contact screens share:
 * their endpoint keys, the paths they open each other by, and small readers
 * of the replies they take apart.
 */

/** Pages of this group and the ones it opens. */
export const PAGES = Object.freeze({
  system: '/pages/xtsz/system/system',
  aboutUs: '/pages/xtsz/aboutUs/aboutUs',
  changePwd: '/pages/xtsz/changePwd/changePwd',
  changePwdOldCode: '/pages/xtsz/changePwdOldCode/changePwdOldCode',
  changePwdPhoneCode: '/pages/xtsz/changePwdPhoneCode/changePwdPhoneCode',
  changePwdPhone: '/pages/xtsz/changePwdPhone/changePwdPhone',
  cancelAccount: '/pages/xtsz/CancelAccount/CancelAccount',
  logOutReason: '/pages/xtsz/logOutReason/logOutReason',
  logOutRisk: '/pages/xtsz/logOutRisk/logOutRisk',
  logOutSubmit: '/pages/xtsz/logOutSubmit/logOutSubmit',
  helpFeedback: '/pages/xtsz/helpFeedback/helpFeedback',
  helpDetails: '/pages/xtsz/helpDetails/helpDetails',
  feedBack: '/pages/xtsz/feedBack/feedBack',
  feedBackDetail: '/pages/xtsz/feedBackDetail/feedBackDetail',
  agreements: '/pages/dlzc/agreements/agreements',
  privacyPolicy: '/pages/dlzc/privacyPolicy/privacyPolicy',
})

/** The reply's `data` as a record, `{}` when it is anything else. */
export function asRecord(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data as Record<string, unknown> : {}
}

/** The reply's `data` as a list of records (non-records dropped), `[]` when it is no list. */
export function asRecords(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data) ? data.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null) : []
}

/** A field as display text: '' for null and missing. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

type BuildEnv = Partial<Record<'VITE_ICP_REGISTRY_URL', string>>
// Written out as `import.meta.env` so Vite can substitute it in the build.
const buildEnv: BuildEnv = (import.meta.env as BuildEnv | undefined) ?? {}

/** The national ICP filing registry, opened from the about screen's filing number (build setting VITE_ICP_REGISTRY_URL). */
export const ICP_REGISTRY_URL = buildEnv.VITE_ICP_REGISTRY_URL?.trim() || 'https://beian.miit.gov.cn/'
