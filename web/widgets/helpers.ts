/**
 * The shared widgets' own rules, kept out of the views so they can be
 * tested without a browser.
 */

/** What a count badge shows: '' for nothing (0 or less, when zero is hidden), "99+" past the maximum. */
export function badgeText(count: number | string | null | undefined, max = 99, showZero = false): string {
  const n = Math.floor(Number(count))
  if (!Number.isFinite(n) || n < 0) return ''
  if (n === 0) return showZero ? '0' : ''
  return n > max ? `${max}+` : String(n)
}

/** A stepper value kept within [min, max] and on the step grid from `min`; text that is no number falls back to `min`. */
export function clampStep(value: number | string, min = 1, max = Number.MAX_SAFE_INTEGER, step = 1): number {
  let n = Number(value)
  if (!Number.isFinite(n)) n = min
  if (step > 0) n = min + Math.round((n - min) / step) * step
  return Math.min(max, Math.max(min, n))
}

/** The digits of a typed code, at most `length` of them. */
export function codeDigits(value: string | number | null | undefined, length = 4): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, length)
}

export interface PickerConfirm<T = Record<string, unknown>> {
  /** The chosen option's value (`valueKey`). */
  value: unknown
  /** The chosen option's label (`labelKey`). */
  result: string
  index: number
  item: T | undefined
}

/** The confirm event of the bottom picker for the option at `index`. */
export function pickerConfirm<T extends Record<string, unknown>>(options: readonly T[], index: number, labelKey: string, valueKey: string): PickerConfirm<T> {
  const item = options[index]
  return { value: item?.[valueKey], result: item ? String(item[labelKey] ?? '') : '', index, item }
}

/** The index of the option whose value is `value` (0 when none matches, as a picker opens on its first row). */
export function indexOfValue(options: readonly Record<string, unknown>[], valueKey: string, value: unknown): number {
  const at = options.findIndex((o) => String(o[valueKey]) === String(value))
  return at < 0 ? 0 : at
}

/**
 * The selection after a tap on `value`: radio mode replaces it (or clears it
 * on a second tap when cancelling is allowed); checkbox mode adds or removes.
 */
export function nextSelection(mode: 'radio' | 'checkbox', current: unknown, value: unknown, allowCancel: boolean): unknown {
  if (mode === 'checkbox') {
    const list = Array.isArray(current) ? [...(current as unknown[])] : []
    const at = list.findIndex((v) => String(v) === String(value))
    if (at >= 0) list.splice(at, 1)
    else list.push(value)
    return list
  }
  if (current !== undefined && current !== null && current !== '' && String(current) === String(value)) return allowCancel ? '' : current
  return value
}

/** True when `value` is selected in the current selection. */
export function isSelected(current: unknown, value: unknown): boolean {
  if (Array.isArray(current)) return current.some((v) => String(v) === String(value))
  return current !== undefined && current !== null && current !== '' && String(current) === String(value)
}
