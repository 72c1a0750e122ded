/**
 * The iOS feature switch: one request (the same fields on every platform)
 * and one reading of its `is_hide`, shared by every screen it gates — the
 * WeChat sign-in block, the bought-course list type and the payment-channel
 * choice. On iOS a gated feature shows only while the switch is set; on
 * other platforms always.
 */

/** Request fields: a fixed version number, not the build's own version code. */
export const FEATURE_SWITCH_FIELDS: Readonly<{ app_version: number; app_type: string }> = Object.freeze({ app_version: 108, app_type: 'ios' })

/** The switch's reply `data`. */
export interface FeatureSwitchReply { is_hide?: unknown }

/**
 * `is_hide` is set: neither 0 nor empty. Numeric text counts by its number
 * (" 0" and "0.0" are 0); missing, blank and `false` are empty; any other
 * value is set.
 */
export function isHideSet(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return false
  const textForm = String(value).trim()
  return textForm !== '' && Number(textForm) !== 0
}

/** Whether a gated feature shows on this device. */
export function gatedFeatureShown(ios: boolean, isHide: unknown): boolean {
  return !ios || isHideSet(isHide)
}

/** `is_hide` of a reply's `data`, whatever shape arrived (0 when missing). */
export function readIsHide(data: unknown): unknown {
  return data && typeof data === 'object' ? ((data as FeatureSwitchReply).is_hide ?? 0) : 0
}
